import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function DownloadedComicsPage() {
  return <PlaceholderPage page="DownloadedComicsPage" />;
}
