import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function RequestHistoryPage() {
  return <PlaceholderPage page="RequestHistoryPage" />;
}
