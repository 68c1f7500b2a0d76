import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function NewRequestPage() {
  return <PlaceholderPage page="NewRequestPage" />;
}
