/*
 * Checks the two text lines of a shelf row for both tabs, with and without a local reading record
 * and an addition date.
 */
import { describe, expect, it } from 'vitest';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { extraLines } from './extraLines';

/**
 * The dates lie years back, where the expected texts are plain calendar dates, so the results do
 * not drift with the clock.
 */
const local = ReadingHistoryRecord.fromJson({ mangaId: 7, pageId: 70, pagePath: 'p', pageName: '第2话', updateDate: '2020-01-02T03:04:05' });
/**
 * Months count from 0, so 11 is December. The casts suffice because extraLines reads no comic
 * field but additionDate.
 */
const favourite = { additionDate: new Date(2019, 11, 31) } as ComicDetail;
const noDate = { additionDate: null } as ComicDetail;

describe('extra lines of a shelf row', () => {
  it.each([
    { tab: 'history' as const, comic: noDate, local, lines: ['第2话 - 阅读: 2020-01-02', '阅读: 2020-01-02'] },
    { tab: 'history' as const, comic: favourite, local: undefined, lines: [undefined, undefined] },
    { tab: 'favourites' as const, comic: favourite, local, lines: ['第2话 - 2020-01-02', '收藏: 2019-12-31'] },
    { tab: 'favourites' as const, comic: favourite, local: undefined, lines: [undefined, '收藏: 2019-12-31'] },
    { tab: 'favourites' as const, comic: noDate, local: undefined, lines: [undefined, undefined] },
  ])('$tab with local $local.pageName and addition $comic.additionDate', ({ tab, comic, local, lines }) => {
    expect(extraLines(tab, comic, local)).toEqual(lines);
  });
});
