import type { LookupTable } from '../../core/images/imageTypes';
import { pageImageUrl } from '../../core/images/pageImageUrl';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';

/** Builds the chapter's page URLs (pages 1..pageCount) once; a list already there is kept. */
export function initImageList(chapter: MangaPageDetail, servers: LookupTable<string>): string[] {
  if (chapter.imageList) return chapter.imageList;
  const list: string[] = [];
  for (let k = 0; k < chapter.pageCount; k++) list.push(pageImageUrl(chapter, k + 1, servers));
  chapter.imageList = list;
  return list;
}

/** The chapter's page URLs, or the state error of a chapter whose list was never built. */
export function pageUrlsOf(chapter: MangaPageDetail): string[] {
  if (!chapter.imageList) throw new Error('必须先调用initImageList初始化图片列表');
  return chapter.imageList;
}
