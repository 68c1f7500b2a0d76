/*
 * Builds the demo catalogue from the server's own seed and date and checks what callers can lean
 * on: repeatable content, ordered dates, keys that fit their key ids, linked chapters and matching
 * introductions. Each test calls build() afresh, so no state passes between them.
 */
import { buildCatalogue } from './catalogue';
import { serverSettings } from './settings';

const build = () => buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);

it('is the same on every start and holds no date after the catalogue date', () => {
  const a = build();
  expect(JSON.stringify(a.comics)).toBe(JSON.stringify(build().comics));
  const limit = Date.parse(serverSettings.catalogueDate);
  for (const comic of a.comics) {
    // Chapter dates ascend, so chapter 0 is the earliest one to compare; the comic without
    // chapters has nothing to compare and is skipped.
    if (comic.chapters.length > 0) expect(Date.parse(comic.createDate)).toBeLessThanOrEqual(Date.parse(comic.chapters[0].lastUpdateDate));
    expect(Date.parse(comic.updateDate)).toBeLessThanOrEqual(limit);
    const dates = comic.chapters.map((c) => Date.parse(c.lastUpdateDate));
    // sort works in place, so the copy from slice keeps the original order to compare against.
    expect(dates).toEqual(dates.slice().sort((x, y) => x - y));
  }
});

it('fills every category and keeps every chapter readable by its key id', () => {
  const { comics, categories, aesTypeMap } = build();
  for (const cat of categories) expect(comics.filter((c) => c.categoryIds.includes(cat.categoryId)).length).toBeGreaterThanOrEqual(3);
  for (const ch of comics.flatMap((c) => c.chapters)) {
    if (ch.aesIvType !== null && ch.aesIvType < 0) expect(ch.aesIvType).toBeGreaterThanOrEqual(-100);
    if (ch.aesIvType !== null && ch.aesIvType >= 0) expect(ch.aesKey).toBeTruthy();
    // A positive id finds its key by its decimal text, so id 2 is looked up under "2".
    if (ch.aesIvType !== null && ch.aesIvType > 0) expect([16, 24, 32]).toContain(aesTypeMap[String(ch.aesIvType)].length);
    if (ch.aesIvType === 0) expect([16, 24, 32]).toContain(ch.aesKey!.length);
  }
});

it('holds one comic of over a hundred linked chapters and one without chapters', () => {
  const { comicById, chapterById, facts } = build();
  const long = comicById.get(facts.longComicId)!.chapters;
  expect(long.length).toBeGreaterThanOrEqual(120);
  long.forEach((c, k) => {
    expect(c.pagePath).toBe(String(k + 1));
    expect(chapterById.get(c.pageId)).toBe(c);
    // Past the last chapter the lookup gives undefined, which ?? turns into the null that
    // nextPageId holds there.
    expect(c.nextPageId).toBe(long[k + 1]?.pageId ?? null);
  });
  expect(new Set(chapterById.keys()).size).toBe(chapterById.size);
  expect(comicById.get(facts.emptyComicId)!.chapters).toEqual([]);
});

it('names in each introduction the comic it belongs to', () => {
  for (const comic of build().comics) expect(comic.description.startsWith(`《${comic.mangaName}》`)).toBe(true);
});
