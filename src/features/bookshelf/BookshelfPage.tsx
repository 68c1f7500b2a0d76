import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function BookshelfPage() {
  return <PlaceholderPage page="BookshelfPage" />;
}
