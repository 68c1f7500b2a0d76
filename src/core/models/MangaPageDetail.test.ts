/*
 * Checks how a chapter is read from JSON, written back and printed, including which values are
 * refused and that its key stays out of the printed text.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json/json';
import { MangaPageDetail } from './MangaPageDetail';

/**
 * Written as JSON text because number literals matter here: JSON.stringify would turn 5.0 into 5.
 */
const full =
  '{"pageId":12,"mangaId":3,"pagePath":"p/12","pageName":"第12话","pageCount":20,"prePageId":11,"nextPageId":null,' +
  '"aesIvType":-5,"aesKey":"k3y","lastUpdateDate":"2024-03-05T14:07:09.000","actualImagePath":"img12","useServer":"s1","useWaterMark":"Y"}';

describe('MangaPageDetail', () => {
  it('reads every member and writes them back in the writer order', () => {
    const c = MangaPageDetail.fromJson(parseJson(full));
    expect(c.aesIvType).toBe(-5);
    expect(c.nextPageId).toBeNull();
    expect(c.imageList).toBeNull();
    // The input has prePageId before aesIvType and the output the reverse, so the order comes from
    // the writer. imageList is not among the written members.
    expect(Object.keys(c.toJson())).toEqual([
      'pageId', 'mangaId', 'pagePath', 'pageName', 'pageCount', 'aesIvType', 'prePageId', 'nextPageId', 'aesKey',
      'lastUpdateDate', 'actualImagePath', 'useServer', 'useWaterMark',
    ]);
    expect(MangaPageDetail.fromJson(parseJson(stringifyJson(c.toJson())))).toEqual(c);
  });

  it('takes defaults and absent values', () => {
    // The date is the one member that must be present; an absent count reads as 0, but an absent
    // aesIvType or key stays null.
    const c = MangaPageDetail.fromJson(parseJson('{"lastUpdateDate":"2024-03-05","aesIvType":null,"pageName":null}'));
    expect(c).toMatchObject({ pageId: 0, mangaId: 0, pageName: '', pageCount: 0, aesIvType: null, aesKey: null, prePageId: null });
    expect(c.toJson().aesKey).toBeNull();
  });

  // Nothing is coerced: 5.0 is refused as a count although it equals 5, and "5" as an id.
  it.each([
    ['no date', '{}'],
    ['bad date', '{"lastUpdateDate":"soon"}'],
    ['real count', '{"lastUpdateDate":"2024-03-05","pageCount":5.0}'],
    ['text id', '{"lastUpdateDate":"2024-03-05","pageId":"5"}'],
    ['number key', '{"lastUpdateDate":"2024-03-05","aesKey":5}'],
  ])('fails on %s', (_, text) => {
    expect(() => MangaPageDetail.fromJson(parseJson(text))).toThrow();
  });

  it('never shows the key in its text form', () => {
    const c = MangaPageDetail.fromJson(parseJson(full));
    // The image list can be set after reading; the text form gives only its length.
    c.imageList = ['a', 'b'];
    const text = c.toString();
    expect(text).toBe(
      'MangaPageDetail(pageId: 12, mangaId: 3, pageName: "第12话", pageCount: 20, prePageId: 11, nextPageId: null, ' +
        'actualImagePath: "img12", aesIvType: -5, useServer: "s1", 2 images)',
    );
    expect(text).not.toContain('k3y');
  });
});
