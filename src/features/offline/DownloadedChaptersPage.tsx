import { PlaceholderPage } from '../../ui/PlaceholderPage';
import type { DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';

/** Placeholder until the page is built. */
export function DownloadedChaptersPage({ record }: { record: DownloadedComicRecord }) {
  return <PlaceholderPage page="DownloadedChaptersPage" detail={`mangaId ${record.mangaId}`} />;
}
