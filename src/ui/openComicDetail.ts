import type { Navigator } from './navigation';
import type { ComicDetail } from '../core/models/ComicDetail';

/** Opens the comic's detail page above the current page. */
export function openComicDetail(navigator: Navigator, comic: Pick<ComicDetail, 'mangaId'>): Promise<unknown> {
  return navigator.push('/comicDetail', comic.mangaId);
}
