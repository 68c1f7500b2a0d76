// Page arithmetic of the strip: which page lies at an offset, which chapter holds a page, and
// which pages stay decoded. Pure functions over the strip's URL list and a height lookup.

/** Pages this far from the viewport and from the current page keep their decoded images. */
export const KEPT_PAGES = 50;

/** A page's height, or undefined while it is not known. */
export type HeightOf = (url: string) => number | undefined;

export interface ChapterLike {
  pageId: number;
  imageList: readonly string[] | null;
}

/**
 * The first index j whose running height sum reaches x (x ≤ sum of heights 0..j); the last
 * index when x lies beyond the strip. Undefined when a page passed on the way has no height.
 */
export function pageIndexAtOffset(urls: readonly string[], heightOf: HeightOf, x: number): number | undefined {
  let sum = 0;
  for (let j = 0; j < urls.length; j++) {
    const h = heightOf(urls[j]);
    if (h === undefined) return undefined;
    sum += h;
    if (x <= sum) return j;
  }
  return urls.length - 1;
}

/** The page under the middle of the viewport. */
export function currentPageIndex(urls: readonly string[], heightOf: HeightOf, pixels: number, viewport: number): number | undefined {
  return pageIndexAtOffset(urls, heightOf, pixels + viewport / 2);
}

function pageCountOf(chapter: ChapterLike): number {
  return chapter.imageList?.length ?? 0;
}

/** The chapter whose page range holds global index a; the last chapter when none does. */
export function chapterAtIndex<C extends ChapterLike>(chapters: readonly C[], a: number | undefined): C | undefined {
  if (a === undefined || a < 0) return chapters[chapters.length - 1];
  let sum = 0;
  for (const c of chapters) {
    sum += pageCountOf(c);
    if (a < sum) return c;
  }
  return chapters[chapters.length - 1];
}

/** Global index of a chapter's first page: the pages of every chapter before its first entry. */
export function firstPageIndexOf(chapters: readonly ChapterLike[], pageId: number): number {
  let sum = 0;
  for (const c of chapters) {
    if (c.pageId === pageId) return sum;
    sum += pageCountOf(c);
  }
  return sum;
}

/** The viewport's pages widened by 50 on each side, or undefined when an index is undetermined. */
export function keptPageWindow(
  urls: readonly string[],
  heightOf: HeightOf,
  pixels: number,
  viewport: number,
): [number, number] | undefined {
  const top = pageIndexAtOffset(urls, heightOf, pixels);
  const bottom = pageIndexAtOffset(urls, heightOf, pixels + viewport);
  if (top === undefined || bottom === undefined) return undefined;
  return [Math.max(top - KEPT_PAGES, 0), Math.min(bottom + KEPT_PAGES, urls.length - 1)];
}

/**
 * URLs of `held` (in its order) to release: outside both the window and 50 pages around the
 * current page.
 */
export function farPageUrls(
  urls: readonly string[],
  held: Iterable<string>,
  window: readonly [number, number],
  current: number,
): string[] {
  const keep = new Set<string>();
  const add = (lo: number, hi: number) => {
    for (let i = Math.max(lo, 0); i <= Math.min(hi, urls.length - 1); i++) keep.add(urls[i]);
  };
  add(window[0], window[1]);
  add(Math.max(current - KEPT_PAGES, 0), Math.min(current + KEPT_PAGES, urls.length - 1));
  return [...held].filter((u) => !keep.has(u));
}

/** Running sums: offsets[i] is the top of page i, offsets[n] the strip's height. */
export function prefixOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The page whose box holds offset y: the first whose bottom lies below y (the last page past the end); -1 for an empty strip. */
export function indexAtLayoutOffset(offsets: readonly number[], y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Pages whose boxes meet [from, to]: the pages built ahead of time. */
export function pagesInRange(offsets: readonly number[], from: number, to: number): [number, number] {
  const n = offsets.length - 1;
  if (n <= 0) return [0, -1];
  const first = indexAtLayoutOffset(offsets, Math.max(from, 0));
  let last = indexAtLayoutOffset(offsets, Math.max(to, 0));
  if (last < first) last = first;
  return [first, last];
}
