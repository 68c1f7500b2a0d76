/*
 * Runs the endpoint readers on good and bad "data" values and checks which of them refuse, which
 * fall back and what the records look like afterwards. Most inputs are JSON texts sent through the
 * data helper, so numbers reach the readers in the form parseJson gives them.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../json/json';
import { asJsonMap } from './asJsonMap';
import { CommentMessage } from './CommentMessage';
import { MangaRequest } from './MangaRequest';
import * as p from './responseParsers';
import { UserFavData } from './UserFavData';

/**
 * Wraps the text as a member, the way a reply carries its data, so a bare 15 or an array can be
 * tested too.
 */
const data = (text: string) => (parseJson(`{"d":${text}}`) as { d: unknown }).d;

describe('response parsers', () => {
  it('need an object or array where the table says so', () => {
    for (const parse of [p.parseComicDetail, p.parseChapterDetail, p.parseHomePageData, p.parseComicPage, p.parseUserInfo, p.parseCommentPage]) {
      expect(() => parse(undefined)).toThrow();
      expect(() => parse(null)).toThrow();
    }
    expect(() => p.parseCategoryList(null)).toThrow();
    expect(() => p.parseReadingHistoryList({})).toThrow();
    // The outer array is fine here; the item 1 fails because each item must be an object.
    expect(() => p.parseFavouriteList([1])).toThrow();
  });

  it('accept anything for the request list and the comment result', () => {
    expect(p.parseMangaRequestList(data('{}'))).toEqual([]);
    expect(p.parseMangaRequestList(null)).toEqual([]);
    expect(p.parseAddCommentResult(undefined)).toBe('null');
    expect(p.parseAddCommentResult(data('15'))).toBe('15');
    const [r] = p.parseMangaRequestList(data('[{"sequenceId":12.9,"status":"0","mangaName":null}]'));
    expect(r).toEqual(new MangaRequest({ sequenceId: 12, requestUrl: null, mangaName: null, location: null, description: null, status: '0', replyMessage: null }));
    expect(Object.keys(r.toJson())).toEqual(['sequenceId', 'requestUrl', 'mangaName', 'location', 'description', 'status', 'replyMessage']);
    // Leniency covers only the outer value: once there is an array, an item without status fails
    // the whole list.
    expect(() => p.parseMangaRequestList(data('[{"sequenceId":1}]'))).toThrow();
  });

  it('read a page of comics and its text form', () => {
    const page = p.parseSearchPage(data('{"current":1,"size":20,"totalCount":null,"data":[{"mangaId":3,"updateDate":"2024-01-01","createDate":"2024-01-01"}]}'));
    expect(page.data?.[0].mangaId).toBe(3);
    expect(page.totalCount).toBeNull();
    const empty = p.parseComicPage(data('{}'));
    // Absent page members are kept as null and print as such; data is not turned into an empty
    // list.
    expect(empty.toString()).toBe('ActualListDataContent{current: null, size: null, totalCount: null, data: null}');
    expect(() => p.parseComicPage(data('{"data":{}}'))).toThrow();
    expect(() => p.parseComicPage(data('{"current":"1"}'))).toThrow();
  });

  // The child message has no creationDate and still reads, so that date is optional. The number 3
  // is refused by asJsonMap, which is why the expected text is its "Expected a Map but got int".
  it('read comments recursively and pass each item through asJsonMap', () => {
    const page = p.parseCommentPage(
      data('{"data":[{"messageId":1,"lv":0,"creationDate":"2024-01-02T03:04:05","childMessages":[{"messageId":2,"lv":1}]}]}'),
    );
    const c = page.data![0];
    expect(c.childMessages![0].messageId).toBe(2);
    expect(c.message).toBeNull();
    expect(CommentMessage.fromJson(c.toJson())).toEqual(c);
    expect(Object.keys(c.toJson())).toHaveLength(11);
    expect(() => p.parseCommentPage(data('{"data":[3]}'))).toThrow('Expected a Map but got int');
    expect(() => CommentMessage.parsePage(data('{"data":[{"childMessages":{}}]}'))).toThrow();
    expect(() => asJsonMap(null)).toThrow('Data is null');
  });

  // The two dates lie more than a year apart, yet the records must be equal and share a hash. The
  // printed date is the zoneless input read and shown in local time, so it holds on any machine.
  it('compare favourites by comic alone', () => {
    const [a, b] = p.parseFavouriteList(
      data('[{"mangaId":4,"creationDate":"2024-01-01"},{"mangaId":4,"creationDate":"2025-06-01T10:00:00"}]'),
    );
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new UserFavData(5, a.creationDate))).toBe(false);
    expect(b.toString()).toBe('UserFavData{mangaId: 4, creationDate: 2025-06-01 10:00:00.000}');
  });
});
