import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function BookshelfPage() {
  return <PlaceholderPage page="BookshelfPage" />;
}
