// The reader's controls apart from the screen: tap zones and tap paging, the two bars and their
// timers, the chapter panel switch, double-tap zoom with panning, the reader settings and the
// first-launch guide. Timers are the standard ones, so tests drive them with fake timers.
import type { Preferences } from '../../platform/Preferences';
import type { ChapterReaderState } from './ChapterReaderState';

export interface Offset {
  x: number;
  y: number;
}

/** The reader settings: keys of the shared preferences and their defaults. */
export const ReaderSettings = {
  isFirstLaunch: true,
  showReadingInfo: true,
  doubleTapToZoom: false,
  tapSwipeEnabled: true,
} as const;

export type ReaderSettingKey = 'showReadingInfo' | 'doubleTapToZoom' | 'tapSwipeEnabled';

/** A stored value of another kind (a text where a bool belongs) reads as the default. */
export function readBoolSetting(prefs: Preferences, key: keyof typeof ReaderSettings): boolean {
  const v = prefs.getBool(key);
  return typeof v === 'boolean' ? v : ReaderSettings[key];
}

export const MIDDLE_TAP_DELAY_MS = 300;
export const DOUBLE_TAP_WINDOW_MS = 300;
export const BAR_HIDE_MS = 3000;
export const GUIDE_HIDE_MS = 60_000;
export const PAGE_ANIMATION_MS = 300;
export const ZOOM_SCALE = 2;

export type TapZone = 'top' | 'middle' | 'bottom';

/** Top third pages up, bottom third pages down, the middle (both bounds included) toggles the bars. */
export function tapZoneOf(y: number, screenHeight: number): TapZone {
  if (y < screenHeight / 3) return 'top';
  if (y > (2 * screenHeight) / 3) return 'bottom';
  return 'middle';
}

/** Where a tap page-turn lands: 0.8 of the viewport up, 0.6 down, within the strip. */
export function pageTarget(up: boolean, pixels: number, viewport: number, maxExtent: number): number {
  return up ? Math.max(0, pixels - 0.8 * viewport) : Math.min(maxExtent, pixels + 0.6 * viewport);
}

const finite = (v: number, fallback: number) => (Number.isFinite(v) ? v : fallback);

/** Lower bounds of the zoom offset: the scaled box may move until its far edge meets the screen's. */
export function zoomBounds(screen: { width: number; height: number }, box: { width: number; height: number }, scale: number): Offset {
  return {
    x: Math.min(0, finite(screen.width - box.width * scale, 0)),
    y: Math.min(0, finite(screen.height - box.height * scale, 0)),
  };
}

export function clampZoomOffset(o: Offset, current: Offset, min: Offset): Offset {
  const x = finite(o.x, current.x);
  const y = finite(o.y, current.y);
  const lowX = finite(min.x, 0);
  const lowY = finite(min.y, 0);
  return { x: Math.min(0, Math.max(lowX, x)), y: Math.min(0, Math.max(lowY, y)) };
}

export interface ReaderControlsDeps {
  /** The screen's size (the tap zones and zoom bounds are measured in it). */
  screen(): { width: number; height: number };
  /** Enter or leave the full-screen mode: bars shown means the system bars show too. */
  applySystemUi?(barsShown: boolean): void;
}

export class ReaderControls {
  appBarVisible = false;
  bottomBarVisible = false;
  panelVisible = false;
  hiddenByScroll = false;
  guideVisible = true;
  firstLaunch = false;
  showReadingInfo = true;
  doubleTapToZoom = false;
  tapSwipeEnabled = true;
  scrolling = false;
  scale = 1;
  zoomed = false;
  zoomOffset: Offset = { x: 0, y: 0 };
  minZoomOffset: Offset = { x: 0, y: 0 };
  lastTapPosition: Offset | undefined;
  preferences: Preferences | undefined;
  private appBarHideTimer: ReturnType<typeof setTimeout> | undefined;
  private bottomBarHideTimer: ReturnType<typeof setTimeout> | undefined;
  private middleTapTimer: ReturnType<typeof setTimeout> | undefined;
  private guideTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingTap: { at: Offset; timer: ReturnType<typeof setTimeout> } | undefined;
  private shown = false;

  constructor(
    private readonly reader: ChapterReaderState,
    private readonly deps: ReaderControlsDeps,
  ) {}

  private notify(): void {
    this.reader.notify();
  }

  start(): void {
    this.shown = true;
    this.guideTimer = setTimeout(() => {
      if (!this.shown) return;
      this.guideVisible = false;
      this.notify();
    }, GUIDE_HIDE_MS);
    this.deps.applySystemUi?.(false);
    this.reader.onUserScroll = () => this.onUserScroll();
    this.reader.onHeightsChanged = () => {
      if (this.doubleTapToZoom) this.computeZoomBounds();
    };
  }

  dispose(): void {
    this.shown = false;
    for (const t of [this.appBarHideTimer, this.bottomBarHideTimer, this.middleTapTimer, this.guideTimer, this.pendingTap?.timer]) clearTimeout(t);
    this.pendingTap = undefined;
    this.deps.applySystemUi?.(true);
  }

  loadReaderSettings(prefs: Preferences): void {
    if (!this.shown) return;
    this.preferences = prefs;
    this.firstLaunch = readBoolSetting(prefs, 'isFirstLaunch');
    this.guideVisible = this.firstLaunch && this.guideVisible;
    this.showReadingInfo = readBoolSetting(prefs, 'showReadingInfo');
    this.doubleTapToZoom = readBoolSetting(prefs, 'doubleTapToZoom');
    this.tapSwipeEnabled = readBoolSetting(prefs, 'tapSwipeEnabled');
    this.notify();
  }

  // ---- taps

  /**
   * A tap on the strip. With double-tap zoom on, a tap waits for a possible second one
   * before it counts as a single tap.
   */
  onTap(at: Offset): void {
    if (!this.shown) return;
    if (!this.doubleTapToZoom) return this.onTapUp(at);
    const pending = this.pendingTap;
    if (pending) {
      clearTimeout(pending.timer);
      this.pendingTap = undefined;
      this.lastTapPosition = pending.at;
      this.onDoubleTap();
      return;
    }
    this.pendingTap = {
      at,
      timer: setTimeout(() => {
        this.pendingTap = undefined;
        if (this.shown) this.onTapUp(at);
      }, DOUBLE_TAP_WINDOW_MS),
    };
  }

  onTapUp(at: Offset): void {
    this.lastTapPosition = at;
    if (this.zoomed) return;
    clearTimeout(this.middleTapTimer);
    this.middleTapTimer = undefined;
    const zone = tapZoneOf(at.y, this.deps.screen().height);
    if (zone === 'middle') {
      this.middleTapTimer = setTimeout(() => {
        this.middleTapTimer = undefined;
        if (this.shown && !this.scrolling) this.toggleToolbar();
      }, MIDDLE_TAP_DELAY_MS);
      return;
    }
    if (this.tapSwipeEnabled) this.scrollByPage(zone === 'top');
  }

  scrollByPage(up: boolean): void {
    const { pixels, viewport, maxExtent } = this.reader.metrics;
    const target = pageTarget(up, pixels, viewport, maxExtent);
    const run = this.reader.scroller?.animateTo(() => target, PAGE_ANIMATION_MS);
    this.reader.recordProgress();
    // The call above sees the page before the turn; the page it lands on is recorded too.
    void run?.then((finished) => {
      if (finished && this.shown) this.reader.recordProgress();
    });
  }

  /** Scroll start and end of the strip or the panel's list. */
  setScrolling(on: boolean): void {
    this.scrolling = on;
    if (on) {
      clearTimeout(this.middleTapTimer);
      this.middleTapTimer = undefined;
    }
  }

  // ---- bars

  private setBottomBar(visible: boolean): void {
    const was = this.bottomBarVisible;
    this.bottomBarVisible = visible;
    if (visible && !was) this.restartBottomBarTimer();
  }

  private restartBottomBarTimer(): void {
    clearTimeout(this.bottomBarHideTimer);
    this.bottomBarHideTimer = setTimeout(() => {
      if (!this.shown) return;
      this.bottomBarVisible = false;
      this.notify();
    }, BAR_HIDE_MS);
  }

  toggleToolbar(): void {
    this.appBarVisible = !this.appBarVisible;
    this.setBottomBar(this.appBarVisible);
    this.applySystemUiMode();
    this.startToolbarAutoHide();
    this.notify();
  }

  startToolbarAutoHide(): void {
    clearTimeout(this.appBarHideTimer);
    this.appBarHideTimer = undefined;
    if (!this.appBarVisible) return;
    this.appBarHideTimer = setTimeout(() => {
      if (!this.shown || this.hiddenByScroll) return;
      this.appBarVisible = false;
      this.bottomBarVisible = false;
      this.applySystemUiMode();
      this.notify();
    }, BAR_HIDE_MS);
  }

  restartHideTimers(): void {
    this.startToolbarAutoHide();
    this.restartBottomBarTimer();
  }

  private onUserScroll(): void {
    if (!this.appBarVisible) return;
    this.hiddenByScroll = true;
    this.appBarVisible = false;
    this.bottomBarVisible = false;
    this.applySystemUiMode();
    this.startToolbarAutoHide();
    this.notify();
  }

  toggleChapterPanel(): void {
    this.panelVisible = !this.panelVisible;
    if (this.panelVisible) {
      this.appBarVisible = false;
      this.bottomBarVisible = false;
    }
    this.applySystemUiMode();
    this.notify();
  }

  applySystemUiMode(): void {
    this.deps.applySystemUi?.(this.appBarVisible || this.panelVisible);
  }

  setSetting(key: ReaderSettingKey, value: boolean): void {
    this[key] = value;
    void this.preferences?.setBool(key, value).catch(() => undefined);
    if (key === 'doubleTapToZoom' && !value && this.zoomed) this.toggleZoom({ x: 0, y: 0 });
    this.restartHideTimers();
    this.notify();
  }

  // ---- guide

  dismissGuide(): void {
    if (this.firstLaunch) {
      void this.preferences?.setBool('isFirstLaunch', false).catch(() => undefined);
      this.firstLaunch = false;
    }
    this.guideVisible = false;
    clearTimeout(this.guideTimer);
    this.notify();
  }

  // ---- zoom

  onDoubleTap(): void {
    if (!this.doubleTapToZoom) return;
    const s = this.deps.screen();
    const focal = this.lastTapPosition ?? { x: s.width / 2, y: s.height / 2 };
    this.lastTapPosition = undefined;
    this.toggleZoom(focal);
    this.notify();
  }

  /** 1× ↔ 2×; zooming in keeps the point under the focal position where it is. */
  toggleZoom(focal: Offset): void {
    if (this.zoomed) {
      this.scale = 1;
      this.zoomed = false;
      this.zoomOffset = { x: 0, y: 0 };
      return;
    }
    this.scale = ZOOM_SCALE;
    this.zoomed = true;
    this.computeZoomBounds();
    const o = this.zoomOffset;
    this.zoomOffset = this.clamp({ x: focal.x - (focal.x - o.x) * this.scale, y: focal.y - (focal.y - o.y) * this.scale });
  }

  /** The strip's own box is what is scaled: it may be moved until its far edges meet the screen's. */
  computeZoomBounds(): void {
    const s = this.deps.screen();
    const box = { width: s.width, height: this.reader.metrics.viewport || s.height };
    this.minZoomOffset = zoomBounds(s, box, this.scale);
  }

  clamp(o: Offset): Offset {
    return clampZoomOffset(o, this.zoomOffset, this.minZoomOffset);
  }

  onPanUpdate(delta: Offset): void {
    if (!this.zoomed) return;
    this.zoomOffset = this.clamp({ x: this.zoomOffset.x + delta.x, y: this.zoomOffset.y + delta.y });
    this.notify();
  }
}
