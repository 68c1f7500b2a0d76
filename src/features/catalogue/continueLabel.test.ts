/*
 * Checks the texts built from a comic: the read button's label, which looks the recorded page id
 * up in the comic's own chapter list, and the share sentence. Small builders make a real comic and
 * a real record, so each case states only chapter names and a page id.
 */
import { describe, expect, it } from 'vitest';
import { ComicDetail } from '../../core/models/ComicDetail';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { continueLabel, hasProgressIn } from './continueLabel';
import { shareTextOf } from './shareTextOf';

/**
 * Page ids count up from 100 in the order of the names, so record(100) points at the first chapter
 * and 999 or 5 at none.
 */
const comic = (names: string[]) =>
  ComicDetail.fromJson({
    mangaId: 1, updateDate: '2024-01-01T00:00:00', createDate: '2024-01-01T00:00:00',
    pageList: names.map((pageName, i) => ({ pageId: 100 + i, mangaId: 1, pagePath: String(i + 1), pageName, pageCount: 1, lastUpdateDate: '2024-01-01T00:00:00' })),
  });
/**
 * The record carries a name of its own that no expected label contains, so a label taken from the
 * record would fail.
 */
const record = (pageId: number) => new ReadingHistoryRecord({ mangaId: 1, pageId, pagePath: '', pageName: '记录里的名字' });

describe('read button label', () => {
  it.each([
    ['ten characters are cut to eight', ['第一话 开端与终结了'], 100, '继续阅读 (第一话 开端与终...)'],
    ['exactly eight are shown whole', ['第十二话 归途'], 100, '继续阅读 (第十二话 归途)'],
    ['the name comes from the chapter list, not the record', ['序章'], 100, '继续阅读 (序章)'],
    ['an empty chapter name', [''], 100, '开始阅读'],
    ['a chapter not in the list', ['序章'], 999, '开始阅读'],
    ['emoji count by UTF-16 units', ['😀😀😀😀😀'], 100, '继续阅读 (😀😀😀😀...)'],
  ])('%s', (_, names, pageId, label) => {
    const c = comic(names as string[]);
    expect(continueLabel(c, record(pageId as number))).toBe(label);
  });

  it('knows progress only for a chapter of the comic', () => {
    expect([hasProgressIn(comic(['a']), record(100)), hasProgressIn(comic(['a']), record(5)), hasProgressIn(comic([]), record(100)), hasProgressIn(undefined, record(100))])
      .toEqual([true, false, false, false]);
  });
});

// No slash is put between the two parts, hence "img.testcomic/1" in the expected text.
describe('share text', () => {
  it('joins imageRefer and webPath as they stand', () => {
    expect(shareTextOf({ mangaName: '星河', webPath: 'comic/1' }, 'https://img.test')).toBe(
      '找到一部宝藏漫画《星河》 (https://img.testcomic/1) 快来看吧！（QQ或微信打不开的话请用浏览器打开）',
    );
  });
});
