/*
 * Checks the reader's touch behaviour as pure arithmetic (tap zones, page targets, zoom bounds,
 * panel drag, badge, watermark) and as a running ReaderControls driven by fake time. The stateful
 * tests build a reader and its controls through rig, send taps, scrolls or panel switches, advance
 * the clock, then read public fields and the recorded animation targets or system bar calls. Fake
 * timers must be installed before rig runs, because starting the controls already schedules the
 * guide's timeout. Preferences live in an in-memory snapshot that several rigs can share, which
 * stands for reopening the reader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { MangaPageDetail } from '../../core/models/MangaPageDetail';
import { PreferenceSnapshot, type PreferenceEntry } from '../../platform/PreferenceSnapshot';
import { ChapterReaderState } from './ChapterReaderState';
import { initImageList } from './initImageList';
import { draggedFraction, isClosingFlick } from './panelDrag';
import { clampZoomOffset, pageTarget, ReaderControls, tapZoneOf, zoomBounds } from './ReaderControls';
import { badgeChapterName } from './ReaderScreen';
import { urlHash, watermarkPlacement } from './watermark';

/**
 * The write callback does nothing, so tests read a written setting back from the snapshot itself.
 */
function prefs(values: Record<string, PreferenceEntry> = {}) {
  return new PreferenceSnapshot(new Map(Object.entries(values)), async () => undefined);
}

/**
 * Builds a started reader with fixed scroll metrics. Nothing here moves pixels after a page turn,
 * so successive taps are measured from the same position.
 */
function rig(pixels = 5000) {
  const chapter = new MangaPageDetail({
    pageId: 1, mangaId: 1, pagePath: '1', pageName: 'c', pageCount: 20, prePageId: null, nextPageId: null,
    aesIvType: null, aesKey: null, lastUpdateDate: new Date(), actualImagePath: 'c1', useServer: 's1', useWaterMark: 'N',
  });
  initImageList(chapter, { s1: 'https://i' });
  const reader = new ChapterReaderState(chapter, { mangaId: 1 } as ComicDetail, {
    // The load never settles, so no page result arrives in the middle of a test.
    pageLoader: () => ({ load: () => new Promise(() => undefined) }),
    fetchChapter: () => new Promise(() => undefined),
    imageServers: () => ({}),
    history: { get: async () => undefined, save: async () => undefined },
    countChapterView: () => undefined,
    afterFrame: (run) => run(),
  });
  reader.start();
  reader.metrics = { pixels, viewport: 900, maxExtent: 10_000, width: 400, screenHeight: 900 };
  const animations: number[] = [];
  // Evaluates the target at once, records it and resolves to true, which scrollByPage takes as a
  // finished animation.
  reader.scroller = { animateTo: async (t) => (animations.push(t()), true), holdPage: () => undefined };
  const system: boolean[] = [];
  const controls = new ReaderControls(reader, { screen: () => ({ width: 400, height: 900 }), applySystemUi: (shown) => system.push(shown) });
  // Hooks the controls into the reader's user-scroll callback; without it reader.onScroll would
  // not reach the bars. It also makes the first applySystemUi call, with false.
  controls.start();
  return { reader, controls, animations, system };
}

describe('tap zones and paging', () => {
  it.each([
    [299, 'top'],
    [300, 'middle'],
    [600, 'middle'],
    [600.5, 'bottom'],
  ])('a tap at y = %s on a 900-high screen is in the %s zone', (y, zone) => {
    // Both comparisons in tapZoneOf are strict, so exactly 300 and exactly 600 belong to the
    // middle.
    expect(tapZoneOf(y, 900)).toBe(zone);
  });

  it.each([
    ['up by 0.8 of the viewport', true, 5000, 4280],
    ['down by 0.6 of the viewport', false, 5000, 5540],
    ['up near the top stops at 0', true, 300, 0],
    ['down near the end stops at the maximum extent', false, 9800, 10_000],
  ])('pages %s', (_, up, pixels, want) => {
    // With a viewport of 900 a step is 720 up or 540 down: 300 - 720 is raised to 0, and 9800 +
    // 540 = 10340 is cut to 10000.
    expect(pageTarget(up, pixels, 900, 10_000)).toBeCloseTo(want, 6);
  });
});

describe('ReaderControls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pages by tap in the top and bottom thirds, only while tap paging is on', () => {
    const { controls, animations } = rig();
    controls.onTap({ x: 10, y: 100 });
    controls.onTap({ x: 10, y: 800 });
    // Both targets count from 5000, since the fake scroller leaves the metrics alone: 5000 - 720
    // and 5000 + 540.
    expect(animations.map(Math.round)).toEqual([4280, 5540]);
    controls.setSetting('tapSwipeEnabled', false);
    controls.onTap({ x: 10, y: 100 });
    controls.onTap({ x: 10, y: 800 });
    expect(animations).toHaveLength(2);
    // The middle zone does not depend on tapSwipeEnabled, so the bars can still be reached with
    // tap paging off.
    controls.onTap({ x: 10, y: 450 });
    vi.advanceTimersByTime(300);
    expect(controls.appBarVisible).toBe(true);
  });

  it('two middle taps 200 ms apart toggle the bars once, 300 ms after the second; a scroll start cancels the toggle', () => {
    const { controls } = rig();
    controls.onTap({ x: 10, y: 450 });
    vi.advanceTimersByTime(200);
    // Clears the first tap's timer and starts a new one, so the toggle falls due at 500 ms from
    // the first tap, not at 300 ms.
    controls.onTap({ x: 10, y: 450 });
    vi.advanceTimersByTime(299);
    expect(controls.appBarVisible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controls.appBarVisible && controls.bottomBarVisible).toBe(true);
    controls.onTap({ x: 10, y: 450 });
    vi.advanceTimersByTime(100);
    // A scroll start clears the pending middle tap. The 600 ms that pass here stay below the 3 s
    // auto-hide, so bars still showing means no second toggle happened.
    controls.setScrolling(true);
    vi.advanceTimersByTime(500);
    expect(controls.appBarVisible).toBe(true);
  });

  it('bars hide after 3 s; the bottom bar on its own timer; after a user scroll the app bar stays until hidden by hand', () => {
    const { controls, reader, system } = rig();
    controls.toggleToolbar();
    expect(system.at(-1)).toBe(true);
    vi.advanceTimersByTime(3000);
    expect([controls.appBarVisible, controls.bottomBarVisible]).toEqual([false, false]);
    expect(system.at(-1)).toBe(false);

    controls.toggleToolbar();
    // Hides both bars and sets hiddenByScroll, which later makes the app bar's timeout return
    // early. The bottom bar's timeout has no such check, hence the true and false below.
    reader.onScroll(true);
    expect([controls.appBarVisible, controls.hiddenByScroll]).toEqual([false, true]);
    controls.toggleToolbar();
    vi.advanceTimersByTime(3000);
    expect([controls.appBarVisible, controls.bottomBarVisible]).toEqual([true, false]);
  });

  it('opening the panel hides both bars; taps are ignored while zoomed', () => {
    const { controls, animations } = rig();
    controls.toggleToolbar();
    controls.toggleChapterPanel();
    expect([controls.panelVisible, controls.appBarVisible, controls.bottomBarVisible]).toEqual([true, false, false]);
    controls.setSetting('doubleTapToZoom', true);
    controls.toggleZoom({ x: 0, y: 0 });
    // Calls onTapUp directly to skip the double-tap wait. A y of 800 lies in the bottom zone and
    // would page if the zoom did not stop it.
    controls.onTapUp({ x: 10, y: 800 });
    expect(animations).toEqual([]);
  });

  it('double tap zooms to 2× about the tapped point, then back to 1× at offset 0; without the setting two taps are two taps', () => {
    const { controls, animations } = rig();
    controls.onTap({ x: 100, y: 200 });
    controls.onTap({ x: 100, y: 200 });
    expect(controls.zoomed).toBe(false);
    expect(animations).toHaveLength(2);

    controls.setSetting('doubleTapToZoom', true);
    controls.onTap({ x: 100, y: 200 });
    vi.advanceTimersByTime(100);
    // The zoom centres on the first tap, (100, 200), not on this one: 100 - 100 × 2 = -100 and 200
    // - 200 × 2 = -200.
    controls.onTap({ x: 102, y: 201 });
    expect([controls.scale, controls.zoomOffset]).toEqual([2, { x: -100, y: -200 }]);
    // The second tap cancels the waiting single tap, so no page turn is added to the earlier two.
    expect(animations).toHaveLength(2);
    controls.onTap({ x: 5, y: 5 });
    controls.onTap({ x: 5, y: 5 });
    expect([controls.scale, controls.zoomed, controls.zoomOffset]).toEqual([1, false, { x: 0, y: 0 }]);
    // With no tap position, the zoom centres on the reader's middle.
    controls.onDoubleTap();
    // The previous double tap consumed lastTapPosition, so the focal point falls back to (200,
    // 450).
    expect(controls.zoomOffset).toEqual({ x: -200, y: -450 });
  });

  it('panning while zoomed stays on the scaled strip', () => {
    const { controls } = rig();
    controls.setSetting('doubleTapToZoom', true);
    controls.toggleZoom({ x: 400, y: 900 }); // the very corner: the far edges meet the screen's
    expect(controls.zoomOffset).toEqual({ x: -400, y: -900 });
    // The corner offset already equals the lower bounds, 400 - 800 and 900 - 1800, so a further
    // move to -450 and -950 is clamped back.
    controls.onPanUpdate({ x: -50, y: -50 });
    expect(controls.zoomOffset).toEqual({ x: -400, y: -900 });
    controls.onPanUpdate({ x: 1000, y: 1000 });
    expect(controls.zoomOffset).toEqual({ x: 0, y: 0 });
  });

  it('reads settings stored with the wrong kind as their defaults, and writes each switch', async () => {
    const { controls } = rig();
    const p = prefs({ showReadingInfo: { type: 'string', value: 'false' }, doubleTapToZoom: { type: 'bool', value: true }, tapSwipeEnabled: { type: 'int', value: 0 } });
    controls.loadReaderSettings(p);
    // Only doubleTapToZoom is stored as a bool and differs from its default of false; the missing
    // and mistyped keys all read as true.
    expect([controls.firstLaunch, controls.showReadingInfo, controls.doubleTapToZoom, controls.tapSwipeEnabled]).toEqual([true, true, true, true]);
    controls.setSetting('showReadingInfo', false);
    expect(p.getBool('showReadingInfo')).toBe(false);
  });

  it('the guide hides after 60 s without storing, and a tap stores the dismissal', () => {
    const a = rig();
    const p = prefs();
    a.controls.loadReaderSettings(p);
    vi.advanceTimersByTime(60_000);
    expect(a.controls.guideVisible).toBe(false);
    expect(p.containsKey('isFirstLaunch')).toBe(false);

    // A new rig on the same preferences shows the guide again, because the timeout left
    // isFirstLaunch unwritten.
    const b = rig();
    b.controls.loadReaderSettings(p);
    expect(b.controls.guideVisible).toBe(true);
    b.controls.dismissGuide();
    expect([b.controls.guideVisible, p.getBool('isFirstLaunch')]).toEqual([false, false]);
    const c = rig();
    c.controls.loadReaderSettings(p);
    expect(c.controls.guideVisible).toBe(false);
  });
});

describe('zoom bounds', () => {
  it.each([
    ['inside', { x: -50, y: -60 }, { x: -50, y: -60 }],
    ['past the far edges', { x: -500, y: -2000 }, { x: -400, y: -900 }],
    ['past the near edges', { x: 20, y: 30 }, { x: 0, y: 0 }],
    ['not finite keeps the current value', { x: Number.NaN, y: Number.POSITIVE_INFINITY }, { x: -10, y: -20 }],
  ])('clamps an offset %s', (_, o, want) => {
    const min = zoomBounds({ width: 400, height: 900 }, { width: 400, height: 900 }, 2);
    expect(min).toEqual({ x: -400, y: -900 });
    // A non-finite coordinate is replaced by the current one before clamping, so NaN and infinity
    // give -10 and -20.
    expect(clampZoomOffset(o, { x: -10, y: -20 }, min)).toEqual(want);
  });
});

describe('chapter panel drag', () => {
  it('follows the finger from the drag start within 0.3 and 0.9 of a 1000-high screen', () => {
    // The delta is the total since the drag began, with up negative: 0.8 + 20 / 1000 = 0.82.
    expect(draggedFraction(0.8, -20, 1000)).toBeCloseTo(0.82, 9);
    // The next update moves 5 down: 15 up in total since the drag began.
    expect(draggedFraction(0.8, -15, 1000)).toBeCloseTo(0.815, 9);
    expect(draggedFraction(0.8, -500, 1000)).toBe(0.9);
    expect(draggedFraction(0.8, 900, 1000)).toBe(0.3);
  });

  it('closes on one update of more than 0.05 of the screen downward, not on a slow drag of many', () => {
    expect(isClosingFlick(51, 1000)).toBe(true);
    expect(isClosingFlick(50, 1000)).toBe(false);
    const updates = new Array(30).fill(10);
    // The flick test looks at one update at a time: thirty moves of 10 add up to 300, yet none
    // exceeds the limit of 50.
    expect(updates.some((d) => isClosingFlick(d, 1000))).toBe(false);
    expect(draggedFraction(0.8, 300, 1000)).toBeCloseTo(0.5, 9);
  });
});

describe('badge and watermark', () => {
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十百', '一二三四五六七八九十...'],
  ])('shows the chapter name %s as %s', (name, want) => {
    expect(badgeChapterName(name)).toBe(want);
  });

  it('puts a page\'s watermark at the same place and colour at every repaint, inside the top-left 80 %', () => {
    const urls = Array.from({ length: 50 }, (_, i) => `https://img1/comic/1/c1/${String(i + 1).padStart(4, '0')}.jpg`);
    for (const url of urls) {
      // The limits below are 80 % of the 400 × 600 size, 320 and 480. A last argument of 3 gives
      // opacity 0.3, while 30 stops at 1.
      const a = watermarkPlacement(url, 400, 600, 3);
      expect(watermarkPlacement(url, 400, 600, 3)).toEqual(a);
      expect(a.x).toBeGreaterThanOrEqual(0);
      expect(a.x).toBeLessThan(320);
      expect(a.y).toBeLessThan(480);
      expect(a.opacity).toBeCloseTo(0.3, 9);
    }
    const colours = new Set(urls.map((u) => watermarkPlacement(u, 400, 600, 3).colour));
    expect(colours.size).toBeGreaterThan(1);
    expect(new Set(urls.map(urlHash)).size).toBe(urls.length);
    expect(watermarkPlacement(urls[0], 400, 600, 30).opacity).toBe(1);
  });
});
