import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function CacheManagerPage() {
  return <PlaceholderPage page="CacheManagerPage" />;
}
