import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function DownloadedComicsPage() {
  return <PlaceholderPage page="DownloadedComicsPage" />;
}
