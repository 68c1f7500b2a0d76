// The vertical strip of pages. Only pages within 6000 px of the viewport are built; the rest
// are space. When boxes change height (placeholders turning into pages) the page under the
// middle of the viewport stays there, and a restored page is held in place until the user
// scrolls.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { ChapterReaderState, StripScroller } from './ChapterReaderState';
import { PageItem } from './PageItem';
import type { WatermarkSettings } from './ReaderPagePainter';
import { easeOut } from './scrollEasing';
import { indexAtLayoutOffset, pagesInRange, prefixOffsets } from './readerLayout';

export const CACHE_EXTENT = 6000;
/** About four pages a second: faster than reading, a fling. */
const FAST_SCROLL_PX_PER_MS = 2.5;
const FAST_SCROLL_SETTLE_MS = 120;

export interface PageStripProps {
  state: ChapterReaderState;
  /** While zoomed the strip stops at its edges instead of springing back. */
  zoomed: boolean;
  watermarkFor: (index: number) => WatermarkSettings | undefined;
  /** Scroll start and end, from the user or the reader's own animations. */
  onScrollActivity?: (scrolling: boolean) => void;
  /** Lets the screen scroll the strip (tap paging). */
  scrollerRef?: (scroller: StripControl | null) => void;
}

export interface StripControl extends StripScroller {
  element: HTMLDivElement;
  /** Stops a running animation (a touch takes over). */
  stopAnimation(): void;
}

interface Anchor {
  /** The page under the middle of the viewport. */
  index: number;
  /** Where in that page the middle is, as a share of its height. */
  share: number;
}

interface Animation {
  frame: number;
  done: (finished: boolean) => void;
}

const sameRange = (a: [number, number], b: [number, number]) => a[0] === b[0] && a[1] === b[1];

export function PageStrip({ state, zoomed, watermarkFor, onScrollActivity, scrollerRef }: PageStripProps) {
  const el = useRef<HTMLDivElement>(null);
  const heights = state.layoutHeights();
  const offsets = prefixOffsets(heights);
  const total = offsets[offsets.length - 1];
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  const [range, setRange] = useState<[number, number]>([0, -1]);
  const [width, setWidth] = useState(0);
  /** A long jump is under way: pages flown past are built but not loaded. */
  const [flying, setFlying] = useState(false);
  /**
   * The user is flinging faster than anyone reads: pages rushing past are not queued for loading
   * (the loader takes them in arrival order), so the page where the fling stops loads at once.
   */
  const [fast, setFast] = useState(false);
  const lastUserScroll = useRef<{ top: number; at: number } | null>(null);
  const fastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const anchor = useRef<Anchor>({ index: 0, share: 0 });
  const hold = useRef<{ index: number; top: number } | null>(null);
  const expected = useRef<number | null>(null);
  const animation = useRef<Animation | null>(null);
  const scrollEndTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const scrolling = useRef(false);

  const updateMetrics = useCallback(() => {
    const node = el.current;
    if (!node) return;
    const m = state.metrics;
    m.pixels = node.scrollTop;
    m.viewport = node.clientHeight;
    m.maxExtent = Math.max(0, offsetsRef.current[offsetsRef.current.length - 1] - node.clientHeight);
    m.screenHeight = window.innerHeight;
  }, [state]);

  const updateRange = useCallback(() => {
    const node = el.current;
    if (!node) return;
    const top = node.scrollTop;
    const next = pagesInRange(offsetsRef.current, top - CACHE_EXTENT, top + node.clientHeight + CACHE_EXTENT);
    setRange((r) => (sameRange(r, next) ? r : next));
  }, []);

  const takeAnchor = useCallback(() => {
    const node = el.current;
    if (!node) return;
    const offs = offsetsRef.current;
    const middle = node.scrollTop + node.clientHeight / 2;
    const index = indexAtLayoutOffset(offs, middle);
    const h = index < 0 ? 0 : offs[index + 1] - offs[index];
    anchor.current = index < 0 ? { index: 0, share: 0 } : { index, share: h > 0 ? (middle - offs[index]) / h : 0 };
  }, []);

  const setScrollTop = useCallback((y: number) => {
    const node = el.current;
    if (!node) return;
    const max = Math.max(0, node.scrollHeight - node.clientHeight);
    const clamped = Math.max(0, Math.min(max, y));
    if (Math.abs(node.scrollTop - clamped) < 0.5) return;
    expected.current = clamped;
    node.scrollTop = clamped;
  }, []);

  const activity = useCallback(
    (on: boolean) => {
      if (scrolling.current === on) return;
      scrolling.current = on;
      onScrollActivity?.(on);
    },
    [onScrollActivity],
  );

  const stopAnimation = useCallback(() => {
    const a = animation.current;
    if (!a) return;
    cancelAnimationFrame(a.frame);
    animation.current = null;
    a.done(false);
  }, []);

  // The first width, and every change of it (rotation, a resized window).
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const measure = () => {
      const w = node.clientWidth;
      if (w !== state.metrics.width) {
        state.metrics.width = w;
        setWidth(w);
        state.widthChanged();
      }
      updateMetrics();
      updateRange();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [state, updateMetrics, updateRange]);

  // After every layout: keep the anchored page in place, then rebuild the range around it.
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    if (!animation.current) {
      const h = hold.current;
      const n = offsets.length - 1;
      if (h) {
        setScrollTop(offsets[Math.min(h.index, n)] - h.top);
      } else if (anchor.current.index < n && node.scrollTop > 0) {
        // The page under the middle of the viewport stays under it while heights change.
        const a = anchor.current;
        const middle = offsets[a.index] + a.share * (offsets[a.index + 1] - offsets[a.index]);
        setScrollTop(middle - node.clientHeight / 2);
      }
      takeAnchor();
    }
    updateMetrics();
    updateRange();
  });

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const control: StripControl = {
      element: node,
      stopAnimation,
      holdPage(index, top) {
        hold.current = { index, top };
      },
      animateTo(target, durationMs, options) {
        stopAnimation();
        hold.current = null;
        return new Promise<boolean>((resolve) => {
          const from = node.scrollTop;
          const t0 = performance.now();
          activity(true);
          if (options?.deferLoads) setFlying(true);
          const a: Animation = {
            frame: 0,
            done: (finished) => {
              takeAnchor();
              activity(false);
              setFlying(false);
              resolve(finished);
            },
          };
          const step = (now: number) => {
            const t = Math.min(1, (now - t0) / durationMs);
            const goal = target();
            setScrollTop(from + (goal - from) * easeOut(t));
            if (t >= 1) {
              animation.current = null;
              a.done(true);
              return;
            }
            a.frame = requestAnimationFrame(step);
          };
          animation.current = a;
          a.frame = requestAnimationFrame(step);
        });
      },
    };
    state.scroller = control;
    scrollerRef?.(control);
    return () => {
      stopAnimation();
      state.scroller = undefined;
      scrollerRef?.(null);
    };
  }, [state, stopAnimation, setScrollTop, takeAnchor, activity, scrollerRef]);

  useEffect(
    () => () => {
      clearTimeout(scrollEndTimer.current);
      clearTimeout(fastTimer.current);
    },
    [],
  );

  const trackSpeed = (top: number) => {
    const now = performance.now();
    const last = lastUserScroll.current;
    lastUserScroll.current = { top, at: now };
    if (!last || now - last.at > 200) return;
    const speed = Math.abs(top - last.top) / Math.max(now - last.at, 1);
    if (speed > FAST_SCROLL_PX_PER_MS) {
      setFast(true);
      clearTimeout(fastTimer.current);
      fastTimer.current = setTimeout(() => setFast(false), FAST_SCROLL_SETTLE_MS);
    } else {
      clearTimeout(fastTimer.current);
      setFast(false);
    }
  };

  const onScroll = () => {
    const node = el.current;
    if (!node) return;
    const top = node.scrollTop;
    const own = animation.current !== null || (expected.current !== null && Math.abs(top - expected.current) < 1.5);
    expected.current = null;
    if (!own) {
      trackSpeed(top);
      hold.current = null;
      activity(true);
      clearTimeout(scrollEndTimer.current);
      scrollEndTimer.current = setTimeout(() => activity(false), 150);
    }
    if (!animation.current) takeAnchor();
    updateMetrics();
    updateRange();
    state.onScroll(!own);
  };

  // A touch or the wheel takes over from an animation and from a held page.
  const takeOver = () => {
    stopAnimation();
    hold.current = null;
  };

  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflowY: 'auto',
    overflowX: 'hidden',
    overflowAnchor: 'none',
    overscrollBehavior: zoomed ? 'none' : 'auto',
    WebkitOverflowScrolling: 'touch',
    background: '#000',
  };

  // Pages in the viewport load first; the ones ahead start once those have finished, so until
  // then only the pages in view are built: building the others would only hold the first back.
  // The viewport comes from the metrics the strip keeps, as reading the element here would lay
  // out the page in the middle of rendering.
  const m = state.metrics;
  const [firstShown, lastShown] = el.current ? pagesInRange(offsets, m.pixels, m.pixels + m.viewport) : [0, -1];
  let shownLoading = false;
  for (let i = firstShown; i <= lastShown && i < state.pageUrls.length; i++) {
    const status = state.pageImages.get(state.pageUrls[i])?.status;
    if (status === undefined || status === 'loading') shownLoading = true;
  }
  const [from, to] = shownLoading ? [Math.max(range[0], firstShown), Math.min(range[1], lastShown)] : range;
  const items = [];
  for (let i = from; i <= to && i < state.pageUrls.length; i++) {
    const url = state.pageUrls[i];
    const slot = state.pageImages.get(url);
    items.push(
      <PageItem
        key={url}
        state={state}
        index={i}
        url={url}
        top={offsets[i]}
        width={width}
        height={heights[i]}
        status={slot ? slot.status : 'none'}
        result={slot?.result}
        error={slot?.error}
        watermark={watermarkFor(i)}
        mayLoad={!flying && !fast && (!shownLoading || (i >= firstShown && i <= lastShown))}
      />,
    );
  }

  return (
    <div ref={el} data-testid="reader-strip" style={style} onScroll={onScroll} onTouchStart={takeOver} onWheel={takeOver}>
      <div style={{ position: 'relative', height: total, width: '100%' }}>{items}</div>
    </div>
  );
}
