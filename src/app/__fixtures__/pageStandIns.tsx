// Stand-ins for the feature pages, so the shell and route-table tests check the shell and the
// table (which page, with which argument) whatever the pages themselves need.
import { PlaceholderPage } from './PlaceholderPage';

type Props = Record<string, unknown>;

const details: Record<string, (p: Props) => string> = {
  ComicDetailPage: (p) => `comicId ${p.comicId}`,
  CategoryBrowsePage: (p) => `categoryId ${p.categoryId ?? '-'}, orderBy ${p.orderBy ?? '-'}`,
  ReaderLoaderPage: (p) => `mangaId ${p.mangaId}, pageId ${p.pageId}`,
  DownloadChapterPickerPage: (p) => `mangaId ${(p.comic as { mangaId: number }).mangaId}`,
  DownloadedChaptersPage: (p) => `mangaId ${(p.record as { mangaId: number }).mangaId}`,
};

/** A module whose named pages are placeholders saying their name (and argument). */
export function standIns(...names: string[]): Record<string, (p: Props) => React.ReactNode> {
  return Object.fromEntries(names.map((name) => [name, (p: Props) => <PlaceholderPage page={name} detail={details[name]?.(p)} />]));
}
