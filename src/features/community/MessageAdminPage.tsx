import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function MessageAdminPage() {
  return <PlaceholderPage page="MessageAdminPage" />;
}
