import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function ConfigInfoPage() {
  return <PlaceholderPage page="ConfigInfoPage" />;
}
