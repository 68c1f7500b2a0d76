import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function ConfigInfoPage() {
  return <PlaceholderPage page="ConfigInfoPage" />;
}
