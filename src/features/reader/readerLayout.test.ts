/*
 * Checks the strip's page arithmetic on small lists whose sums can be done by hand. Two kinds of
 * lookup are covered, and they treat a boundary differently: the one that adds up heights from a
 * lookup gives an offset exactly on a page's end to that page, while the one over prefix sums
 * gives it to the next page with a height. The kept window builds on the first kind, the range of
 * built pages on the second.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterAtIndex,
  currentPageIndex,
  farPageUrls,
  firstPageIndexOf,
  indexAtLayoutOffset,
  keptPageWindow,
  pageIndexAtOffset,
  pagesInRange,
  prefixOffsets,
} from './readerLayout';

const urls = (n: number, prefix = 'u') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Builds a height lookup from one height for all pages or a function of the index; a URL outside
 * the list gives undefined, as an unmeasured page does.
 */
const heights = (list: string[], h: number | ((i: number) => number | undefined)) => {
  const m = new Map<string, number | undefined>();
  list.forEach((u, i) => m.set(u, typeof h === 'number' ? h : h(i)));
  return (u: string) => m.get(u);
};

describe('page at an offset', () => {
  const three = urls(3);
  const h1000 = heights(three, 1000);
  it.each([
    ['centre of pixels 1200 and viewport 800 (1600)', 1600, 1],
    ['exactly on the end of page 1 (2000)', 2000, 1],
    ['just past it (2000.5)', 2000.5, 2],
    ['at 0', 0, 0],
    ['beyond the total height', 99999, 2],
  ])('%s', (_, x, want) => {
    expect(pageIndexAtOffset(three, h1000, x)).toBe(want);
  });

  it('is the page under the middle of the viewport', () => {
    expect(currentPageIndex(three, h1000, 1200, 800)).toBe(1);
  });

  it('is undetermined when a page on the way has no height, not when one beyond the offset lacks it', () => {
    const gap = heights(three, (i) => (i === 1 ? undefined : 1000));
    // The sum stops at page 1, whose height is missing; offset 500 is reached within page 0,
    // before the gap matters.
    expect(pageIndexAtOffset(three, gap, 1500)).toBeUndefined();
    expect(pageIndexAtOffset(three, gap, 500)).toBe(0);
  });

  it('gives -1 for an empty strip', () => {
    expect(pageIndexAtOffset([], () => 1, 10)).toBe(-1);
  });
});

describe('chapters in the strip', () => {
  const chapters = [
    { pageId: 7, imageList: urls(20, 'a') },
    { pageId: 8, imageList: urls(30, 'b') },
  ];
  it.each([
    [0, 7],
    [19, 7],
    [20, 8],
    [25, 8],
    [49, 8],
    [50, 8], // past the end: the last chapter
    [undefined, 8],
  ])('index %s belongs to chapter %s', (a, want) => {
    expect(chapterAtIndex(chapters, a)!.pageId).toBe(want);
  });

  it.each([
    [7, 0],
    [8, 20],
    [9, 50], // not in the strip: all pages
  ])('first page of chapter %s is %s', (id, want) => {
    expect(firstPageIndexOf(chapters, id)).toBe(want);
  });

  it('a chapter of 0 pages takes no index', () => {
    const withEmpty = [{ pageId: 1, imageList: [] }, ...chapters];
    // The empty chapter adds 0 to the running sum, so index 0 is not below it and falls to the
    // next chapter.
    expect(chapterAtIndex(withEmpty, 0)!.pageId).toBe(7);
    expect(firstPageIndexOf(withEmpty, 8)).toBe(20);
  });
});

describe('kept window and far images', () => {
  const all = urls(300);
  const h = heights(all, 1000);
  it('keeps 50 pages around the viewport and around the current page (300 pages, viewport on 100-102)', () => {
    // Viewport from 100 000.5 to 102 900: pages 100..102.
    const window = keptPageWindow(all, h, 100_000.5, 2_899.5)!;
    expect(window).toEqual([50, 152]);
    // The current page keeps 51..151, which lies inside the window, so exactly the window's 103
    // pages stay and 197 go.
    const drop = farPageUrls(all, all, window, 101);
    expect(drop).toHaveLength(300 - (152 - 50 + 1));
    expect(drop).not.toContain('u50');
    expect(drop).not.toContain('u152');
    expect(drop).toContain('u49');
    expect(drop).toContain('u153');
  });

  it.each([
    ['near the start', 0, 900, 0, [0, 50]],
    ['near the end', 299_000.5, 999, 299, [249, 299]],
  ])('clamps to the strip %s', (_, pixels, viewport, _current, want) => {
    expect(keptPageWindow(all, h, pixels, viewport)).toEqual(want);
  });

  it('keeps the current page neighbourhood apart from the window, in the held map order', () => {
    const held = ['u290', 'u0', 'u200', 'u120'];
    // The window keeps 0..60 and the current page 150..250; u120 lies between the two ranges and
    // is released.
    expect(farPageUrls(all, held, [0, 60], 200)).toEqual(['u290', 'u120']);
  });
});

describe('layout offsets', () => {
  // The offsets are [0, 100, 100, 150, 350]; page 1 starts and ends at 100.
  const offsets = prefixOffsets([100, 0, 50, 200]);
  it.each([
    [0, 0],
    [99.9, 0],
    [100, 2], // page 1 has no height: the box holding 100 is page 2
    [149, 2],
    [150, 3],
    [10_000, 3],
  ])('offset %s lies in page %s', (y, want) => {
    expect(indexAtLayoutOffset(offsets, y)).toBe(want);
  });

  it('builds the pages that meet a range', () => {
    expect(pagesInRange(offsets, -6000, 120)).toEqual([0, 2]);
    // The last index lies below the first, so a loop from first to last builds nothing.
    expect(pagesInRange(prefixOffsets([]), 0, 100)).toEqual([0, -1]);
  });
});
