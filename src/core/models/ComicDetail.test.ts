/*
 * Checks how a comic and the home page are read from JSON, written back and printed. One fixture
 * comic, with a chapter and a suggested comic inside, feeds the cases, and the failing cases each
 * spoil a single member of it.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json/json';
import { ComicDetail } from './ComicDetail';
import { HomePageData } from './HomePageData';

const chapter = { pageId: 7, lastUpdateDate: '2024-01-02T03:04:05.000' };
/**
 * Author, status and additionDate are left out so that defaults show. The 60-character description
 * exceeds the cut at 50, and three categories exceed the two that the text form names.
 */
const comic = {
  mangaId: 5,
  mangaName: '海',
  mangaCover: 'https://static.localhost/5/cover.jpg',
  description: 'x'.repeat(60),
  updateDate: '2024-01-02T03:04:05.006007Z',
  createDate: '2023-12-31',
  latestPageId: null,
  categoryList: [
    { categoryId: 1, categoryName: 'A' },
    { categoryId: 2, categoryName: 'B' },
    { categoryId: 3, categoryName: 'C' },
  ],
  pageList: [chapter],
  useServer: 's1',
  sugestMangaList: [{ mangaId: 6, updateDate: '2024-01-01', createDate: '2024-01-01', aliasName: '别名' }],
};
/**
 * Goes through JSON text so numbers arrive as kept literals, as parseJson gives them.
 * JSON.stringify drops undefined members, which is how the case without updateDate loses it.
 */
const read = (o: unknown) => ComicDetail.fromJson(parseJson(JSON.stringify(o)));

describe('ComicDetail', () => {
  it('reads defaults, nested lists and absent dates', () => {
    const c = read(comic);
    expect(c).toMatchObject({ latestPageId: 0, author: '', aliasName: '', additionDate: null });
    expect(c.pageList[0].pageId).toBe(7);
    expect(c.sugestMangaList[0].displayTitle).toBe('别名');
    expect(c.displayTitle).toBe('海');
  });

  it('writes 19 members with useServer and aliasName after the lists, and reads its own output back', () => {
    const c = read(comic);
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'mangaId', 'mangaName', 'mangaCover', 'webPath', 'author', 'status', 'description', 'updateDate', 'createDate',
      'additionDate', 'latestPageId', 'latestPagePath', 'latestPageName', 'excludeCountry', 'categoryList', 'pageList',
      'sugestMangaList', 'useServer', 'aliasName',
    ]);
    expect(json.additionDate).toBeNull();
    // The input is in UTC and the output has no zone, so date and hour are left open. The digits
    // 006007 must survive although a plain Date holds only milliseconds.
    expect(json.updateDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.006007$/);
    expect(ComicDetail.fromJson(parseJson(stringifyJson(json)))).toEqual(c);
  });

  it.each([
    ['without updateDate', { ...comic, updateDate: undefined }],
    ['with a real mangaId', { ...comic, mangaId: 5.5 }],
    ['with a chapter that is not an object', { ...comic, pageList: [1] }],
    ['with categoryList not a list', { ...comic, categoryList: {} }],
    ['with a bad suggested comic', { ...comic, sugestMangaList: [{ mangaId: 1 }] }],
  ])('fails %s', (_, o) => {
    // The suggested comic in the last case lacks both required dates, which shows that a fault in
    // a nested comic fails the outer one.
    expect(() => read(o)).toThrow();
  });

  it('text form cuts the description and summarises the lists', () => {
    const t = read(comic).toString().split('\n');
    expect(t[0]).toBe('ComicDetail {');
    expect(t).toContain(`  description: "${'x'.repeat(50)}..."`);
    expect(t).toContain('  categoryList: [3 items] A, B...');
    expect(t).toContain('  pageList: [1 items]');
    expect(t).toContain('  additionDate: null');
    expect(t.at(-1)).toBe('}');
  });
});

describe('HomePageData', () => {
  it('defaults the announcement and takes a non-list section as empty', () => {
    // An object in place of a list gives an empty section, while the valid section beside it is
    // still read.
    const h = HomePageData.fromJson(parseJson(JSON.stringify({ mostPopular: { a: 1 }, recentlyUpdated: [comic], popupUrl: null })));
    expect(h.announcement).toBe('暂无公告');
    expect(h.mostPopular).toEqual([]);
    expect(h.recentlyUpdated).toHaveLength(1);
    expect(Object.keys(h.toJson())).toEqual([
      'announcement', 'popupMessage', 'popupUrl', 'todayRecommendations', 'recentlyUpdated', 'recentlyCreated',
      'mostPopular', 'majiaMangaList',
    ]);
  });
});
