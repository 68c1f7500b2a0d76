/*
 * Pins down how strictly a reading position is read from JSON and what copyWith carries over.
 * Inputs go through parseJson instead of object literals, because the reader tells 1 from 1.0 by
 * how the number was written.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../json/json';
import { ReadingHistoryRecord } from './ReadingHistoryRecord';

const base = '"mangaId":1,"pageId":10,"pagePath":"p","pageName":"n","updateDate":"2024-01-02T03:04:05"';

describe('ReadingHistoryRecord', () => {
  // 1.2e3 is a whole value, 1200, yet it passes as a real because it is written with an exponent.
  it('reads heights that are reals and defaults the position', () => {
    const r = ReadingHistoryRecord.fromJson(parseJson(`{${base},"imageHeights":{"u1":812.5,"u2":1.2e3}}`));
    expect(r.currentImageIndex).toBe(0);
    expect([...r.imageHeights]).toEqual([
      ['u1', 812.5],
      ['u2', 1200],
    ]);
  });

  // The first and last cases mirror each other: a height must be a real, so 812 fails, while an
  // index must be an integer, so 1.0 fails.
  it.each([
    ['a whole-number height', `{${base},"imageHeights":{"u":812}}`],
    ['heights not an object', `{${base},"imageHeights":[1.5]}`],
    ['no pagePath', '{"mangaId":1,"pageId":10,"pageName":"n","updateDate":"2024-01-02"}'],
    ['no updateDate', '{"mangaId":1,"pageId":10,"pagePath":"p","pageName":"n"}'],
    ['a real index', `{${base},"currentImageIndex":1.0}`],
  ])('fails with %s', (_, text) => {
    expect(() => ReadingHistoryRecord.fromJson(parseJson(text))).toThrow();
  });

  // The chapter given to b has no pagePath, so 'p' must survive next to the new id and name.
  it('copyWith keeps comic and date, takes the position, and the chapter only when given', () => {
    const r = ReadingHistoryRecord.fromJson(parseJson(`{${base},"currentImageIndex":3}`));
    const a = r.copyWith(7, new Map([['u', 1.5]]));
    expect(a).toMatchObject({ mangaId: 1, pageId: 10, pagePath: 'p', pageName: 'n', currentImageIndex: 7, updateDate: r.updateDate });
    const b = r.copyWith(0, new Map(), { pageId: 11, pageName: 'm' });
    expect(b).toMatchObject({ pageId: 11, pagePath: 'p', pageName: 'm', currentImageIndex: 0 });
  });
});
