import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function MessagesTab() {
  return <PlaceholderPage page="MessagesTab" />;
}
