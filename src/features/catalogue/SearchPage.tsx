import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function SearchPage() {
  return <PlaceholderPage page="SearchPage" />;
}
