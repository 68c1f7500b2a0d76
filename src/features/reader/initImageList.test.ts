/*
 * Checks that a chapter's URL list is built once, stored on the chapter and then handed out by
 * both functions.
 */
import { describe, expect, it } from 'vitest';
import { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { initImageList, pageUrlsOf } from './initImageList';

const chapter = (pageCount: number, aesIvType: number | null = null) =>
  new MangaPageDetail({
    pageId: 5, mangaId: 9, pagePath: '1', pageName: 'n', pageCount, prePageId: null, nextPageId: null,
    aesIvType, aesKey: null, lastUpdateDate: new Date(), actualImagePath: 'c5', useServer: 's1', useWaterMark: 'N',
  });

describe('initImageList', () => {
  it('builds the URLs of pages 1..pageCount in order, once', () => {
    const c = chapter(3, -4);
    const list = initImageList(c, { s1: 'https://img1.test' });
    expect(list).toEqual([1, 2, 3].map((i) => `https://img1.test/comic/9/c5/000${i}.app.webp`));
    // toBe compares identity: the stored array comes back, so the second server table has no
    // effect.
    expect(initImageList(c, { s1: 'https://other.test' })).toBe(list);
    expect(pageUrlsOf(c)).toBe(list);
  });

  it('gives a chapter of 0 pages an empty list, and refuses a chapter whose list was never built', () => {
    // The loop never runs, so the empty server table is not consulted; the stored empty array
    // still counts as built.
    expect(initImageList(chapter(0), {})).toEqual([]);
    expect(() => pageUrlsOf(chapter(2))).toThrow('必须先调用initImageList初始化图片列表');
  });
});
