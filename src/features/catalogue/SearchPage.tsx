import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function SearchPage() {
  return <PlaceholderPage page="SearchPage" />;
}
