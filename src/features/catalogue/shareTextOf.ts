import type { ComicDetail } from '../../core/models/ComicDetail';

/** The share text: the link is the configuration's imageRefer and the comic's webPath as they stand. */
export function shareTextOf(comic: Pick<ComicDetail, 'mangaName' | 'webPath'>, imageRefer: string): string {
  return `找到一部宝藏漫画《${comic.mangaName}》 (${imageRefer}${comic.webPath}) 快来看吧！（QQ或微信打不开的话请用浏览器打开）`;
}
