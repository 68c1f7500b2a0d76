import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function NewRequestPage() {
  return <PlaceholderPage page="NewRequestPage" />;
}
