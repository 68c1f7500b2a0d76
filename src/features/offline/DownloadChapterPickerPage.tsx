import { PlaceholderPage } from '../../ui/PlaceholderPage';
import type { ComicDetail } from '../../core/models/ComicDetail';

/** Placeholder until the page is built. */
export function DownloadChapterPickerPage({ comic }: { comic: ComicDetail }) {
  return <PlaceholderPage page="DownloadChapterPickerPage" detail={`mangaId ${comic.mangaId}`} />;
}
