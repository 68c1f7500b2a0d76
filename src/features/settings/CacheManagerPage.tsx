import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function CacheManagerPage() {
  return <PlaceholderPage page="CacheManagerPage" />;
}
