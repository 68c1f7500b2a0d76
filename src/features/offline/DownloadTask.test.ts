/*
 * Checks the JSON form of DownloadTask in both directions and the texts its parser must refuse,
 * since that text is what the manager stores and later restores.
 */
import { describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from './DownloadTask';

describe('DownloadTask JSON', () => {
  it('writes the keys in order and reads its own text back', () => {
    const t = new DownloadTask(7, '名字', 'https://c/cover.jpg', [3, 1, 2]);
    // Compared as a string, so a change of key order fails too; the ids stay in the given order 3,
    // 1, 2.
    expect(t.toText()).toBe('{"mangaId":7,"mangaName":"名字","mangaCover":"https://c/cover.jpg","chapterIds":[3,1,2],"status":0}');
    expect(DownloadTask.fromText(t.toText())).toEqual(t);
  });

  it.each([
    ['not JSON', 'nope'],
    ['an array', '[]'],
    ['mangaId missing', '{"mangaName":"a","mangaCover":"","chapterIds":[],"status":0}'],
    ['mangaId a text', '{"mangaId":"1","mangaName":"a","mangaCover":"","chapterIds":[],"status":0}'],
    ['mangaName missing', '{"mangaId":1,"mangaCover":"","chapterIds":[],"status":0}'],
    ['mangaCover null', '{"mangaId":1,"mangaName":"a","mangaCover":null,"chapterIds":[],"status":0}'],
    ['chapterIds with a text', '{"mangaId":1,"mangaName":"a","mangaCover":"","chapterIds":[1,"2"],"status":0}'],
    ['chapterIds with a fraction', '{"mangaId":1,"mangaName":"a","mangaCover":"","chapterIds":[1.5],"status":0}'],
    ['status 4', '{"mangaId":1,"mangaName":"a","mangaCover":"","chapterIds":[],"status":4}'],
    ['status missing', '{"mangaId":1,"mangaName":"a","mangaCover":"","chapterIds":[]}'],
  ])('refuses %s', (_name, text) => {
    // The pattern matches the prefix of the parser's own messages; a bare SyntaxError from
    // JSON.parse on 'nope' would not pass.
    expect(() => DownloadTask.fromText(text)).toThrow(/DownloadTask/);
  });

  it('reads every status index', () => {
    // 0 to 3 is the whole accepted range; the table above has 4 as the first refused value.
    for (const s of [0, 1, 2, 3]) {
      expect(DownloadTask.fromText(`{"mangaId":1,"mangaName":"a","mangaCover":"","chapterIds":[],"status":${s}}`).status).toBe(s as DownloadStatus);
    }
  });
});
