import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function RequestHistoryPage() {
  return <PlaceholderPage page="RequestHistoryPage" />;
}
