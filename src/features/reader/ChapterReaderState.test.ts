/*
 * Drives ChapterReaderState without a screen, network or real waiting: the tests supply page
 * loads, chapter fetches, history, clock and scroll metrics, and check what the state does with
 * them. Most tests build a rig around a first chapter, call start, move the strip with
 * scrollToPage and let promises finish with settle. The callbacks handed to the state write into
 * arrays that the rig exposes, so a test can compare the calls made with those expected. The last
 * group builds its state directly, because it needs the options of each load and an early load to
 * take over.
 */
import { describe, expect, it } from 'vitest';
import { LoadedPageImage } from '../../core/images/LoadedPageImage';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import type { DecodedImage } from '../../platform/ImageCodec';
import { ChapterReaderState, type StripScroller } from './ChapterReaderState';
import { initImageList } from './initImageList';

const SERVERS = { s1: 'https://img1.test' };
const KEY = 'K3yTh4tMustN0tLeak';

function chapter(pageId: number, pageCount: number, nextPageId: number | null, extra: Partial<{ pageName: string; aesKey: string }> = {}) {
  const c = new MangaPageDetail({
    pageId,
    mangaId: 1,
    pagePath: String(pageId),
    pageName: extra.pageName ?? `第${pageId}话`,
    pageCount,
    prePageId: null,
    nextPageId,
    aesIvType: extra.aesKey ? 0 : null,
    aesKey: extra.aesKey ?? null,
    lastUpdateDate: new Date(2024, 0, 1),
    actualImagePath: `c${pageId}`,
    useServer: 's1',
    useWaterMark: 'N',
  });
  // Fills the chapter's image list in place, which tests read to get the page URLs.
  initImageList(c, SERVERS);
  return c;
}

function image(width: number, height: number): DecodedImage & { disposed: boolean } {
  return {
    width,
    height,
    source: null,
    disposed: false,
    dispose() {
      this.disposed = true;
    },
  };
}

/**
 * What a test sees of one reader. The arrays are the ones the callbacks push into, so they keep
 * filling after rig has returned.
 */
interface Rig {
  state: ChapterReaderState;
  history: WatchHistoryStore;
  saves: ReadingHistoryRecord[];
  counted: number[];
  fetched: number[];
  logs: string[];
  loads: string[];
  setNow(ms: number): void;
  /** Lets queued microtasks and resolved loads settle. */
  settle(): Promise<void>;
}

function rig(
  first: MangaPageDetail,
  opts: {
    chapters?: MangaPageDetail[];
    fail?: (url: string) => boolean;
    fetchGate?: Promise<void>;
    history?: WatchHistoryStore;
    pageSize?: [number, number];
    /** Page loads never finish. */
    hang?: boolean;
  } = {},
): Rig {
  // Time stands still unless a test moves it, so anything that happens during start is stamped
  // 10,000.
  let now = 10_000;
  const saves: ReadingHistoryRecord[] = [];
  const counted: number[] = [];
  const fetched: number[] = [];
  const logs: string[] = [];
  const loads: string[] = [];
  const history = opts.history ?? new WatchHistoryStore(memoryStore());
  const [w, h] = opts.pageSize ?? [800, 1600];
  const state = new ChapterReaderState(first, { mangaId: 1, mangaName: 'x' } as ComicDetail, {
    pageLoader: () => ({
      async load(url) {
        loads.push(url);
        // A load that never ends keeps the page at its stored or placeholder height, so the
        // offsets a test computes do not shift.
        if (opts.hang) await new Promise(() => undefined);
        if (opts.fail?.(url)) throw new Error(`image request answered 404`);
        return new LoadedPageImage(image(w, h), url);
      },
    }),
    async fetchChapter(pageId) {
      // Noted before the gate, so a request counts from the moment it is made, even while its
      // answer is held back.
      fetched.push(pageId);
      await opts.fetchGate;
      const found = opts.chapters?.find((c) => c.pageId === pageId);
      // A chapter left out of opts.chapters makes the fetch fail, which is how a test gets a
      // failed preload.
      if (!found) throw new Error('no such chapter');
      // A fresh record, as the server sends it: no URL list yet.
      return new MangaPageDetail({ ...found });
    },
    imageServers: () => SERVERS,
    history: {
      get: (id) => history.get(id),
      async save(r) {
        saves.push(r);
        await history.save(r);
      },
    },
    countChapterView: (id) => counted.push(id),
    now: () => now,
    log: (l) => logs.push(l),
    // Frame callbacks run at once and sleeps end at once, so a test needs neither a rendered frame
    // nor real time.
    afterFrame: (run) => run(),
    sleep: async () => undefined,
  });
  // These sizes fix the numbers used below: a placeholder is 0.7 × 900 = 630 high, and a page of
  // 800 × 1600 shown at width 400 is 800 high.
  state.metrics = { pixels: 0, viewport: 900, maxExtent: 0, width: 400, screenHeight: 900 };
  return {
    state,
    history,
    saves,
    counted,
    fetched,
    logs,
    loads,
    setNow: (ms) => (now = ms),
    settle: async () => {
      // Twenty turns let chains of awaits advance; the timer after them fires once the microtasks
      // still queued have run.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/** Scrolls the rig's strip so that page `index` is at the viewport's centre, and ticks. */
function scrollToPage(r: Rig, index: number, at: number) {
  const s = r.state;
  // Asks for the slot of each page first, which starts the loads that a rendered strip would
  // start.
  for (let i = 0; i < s.pageUrls.length; i++) s.slotFor(i);
  // Puts the middle of the page at the middle of the viewport. With pages 800 high, page 1 gives
  // 800 + 400 - 450 = 750, while page 0 gives -50 and is held at 0.
  const top = s.offsetOfPage(index) + s.layoutHeightAt(index) / 2 - s.metrics.viewport / 2;
  s.metrics.pixels = Math.max(0, top);
  // The offset of the page after the last one is the height of the whole strip; 40 placeholders
  // make 25,200, so the extent is 24,300.
  s.metrics.maxExtent = Math.max(0, s.offsetOfPage(s.pageUrls.length) - s.metrics.viewport);
  // The clock has to move before onScroll, since the state judges the tick by the time it reads
  // then.
  r.setNow(at);
  s.onScroll(true);
}

describe('ChapterReaderState: history and counting', () => {
  it('writes one history entry and posts "/counting" once per chapter, also into an appended chapter', async () => {
    const c1 = chapter(11, 10, 12);
    const c2 = chapter(12, 10, null);
    const r = rig(c1, { chapters: [c2] });
    r.state.start();
    await r.state.loadReadingProgress();
    await r.settle();
    for (let t = 0; t < 30; t++) {
      // Two chapters of 10 pages end at index 19, so the last ticks stay on the final page and
      // would show a repeated entry or count.
      scrollToPage(r, Math.min(t, 19), 20_000 + t * 400);
      await r.settle();
    }
    expect(r.state.chapters.map((c) => c.pageId)).toEqual([11, 12]);
    // A save with no heights at index 0 is the entry written on entering a chapter; the filter
    // leaves out later saves of progress.
    const fresh = r.saves.filter((s) => s.imageHeights.size === 0 && s.currentImageIndex === 0);
    expect(fresh.map((s) => s.pageId)).toEqual([11, 12]);
    expect(r.counted).toEqual([11, 12]);
    const stored = (await r.history.get(1))!;
    expect(stored.pageId).toBe(12);
    // The index counts within the chapter: strip page 19 less the 10 pages of the first chapter is
    // 9. The heights, too, are those of this chapter's 10 pages.
    expect(stored.currentImageIndex).toBe(9);
    expect(stored.imageHeights.size).toBe(10);
  });

  it('refuses a chapter without a name once in the log, never with its key, and does not count it', async () => {
    const c = chapter(21, 8, null, { pageName: '', aesKey: KEY });
    const r = rig(c);
    r.state.start();
    await r.state.loadReadingProgress();
    for (let t = 0; t < 10; t++) {
      scrollToPage(r, t % 8, 20_000 + t * 400);
      await r.settle();
    }
    expect(r.counted).toEqual([]);
    // Ten ticks give ten chances to log the refusal, yet one line is expected.
    expect(r.logs.filter((l) => l.includes('Invalid pageDetail'))).toHaveLength(1);
    expect(r.logs.join('\n')).not.toContain(KEY);
  });

  it('two readers on the same chapter each count once', async () => {
    // Both readers share this store, so the second starts with an entry for chapter 31 already
    // there and must still count its view.
    const history = new WatchHistoryStore(memoryStore());
    const counts: number[] = [];
    for (let n = 0; n < 2; n++) {
      const r = rig(chapter(31, 8, null), { history });
      r.state.start();
      await r.settle();
      scrollToPage(r, 3, 30_000);
      await r.settle();
      counts.push(...r.counted);
      r.state.dispose();
    }
    expect(counts).toEqual([31, 31]);
  });
});

describe('ChapterReaderState: next chapter', () => {
  it('appends the next chapter once under fast scrolling near the end', async () => {
    // The promise runs its function at once, so open is set before it is used; the ! tells the
    // compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const r = rig(chapter(41, 40, 42), { chapters: [chapter(42, 12, null)], fetchGate: gate });
    r.state.start();
    // The ticks cover 39 × 301 = 11,739 ms with the fetch still open, so a request under way must
    // block another even after the one-second retry wait.
    for (let t = 0; t < 40; t++) {
      scrollToPage(r, 39, 20_000 + t * 301);
      await r.settle();
    }
    expect(r.fetched).toEqual([42]);
    open();
    await r.settle();
    for (let t = 0; t < 10; t++) {
      // Index 45 lies in the appended chapter, at its own index 45 - 40 = 5. That chapter has no
      // next one, so nothing more is fetched.
      scrollToPage(r, 45, 40_000 + t * 1500);
      await r.settle();
    }
    expect(r.fetched).toEqual([42]);
    expect(r.state.chapters.map((c) => c.pageId)).toEqual([41, 42]);
    expect(r.state.pageUrls).toHaveLength(52);
  });

  it.each([
    ['centre page reaches floor(0.8 × 40) = 32', 32, true],
    ['centre page 31, offset well before the end', 31, false],
  ])('preloads a 40-page chapter when the %s', async (_, page, want) => {
    const r = rig(chapter(51, 40, 52), { chapters: [chapter(52, 6, null)] });
    r.state.start();
    // Page 31's offset (19 395) stays under 0.8 of the extent (19 440) and 40 − 31 > 5.
    scrollToPage(r, page, 20_000);
    await r.settle();
    expect(r.fetched.length > 0).toBe(want);
  });

  it('a chapter of 5 pages preloads at open; one without a next chapter never fetches; a failure is tried again a second later', async () => {
    const small = rig(chapter(61, 5, 62), { chapters: [] });
    small.state.start();
    await small.settle();
    expect(small.fetched).toEqual([62]);
    // The first fetch failed at 10,000. A tick at 10,500 is too early to try again, while 11,100
    // is more than a second later.
    scrollToPage(small, 2, 10_500);
    await small.settle();
    expect(small.fetched).toEqual([62]);
    scrollToPage(small, 3, 11_100);
    await small.settle();
    expect(small.fetched).toEqual([62, 62]);

    const last = rig(chapter(71, 3, null));
    last.state.start();
    scrollToPage(last, 2, 20_000);
    await last.settle();
    expect(last.fetched).toEqual([]);
  });

  it('a chapter of 0 pages shows an empty strip without failing', async () => {
    const r = rig(chapter(81, 0, null));
    r.state.start();
    expect(r.state.pageUrls).toEqual([]);
    expect(r.state.layoutHeights()).toEqual([]);
    scrollToPage(r, 0, 20_000);
    await r.settle();
    // The badge shows the index plus one, so an empty chapter reads page 1 of 0.
    expect(r.state.readingInfo).toEqual({ chapterName: '第81话', page: 1, total: 0 });
  });
});

describe('ChapterReaderState: restoring the position', () => {
  // Stands in for the strip and has to be set before the position is restored. It notes each
  // target, moves the pixels there a microtask later and reports success.
  function fakeScroller(r: Rig) {
    const calls: { target: number; hold: [number, number] | undefined }[] = [];
    const scroller: StripScroller = {
      async animateTo(target) {
        const t = target();
        const call = { target: t, hold: undefined as [number, number] | undefined };
        calls.push(call);
        await Promise.resolve();
        r.state.metrics.pixels = t;
        return true;
      },
      holdPage(index, top) {
        // The hold is stored with the latest scroll, so a test sees both as one call.
        calls[calls.length - 1].hold = [index, top];
      },
    };
    r.state.scroller = scroller;
    return calls;
  }

  it.each([
    ['with stored heights', true, 12 * 1000 - 90],
    ['without stored heights (placeholders of 0.7 × 900)', false, 12 * 630 - 90],
  ])('lands on the saved page %s and shows it in the badge', async (_, withHeights, want) => {
    const c = chapter(91, 30, null);
    const history = new WatchHistoryStore(memoryStore());
    // Heights are given for the first 20 of 30 pages, which covers the twelve that decide the
    // target.
    const heights = new Map(withHeights ? c.imageList!.slice(0, 20).map((u) => [u, 1000.5 - 0.5] as [string, number]) : []);
    await history.save(new ReadingHistoryRecord({ mangaId: 1, pageId: 91, pagePath: '91', pageName: 'x', currentImageIndex: 12, imageHeights: heights }));
    const r = rig(c, { history, hang: true });
    const calls = fakeScroller(r);
    r.state.start();
    await r.state.loadReadingProgress();
    await r.settle();
    expect(calls).toHaveLength(1);
    expect(calls[0].target).toBeCloseTo(want, 6);
    // The saved page is held 0.1 of the viewport below the top while pages above change.
    expect(calls[0].hold).toEqual([12, 90]);
    expect(r.state.readingInfo.page).toBe(13);
    expect(r.state.restorePending).toBe(false);
  });

  it('does not scroll for another chapter of the comic or for index 0', async () => {
    // The reader opens chapter 93 in both cases. The first record belongs to chapter 92, the
    // second to 93 but at its first page; either way the record ends up on 93.
    for (const [pageId, index] of [[92, 5], [93, 0]]) {
      const history = new WatchHistoryStore(memoryStore());
      await history.save(new ReadingHistoryRecord({ mangaId: 1, pageId, pagePath: '', pageName: 'x', currentImageIndex: index }));
      const r = rig(chapter(93, 10, null), { history });
      const calls = fakeScroller(r);
      r.state.start();
      await r.state.loadReadingProgress();
      await r.settle();
      expect(calls).toEqual([]);
      expect(r.state.historyRecord!.pageId).toBe(93);
    }
  });
});

describe('ChapterReaderState: page items', () => {
  it('sizes placeholders and error boxes by the screen until heights are known, then by their average', () => {
    const r = rig(chapter(101, 4, null));
    r.state.start();
    expect(r.state.messageHeight()).toBe(630);
    expect(r.state.layoutHeightAt(0)).toBe(630);
    // The keys are not page URLs, which shows that the average is taken over whatever heights are
    // stored: (1200 + 1800) / 2 = 1500.
    r.state.pageHeights.set('a', 1200).set('b', 1800);
    expect(r.state.messageHeight()).toBe(1500);
  });

  it('shows a page of 800 × 1600 at width 400 as 800 high and stores that height once', async () => {
    const r = rig(chapter(102, 2, null), { pageSize: [800, 1600] });
    r.state.start();
    let changes = 0;
    // Subscribes after start, so the changes counted are those caused by loading the page.
    r.state.subscribe(() => changes++);
    r.state.slotFor(0);
    await r.settle();
    expect(r.state.layoutHeightAt(0)).toBe(800);
    expect(r.state.pageHeights.get(r.state.pageUrls[0])).toBe(800);
    expect(changes).toBe(2); // the decoded page, then its stored height
  });

  it('a failing page shows its error while the others load; retry loads it again', async () => {
    let failing = true;
    const c = chapter(103, 3, null);
    const bad = c.imageList![1];
    // The flag is read at every load, so clearing it later lets the retry succeed with the same
    // loader.
    const r = rig(c, { fail: (u) => failing && u === bad });
    r.state.start();
    [0, 1, 2].forEach((i) => r.state.slotFor(i));
    await r.settle();
    expect([0, 1, 2].map((i) => r.state.pageImages.get(r.state.pageUrls[i])!.status)).toEqual(['done', 'failed', 'done']);
    failing = false;
    r.state.retryPage(bad);
    r.state.slotFor(1);
    await r.settle();
    expect(r.state.pageImages.get(bad)!.status).toBe('done');
    expect(r.loads.filter((u) => u === bad)).toHaveLength(2);
  });

  it('retry on a page still loading leaves its load alone', () => {
    const r = rig(chapter(104, 2, null));
    r.state.start();
    const slot = r.state.slotFor(0);
    r.state.retryPage(slot.url);
    // Compares identity: a new slot would mean that the load under way had been dropped and
    // started again.
    expect(r.state.pageImages.get(slot.url)).toBe(slot);
  });

  it('releases the images outside the kept window one at a time and all of them on close', async () => {
    const r = rig(chapter(105, 300, null));
    r.state.start();
    for (let i = 0; i < 300; i++) r.state.slotFor(i);
    await r.settle();
    // The results are collected beforehand, because released pages leave pageImages and could not
    // be looked up there afterwards.
    const results = r.state.pageUrls.map((u) => r.state.pageImages.get(u)!.result!);
    const waits: number[] = [];
    (r.state as unknown as { sleep: (ms: number) => Promise<void> }).sleep = async (ms) => void waits.push(ms);
    await r.state.releaseFarImages([50, 152], 101);
    // Both ends of the window are kept: 152 - 50 + 1 = 103 pages. The other 197, 50 before and 147
    // after, are each followed by a 10 ms wait.
    expect(r.state.pageImages.size).toBe(103);
    expect(results[49].released && results[153].released && !results[50].released && !results[152].released).toBe(true);
    expect(waits).toEqual(new Array(197).fill(10));
    r.state.dispose();
    await r.settle();
    expect(results.every((x) => x.released)).toBe(true);
  });
});

describe('ChapterReaderState: page loads', () => {
  it('takes over an early load once, ranks loads by distance from the page to restore, and gives them up when disposed', async () => {
    const c = chapter(1, 8, null);
    const urls = c.imageList!;
    const asked: Array<{ page: number; priority?: number; signal?: AbortSignal }> = [];
    // Page 0 has a load that is already resolved, so the loader must not be asked for it.
    const early = new Map([[urls[0], Promise.resolve(new LoadedPageImage(image(800, 1600), urls[0]))]]);
    const state = new ChapterReaderState(c, { mangaId: 1, mangaName: 'x' } as ComicDetail, {
      pageLoader: () => ({
        load(url, _chapter, options) {
          asked.push({ page: urls.indexOf(url), ...options });
          // These loads stay open, so their signals can be checked both before and after dispose.
          return new Promise(() => undefined);
        },
      }),
      takeEarlyLoad(url) {
        const load = early.get(url);
        // Handing a load over removes it, so a second request for the same URL would go to the
        // loader.
        early.delete(url);
        return load;
      },
      fetchChapter: async () => {
        throw new Error('no next chapter');
      },
      imageServers: () => SERVERS,
      history: { get: async () => undefined, save: async () => undefined },
      countChapterView: () => undefined,
      afterFrame: (run) => run(),
    });
    state.metrics = { pixels: 0, viewport: 900, maxExtent: 0, width: 400, screenHeight: 900 };
    state.start();
    await Promise.resolve();
    expect(asked).toHaveLength(0);
    expect(state.pageImages.get(urls[0])?.status).toBe('done');
    // While a restore is pending, the priority is the distance from page 5: pages 3, 5 and 7 get
    // 2, 0 and 2. Afterwards it is measured from the current page, so page 2 gets 1 from page 1.
    state.restoreIndex = 5;
    state.restorePending = true;
    for (const i of [3, 5, 7]) state.slotFor(i);
    state.restorePending = false;
    state.currentPage = 1;
    state.slotFor(2);
    expect(asked.map((a) => [a.page, a.priority])).toEqual([[3, 2], [5, 0], [7, 2], [2, 1]]);
    expect(asked.some((a) => a.signal?.aborted)).toBe(false);
    state.dispose();
    expect(asked.every((a) => a.signal?.aborted)).toBe(true);
  });
});
