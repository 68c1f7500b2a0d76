// The reader's state apart from the screen: the chapters in the strip, each page's pending image
// and height, reading progress and history, the next-chapter preload and the release of far
// images. The screen feeds it scroll metrics and renders what it holds.
import type { LoadedPageImage } from '../../core/images/LoadedPageImage';
import type { PageLoadOptions } from '../../core/images/PageImageLoader';
import type { LookupTable } from '../../core/images/imageTypes';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import type { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { initImageList, pageUrlsOf } from './initImageList';
import { PageSlot } from './PageSlot';
import { ReaderHistory, type HistoryStore } from './ReaderHistory';
import { ReaderThrottle } from './ReaderThrottle';
import {
  chapterAtIndex,
  currentPageIndex,
  farPageUrls,
  firstPageIndexOf,
  indexAtLayoutOffset,
  keptPageWindow,
  prefixOffsets,
} from './readerLayout';

/** What the reading-info badge shows. */
export interface ReadingInfo {
  chapterName: string;
  /** 1-based within the chapter. */
  page: number;
  total: number;
}

export interface PageLoader {
  load(url: string, chapter: MangaPageDetail, options?: PageLoadOptions): Promise<LoadedPageImage>;
}

export interface ChapterReaderDeps {
  /** The page loader of the image service in force now (a configuration load replaces it). */
  pageLoader(): PageLoader;
  /** A load of the page started before the reader was (once the page list was known); handed over once. */
  takeEarlyLoad?(url: string): Promise<LoadedPageImage> | undefined;
  /** "/mangaPageDetail" of a chapter, not for download. */
  fetchChapter(pageId: number): Promise<MangaPageDetail>;
  imageServers(): LookupTable<string>;
  history: HistoryStore;
  /** Posts "/counting"; its outcome is ignored. */
  countChapterView(pageId: number): void;
  now?: () => number;
  log?: (line: string) => void;
  /** Runs after the next frame has been drawn. */
  afterFrame?: (run: () => void) => void;
  /** Waits between two releases of far images. */
  sleep?: (ms: number) => Promise<void>;
}

/** Scrolling the screen does for the state. */
export interface StripScroller {
  /**
   * Animates to the target (re-read every frame); settles true when it ran to its end. With
   * `deferLoads` the pages flown past are not loaded, only those where it lands.
   */
  animateTo(target: () => number, durationMs: number, options?: { deferLoads?: boolean }): Promise<boolean>;
  /** Keeps page `index` at `top` px below the viewport's top edge until the user scrolls or another animation starts. */
  holdPage(index: number, top: number): void;
}

export interface ScrollMetrics {
  pixels: number;
  viewport: number;
  maxExtent: number;
  /** Width of the strip's pages. */
  width: number;
  /** Height of the screen: the size of placeholders. */
  screenHeight: number;
}

export const PLACEHOLDER_SCREEN_FRACTION = 0.7;
export const RELEASE_STEP_MS = 10;
const PRELOAD_INTERVAL_MS = 1000;
const SMALL_CHAPTER_PAGES = 5;

export class ChapterReaderState {
  readonly chapters: MangaPageDetail[] = [];
  readonly pageUrls: string[] = [];
  /** Laid-out height of each decoded page; also restored from the history. */
  pageHeights = new Map<string, number>();
  readonly pageImages = new Map<string, PageSlot>();
  readonly history: ReaderHistory;
  progressLoading = false;
  restorePending = false;
  restoreIndex = 0;
  readonly loadedChapterIds = new Set<number>();
  /** Global index of the page at the viewport's centre as last recorded. */
  currentPage = 0;
  readonly progressThrottle: ReaderThrottle;
  nextChapterLoading = false;
  lastPreloadAt: number | undefined;
  shown = false;
  metrics: ScrollMetrics = { pixels: 0, viewport: 0, maxExtent: 0, width: 0, screenHeight: 0 };
  scroller: StripScroller | undefined;
  /** Told after each height change, e.g. to recompute the zoom bounds. */
  onHeightsChanged: (() => void) | undefined;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly afterFrame: (run: () => void) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Aborted when the reader goes: its loads still queued or running are given up. */
  private readonly loads = new AbortController();

  constructor(
    readonly chapter: MangaPageDetail,
    readonly comic: ComicDetail,
    private readonly deps: ChapterReaderDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.debug(line));
    this.afterFrame = deps.afterFrame ?? ((run) => setTimeout(run, 0));
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.progressThrottle = new ReaderThrottle(300, this.now);
    this.history = new ReaderHistory(comic, chapter, { store: deps.history, countChapterView: deps.countChapterView, log: this.log, shown: () => this.shown });
  }

  get historyRecord(): ReadingHistoryRecord | undefined {
    return this.history.record;
  }

  /** What the badge shows: the recorded page within its chapter. */
  get readingInfo(): ReadingInfo {
    const chapter = chapterAtIndex(this.chapters, this.currentPage) ?? this.chapter;
    const first = this.firstPageIndexOf(chapter);
    return { chapterName: chapter.pageName, page: this.currentPage - first + 1, total: chapter.imageList?.length ?? 0 };
  }

  // ---- change notification

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // ---- life

  start(): void {
    this.shown = true;
    this.appendCurrentChapter();
    // The first page starts loading now rather than once the strip has been laid out.
    if (this.pageUrls.length > 0) this.slotFor(0);
  }

  dispose(): void {
    this.shown = false;
    this.loads.abort();
    clearTimeout(this.trailingTimer);
    for (const slot of this.pageImages.values()) slot.releaseWhenDone();
    this.pageImages.clear();
    this.listeners.clear();
  }

  appendCurrentChapter(): void {
    this.appendChapter(this.chapter);
    void this.saveWatchHistory(this.chapter);
    if (this.chapter.pageCount <= SMALL_CHAPTER_PAGES) this.preloadNextChapterThrottled();
  }

  /** Puts a chapter at the end of the strip. */
  private appendChapter(chapter: MangaPageDetail): void {
    this.chapters.push(chapter);
    this.loadedChapterIds.add(chapter.pageId);
    this.appendChapterPages(chapter);
  }

  appendChapterPages(chapter: MangaPageDetail): void {
    this.pageUrls.push(...pageUrlsOf(chapter));
    this.notify();
  }

  // ---- layout

  /** The chapter whose page range holds index i. */
  chapterOfIndex(i: number): MangaPageDetail {
    return chapterAtIndex(this.chapters, i)!;
  }

  /** Height of the box an error or a released page shows in: the average known height. */
  messageHeight(): number {
    if (this.pageHeights.size === 0) return this.placeholderHeight();
    let sum = 0;
    for (const h of this.pageHeights.values()) sum += h;
    return sum / this.pageHeights.size;
  }

  placeholderHeight(): number {
    return PLACEHOLDER_SCREEN_FRACTION * this.metrics.screenHeight;
  }

  /** Height of a decoded page shown at the strip's width. */
  imageHeight(result: LoadedPageImage): number | undefined {
    const image = result.image;
    if (!image || image.width <= 0 || this.metrics.width <= 0) return undefined;
    return (this.metrics.width * image.height) / image.width;
  }

  /** The height page i takes in the strip now. */
  layoutHeightAt(i: number): number {
    const url = this.pageUrls[i];
    const slot = this.pageImages.get(url);
    if (slot?.status === 'failed') return this.messageHeight();
    if (slot?.status === 'done') return this.imageHeight(slot.result!) ?? this.messageHeight();
    return this.pageHeights.get(url) ?? this.placeholderHeight();
  }

  layoutHeights(): number[] {
    const out = new Array<number>(this.pageUrls.length);
    for (let i = 0; i < this.pageUrls.length; i++) out[i] = this.layoutHeightAt(i);
    return out;
  }

  /**
   * Heights for the page arithmetic: the boxes the strip lays out now, placeholders included, so
   * an index is that of the page the user sees there, also past pages not decoded yet (a fling
   * does not load the pages it rushes past).
   */
  private layoutHeightOf(): (url: string) => number | undefined {
    const heights = this.layoutHeights();
    const byUrl = new Map<string, number>();
    this.pageUrls.forEach((u, i) => byUrl.set(u, heights[i]));
    return (u) => byUrl.get(u);
  }

  /** The page under the middle of the viewport. */
  currentPageIndex(): number | undefined {
    return currentPageIndex(this.pageUrls, this.layoutHeightOf(), this.metrics.pixels, this.metrics.viewport);
  }

  keptPageWindow(): [number, number] | undefined {
    return keptPageWindow(this.pageUrls, this.layoutHeightOf(), this.metrics.pixels, this.metrics.viewport);
  }

  /** The chapter the user is in (the last one of the strip when no page is). */
  chapterAtCurrentPage(): MangaPageDetail {
    return chapterAtIndex(this.chapters, this.currentPageIndex())!;
  }

  firstPageIndexOf(chapter: MangaPageDetail): number {
    return firstPageIndexOf(this.chapters, chapter.pageId);
  }

  // ---- page items

  /** The page's pending image, started through the page loader when there is none. */
  slotFor(i: number): PageSlot {
    const url = this.pageUrls[i];
    const held = this.pageImages.get(url);
    if (held) return held;
    const chapter = this.chapterOfIndex(i);
    let promise: Promise<LoadedPageImage>;
    try {
      promise = this.deps.takeEarlyLoad?.(url) ?? this.deps.pageLoader().load(url, chapter, { signal: this.loads.signal, priority: this.loadPriority(i) });
    } catch (e) {
      promise = Promise.reject(e);
    }
    const slot = new PageSlot(url, promise);
    this.pageImages.set(url, slot);
    promise.then(
      (result) => {
        if (this.pageImages.get(url) !== slot) return;
        slot.status = 'done';
        slot.result = result;
        this.storeHeightOf(url, result);
        this.notify();
      },
      (error) => {
        if (this.pageImages.get(url) !== slot) return;
        slot.status = 'failed';
        slot.error = error;
        this.notify();
      },
    );
    return slot;
  }

  /** Pages nearer where the user reads, or is about to land, load first. */
  private loadPriority(i: number): number {
    return Math.abs(i - (this.restorePending ? this.restoreIndex : this.currentPage));
  }

  /** Keeps the height a decoded page is shown at, for placeholders and the page arithmetic. */
  storeHeightOf(url: string, result: LoadedPageImage): void {
    const h = this.imageHeight(result);
    if (h === undefined || this.pageHeights.get(url) === h) return;
    this.afterFrame(() => {
      if (!this.shown) return;
      const now = this.imageHeight(result);
      if (now === undefined || this.pageHeights.get(url) === now) return;
      this.pageHeights.set(url, now);
      this.onHeightsChanged?.();
      this.notify();
    });
  }

  /** The strip's width changed: decoded pages get their new heights. */
  widthChanged(): void {
    for (const slot of this.pageImages.values()) if (slot.status === 'done') this.storeHeightOf(slot.url, slot.result!);
    this.notify();
  }

  /** Drops the page's result so that its item loads it again; a load still running is left alone. */
  retryPage(url: string): void {
    const slot = this.pageImages.get(url);
    if (slot?.status === 'loading') return;
    this.pageImages.delete(url);
    slot?.releaseWhenDone();
    this.notify();
  }

  async releaseFarImages(window: readonly [number, number], current: number): Promise<void> {
    const drop = farPageUrls(this.pageUrls, this.pageImages.keys(), window, current);
    for (const url of drop) {
      const slot = this.pageImages.get(url);
      this.pageImages.delete(url);
      slot?.releaseWhenDone();
      await this.sleep(RELEASE_STEP_MS);
    }
  }

  // ---- progress

  /** A change of the strip's offset; `user` is false for the reader's own jumps and animations. */
  onScroll(user: boolean): void {
    if (!this.shown || !user) return;
    this.onUserScroll?.();
    this.recordProgress();
  }

  /** Told of each user scroll before progress is recorded (the bars hide on it). */
  onUserScroll: (() => void) | undefined;

  recordProgress(): void {
    if (!this.progressThrottle.tryPass()) {
      this.recordTrailing();
      return;
    }
    const index = this.currentPageIndex();
    if (index === undefined || index < 0) return;
    const chapter = this.chapterOfIndex(index);
    const first = this.firstPageIndexOf(chapter);
    this.currentPage = index;
    void this.saveLocalProgress(chapter, index - first);
    const n = this.pageUrls.length;
    const { pixels, maxExtent } = this.metrics;
    if (pixels > 0.8 * maxExtent || index >= Math.floor(0.8 * n) || n - index <= SMALL_CHAPTER_PAGES || chapter.pageCount <= SMALL_CHAPTER_PAGES) {
      this.preloadNextChapterThrottled();
    }
    this.notify();
    const window = this.keptPageWindow();
    if (!window) return;
    void this.releaseFarImages(window, index);
    void this.saveWatchHistory(chapter);
  }

  /**
   * A call the throttle dropped is made once more after the interval: the strip sends no scroll
   * events at its end, so the place where the scrolling stopped is recorded, not one up to 300 ms
   * before it, and a next chapter due there is fetched.
   */
  private recordTrailing(): void {
    if (this.trailingTimer !== undefined) return;
    this.trailingTimer = setTimeout(() => {
      this.trailingTimer = undefined;
      if (this.shown) this.recordProgress();
    }, this.progressThrottle.interval + 1);
  }

  private trailingTimer: ReturnType<typeof setTimeout> | undefined;

  /** The position within the chapter, with the heights known of its pages, in page order. */
  saveLocalProgress(chapter: MangaPageDetail, index: number): Promise<void> {
    const heights = new Map<string, number>();
    for (const url of pageUrlsOf(chapter)) {
      const h = this.pageHeights.get(url);
      if (h !== undefined) heights.set(url, h);
    }
    return this.history.saveProgress(chapter, index, heights);
  }

  preloadNextChapterThrottled(): void {
    const now = this.now();
    if (this.lastPreloadAt !== undefined && now - this.lastPreloadAt < PRELOAD_INTERVAL_MS) return;
    this.lastPreloadAt = now;
    void this.loadNextChapter();
  }

  async loadNextChapter(): Promise<void> {
    if (this.nextChapterLoading) return;
    this.nextChapterLoading = true;
    try {
      const next = this.chapterAtCurrentPage()?.nextPageId;
      if (next === null || next === undefined) return;
      if (this.loadedChapterIds.has(next)) return;
      const chapter = await this.deps.fetchChapter(next);
      if (!this.shown || this.loadedChapterIds.has(chapter.pageId)) return;
      initImageList(chapter, this.deps.imageServers());
      this.appendChapter(chapter);
    } catch {
      // The next preload test that passes tries again.
    } finally {
      this.nextChapterLoading = false;
    }
  }

  /** One fresh history entry and one "/counting" per chapter per reader. */
  saveWatchHistory(chapter: MangaPageDetail): Promise<void> {
    return this.history.saveEntry(chapter);
  }

  async loadReadingProgress(): Promise<void> {
    if (this.progressLoading) return;
    this.progressLoading = true;
    this.notify();
    const record = await this.history.load();
    if (record) {
      if (record.imageHeights.size > 0) this.pageHeights = new Map(record.imageHeights);
      this.restoreIndex = record.currentImageIndex;
      this.restorePending = true;
      this.afterFrame(() => {
        if (this.shown && this.restorePending && this.restoreIndex > 0) this.afterFrame(() => void this.restorePosition());
      });
    }
    if (this.shown) {
      this.progressLoading = false;
      this.notify();
    }
  }

  /** Top of page i in the strip as laid out now. */
  offsetOfPage(i: number): number {
    const offsets = prefixOffsets(this.layoutHeights());
    return offsets[Math.max(0, Math.min(i, offsets.length - 1))];
  }

  /** Index of the page at the strip's top edge and how far into it the edge is. */
  pageAtTop(): { index: number; into: number } | undefined {
    const offsets = prefixOffsets(this.layoutHeights());
    const index = indexAtLayoutOffset(offsets, this.metrics.pixels);
    if (index < 0) return undefined;
    return { index, into: this.metrics.pixels - offsets[index] };
  }

  async restorePosition(): Promise<void> {
    if (!this.shown || !this.scroller) return;
    const index = Math.min(this.restoreIndex, this.pageUrls.length);
    const lead = 0.1 * this.metrics.viewport;
    const target = () => Math.max(0, this.offsetOfPage(index) - lead);
    const run = this.scroller.animateTo(target, 500, { deferLoads: true });
    // Pages above may still change height as they decode: the saved page stays where it landed.
    this.scroller.holdPage(index, this.offsetOfPage(index) - target());
    this.restorePending = false;
    if ((await run) && this.shown) this.onPositionRestored();
  }

  /** The badge shows the page the restore landed on. */
  onPositionRestored(): void {
    const index = this.currentPageIndex();
    if (index === undefined || index < 0) return;
    this.currentPage = index;
    this.notify();
  }
}
