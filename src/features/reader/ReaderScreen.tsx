/*
 * Shows a chapter's page strip and turns the touches on it into taps and pans. The pointer
 * handlers only measure; they pass the result to one ReaderControls object, whose zoom, offset and
 * visibility flags are read back at the next render. That object and the ChapterReaderState are
 * shared by the strip and by everything laid over it. The strip is rendered at once and the
 * overlay later, while stored settings are applied before the reading progress is loaded.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { DashedRule } from '../../ui/DashedRule';
import { afterPaint } from '../../ui/afterPaint';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useBackInterceptor, useNavigator } from '../../ui/navigation';
import { useAppServices, usePlatform } from '../../ui/services/AppServices';
import { cssColor, withOpacity } from '../../ui/theme/argb';
import type { ChapterReaderState } from './ChapterReaderState';
import { PageStrip } from './PageStrip';
import { ReaderChapterPanel } from './ReaderChapterPanel';
import { ReaderControls, type ReaderSettingKey } from './ReaderControls';
import type { WatermarkSettings } from './ReaderPagePainter';
import { applySystemUi } from './systemUi';

/** A touch that moves less than this is a tap. */
const TAP_SLOP = 10;
/**
 * A press held longer than this is no tap, even if it never moved.
 */
const TAP_MAX_MS = 500;
/** The longest the chrome waits for the first page. */
const CHROME_WAIT_MS = 400;

/**
 * One pointer from press to release. The start point decides whether it is a tap, the last point
 * gives the step for a pan, and "moved" is never set back to false.
 */
interface TrackedPointer {
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  at: number;
  moved: boolean;
  onControl: boolean;
}

/** A chapter name in the badge: at most 10 characters, then "...". */
export function badgeChapterName(name: string): string {
  // Spreading splits by code point, so a character stored as a surrogate pair is not cut in half.
  // A name of 12 characters becomes its first 10 and the dots; one of exactly 10 stays whole.
  const chars = [...name];
  return chars.length > 10 ? `${chars.slice(0, 10).join('')}...` : name;
}

/** The reader screen: the strip on black under its bars, badge, panel and guide. */
export function ReaderScreen({ state }: { state: ChapterReaderState }) {
  // Renders again when the state's version changes. The controls have no subscription of their own
  // here, so their fields are only as fresh as the last render.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const services = useAppServices();
  const platform = usePlatform();
  // The initialiser runs once, so one controls object lasts as long as the component. The screen
  // size is passed as a function and thus read when it is needed, not frozen at mount: a rotated
  // device gives its new size.
  const [controls] = useState(() => new ReaderControls(state, { screen: () => ({ width: window.innerWidth, height: window.innerHeight }), applySystemUi }));
  const [guestText, setGuestText] = useState('');
  // Undefined means that no signed-in user is known, and the guest text is used instead.
  const [userText, setUserText] = useState<string | undefined>(undefined);
  const layer = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, TrackedPointer>());
  // The bars, badges, panel and guide are built once the first page has been painted (or has
  // failed, or after a while): built earlier, they take the main thread just as the page's bytes
  // arrive and hold back its decode and draw.
  const [chromeReady, setChromeReady] = useState(false);
  const [chromeDue, setChromeDue] = useState(false);
  // One slot that is no longer loading is enough, whether it succeeded or failed. With no slots at
  // all this stays false until the timer sets chromeDue.
  const firstPageSettled = chromeDue || [...state.pageImages.values()].some((slot) => slot.status !== 'loading');
  useEffect(() => {
    const timer = setTimeout(() => setChromeDue(true), CHROME_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  // What afterPaint returns is the effect's cleanup. chromeReady is never set back to false, so
  // the bars stay once built, even if further pages are loading.
  useEffect(() => (firstPageSettled ? afterPaint(() => setChromeReady(true)) : undefined), [firstPageSettled]);

  useEffect(() => {
    // The lookups below may answer after the cleanup has run; this flag makes their answers void.
    let live = true;
    controls.start();
    // If the id cannot be read, the guest text stays empty.
    platform.device.udid().then(
      (id) => live && setGuestText(id),
      () => undefined,
    );
    services.userSession.currentUser().then(
      (u) => live && setUserText(u ? String(u.userId) : undefined),
      () => undefined,
    );
    platform.preferences.obtain().then(
      (prefs) => {
        // The settings go in before the progress is loaded. A screen that is no longer shown gets
        // neither.
        if (!live || !state.shown) return;
        controls.loadReaderSettings(prefs);
        void state.loadReadingProgress();
      },
      () => {
        // Unreadable preferences cost only the stored settings; the reading position is still
        // looked up.
        if (live && state.shown) void state.loadReadingProgress();
      },
    );
    return () => {
      live = false;
      controls.dispose();
    };
  }, [platform, services, state, controls]);

  useBackInterceptor({
    canPop: !controls.panelVisible,
    // With the panel open canPop is false, so a back action arrives here with didPop false and
    // closes the panel instead of leaving the reader.
    onPopInvoked: (didPop) => {
      if (!didPop && controls.panelVisible) controls.toggleChapterPanel();
    },
  });

  const config = services.config;
  const text = userText ?? guestText;
  // One settings object per chapter, kept for as long as the text and config stay the same.
  // ReaderPagePainter is memoised and compares its props by identity, so a new object at each call
  // would make it render again for nothing. The text is a dependency in order to drop the entries
  // made with the old one, for example when the user id replaces the guest id.
  const marks = useMemo(() => new Map<number, WatermarkSettings | undefined>(), [text, config]);
  const watermarkFor = useCallback(
    (i: number): WatermarkSettings | undefined => {
      // The strip's index can fall in different chapters, so the flag is read from the chapter
      // that owns the page. Both the config switch and the chapter's "Y" are needed.
      const chapter = state.chapterOfIndex(i);
      if (!config?.addWaterMaork || chapter.useWaterMark !== 'Y') return undefined;
      let m = marks.get(chapter.pageId);
      if (!m) {
        m = { text, opacitySetting: config.waterMarkPoint, fontSize: config.waterMarkFontSize };
        marks.set(chapter.pageId, m);
      }
      return m;
    },
    [state, config, text, marks],
  );

  // The identity stays the same between renders, so the strip is not handed a new callback each
  // time.
  const onScrollActivity = useCallback((on: boolean) => controls.setScrolling(on), [controls]);
  // The panel's list scrolls too: its scroll starts cancel a pending middle tap like the strip's.
  const panelScrollEnd = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Each scroll event restarts the timer, so the end is reported 150 ms after the last one: events
  // at 0, 100 and 200 ms end at 350. The panel layer listens in the capture phase, because scroll
  // events of an inner list do not bubble up to it.
  const onPanelScroll = () => {
    controls.setScrolling(true);
    clearTimeout(panelScrollEnd.current);
    panelScrollEnd.current = setTimeout(() => controls.setScrolling(false), 150);
  };
  useEffect(() => () => clearTimeout(panelScrollEnd.current), []);

  // ---- gestures on the strip: taps by zone, double taps, one-finger pans while zoomed

  const onPointerDown = (e: ReactPointerEvent) => {
    // The target may be an icon inside a button, hence the search through its ancestors. Such a
    // press belongs to the control and must not count as a tap on the page as well.
    const onControl = !!(e.target as HTMLElement).closest('button, a, [role="button"]');
    // The last point starts at the press, so the first move is measured from there.
    pointers.current.set(e.pointerId, { startX: e.clientX, startY: e.clientY, lastX: e.clientX, lastY: e.clientY, at: performance.now(), moved: false, onControl });
    // Capture keeps a mouse drag coming to this layer after it has left it. Touch pointers are
    // captured by the browser itself.
    if (controls.zoomed && e.pointerType === 'mouse') e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const p = pointers.current.get(e.pointerId);
    if (!p) return;
    const dx = e.clientX - p.lastX;
    const dy = e.clientY - p.lastY;
    // The last point is updated even while the movement is within the slop, so a pan starts
    // without a jump. Pressed at x 100 and moved to 106, nothing happens; moved on to 112, the
    // distance is 12, and the pan gets only the latest step of 6.
    p.lastX = e.clientX;
    p.lastY = e.clientY;
    // Measured from the press and not from the last event, so a slow drag in small steps counts
    // too. A finger that returns to its start is still no tap.
    if (Math.hypot(e.clientX - p.startX, e.clientY - p.startY) > TAP_SLOP) p.moved = true;
    // With a second finger down the size is 2 and nothing pans.
    if (controls.zoomed && controls.doubleTapToZoom && pointers.current.size === 1 && p.moved) controls.onPanUpdate({ x: dx, y: dy });
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const p = pointers.current.get(e.pointerId);
    // Removed before the test below, so that the size there counts only the other pointers still
    // down.
    pointers.current.delete(e.pointerId);
    if (!p || p.moved || p.onControl || pointers.current.size > 0 || performance.now() - p.at > TAP_MAX_MS) return;
    // Event coordinates are relative to the viewport, while the controls get the tap relative to
    // the layer's top left corner.
    const box = layer.current?.getBoundingClientRect();
    controls.onTap({ x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) });
  };

  const onPointerCancel = (e: ReactPointerEvent) => {
    // When the browser takes a touch over for its own vertical scrolling, it sends a cancel and no
    // pointerup. An entry left behind would keep the size above 0 and block each later tap.
    pointers.current.delete(e.pointerId);
  };

  // The origin is the top left corner and the scale is applied before the shift, so a point lands
  // at offset + scale × point. At scale 2 with offset (-100, -50), the point (100, 50) stays where
  // it was.
  const transform = `translate(${controls.zoomOffset.x}px, ${controls.zoomOffset.y}px) scale(${controls.scale})`;

  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', userSelect: 'none' }} data-testid="reader-screen">
      <div
        ref={layer}
        data-testid="reader-gesture-layer"
        data-zoomed={controls.zoomed ? 'yes' : 'no'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y' }}
      >
        <div data-testid="reader-zoom" style={{ position: 'absolute', inset: 0, transformOrigin: '0 0', transform, willChange: controls.zoomed ? 'transform' : undefined }}>
          <PageStrip state={state} zoomed={controls.zoomed} watermarkFor={watermarkFor} onScrollActivity={onScrollActivity} />
        </div>
      </div>

      {chromeReady && <ReaderChrome state={state} controls={controls} onPanelScroll={onPanelScroll} />}
    </div>
  );
}

/**
 * Everything over the strip: bars, badges, panel and guide. It is built a frame after the
 * strip, so that the first page is not held back by what is hidden or small at that moment.
 */
function ReaderChrome({ state, controls, onPanelScroll }: { state: ChapterReaderState; controls: ReaderControls; onPanelScroll: () => void }) {
  const navigator = useNavigator();
  const theme = useTheme();
  const scheme = theme.app.scheme;
  const appBarBg = withOpacity(scheme.primary, 0.5);
  // Read anew at each render. There is no subscription here: the page number and the flags follow
  // because ReaderScreen renders this component again.
  const info = state.readingInfo;
  return (
    <>
      {controls.zoomed && (
        <>
          <Pill sx={{ top: 'calc(env(safe-area-inset-top, 0px) + 16px)', right: 16 }} testId="reader-zoom-badge">{`缩放: ${controls.scale.toFixed(1)}x`}</Pill>
          <Pill sx={{ bottom: 16, left: '50%', transform: 'translateX(-50%)' }} testId="reader-zoom-hint">双击退出缩放</Pill>
        </>
      )}

      <Box
        data-testid="reader-app-bar"
        data-visible={controls.appBarVisible ? 'yes' : 'no'}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          opacity: controls.appBarVisible ? 1 : 0,
          transition: 'opacity 200ms',
          pointerEvents: controls.appBarVisible ? 'auto' : 'none',
          bgcolor: cssColor(appBarBg),
          color: '#fff',
          pt: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: '4px' }}>
          <IconButton aria-label="返回" onClick={() => navigator.pop()} sx={{ color: '#fff' }}>
            <MaterialIcon name="arrow_back" />
          </IconButton>
          <Typography noWrap sx={{ ml: '12px', fontSize: 18, fontWeight: 'bold', color: '#fff' }}>
            {state.comic.mangaName}
          </Typography>
        </Box>
      </Box>

      {controls.showReadingInfo && (
        <Box
          data-testid="reader-info-badge"
          sx={{
            position: 'absolute',
            left: 0,
            bottom: 60,
            pointerEvents: 'none',
            px: '8px',
            py: '4px',
            borderRadius: '8px',
            bgcolor: cssColor(withOpacity(scheme.surface, 0.3)),
            color: cssColor(withOpacity(scheme.text, 0.3)),
            boxShadow: '0 2px 6px rgba(0,0,0,0.15)',
            fontSize: 12,
          }}
        >
          <Box sx={{ fontWeight: 'bold', maxWidth: 150, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{badgeChapterName(info.chapterName)}</Box>
          <Box>{`${info.page}/${info.total}`}</Box>
        </Box>
      )}

      {controls.bottomBarVisible && <BottomBar controls={controls} />}

      {controls.panelVisible && (
        <Box
          data-testid="reader-panel-layer"
          onClick={() => controls.toggleChapterPanel()}
          onScrollCapture={onPanelScroll}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)' }}
        >
          <ReaderChapterPanel
            comic={state.comic}
            onClose={() => controls.toggleChapterPanel()}
            background={cssColor(scheme.surface)}
            foreground={cssColor(scheme.text)}
          />
        </Box>
      )}

      {controls.guideVisible && <FirstLaunchGuide onDismiss={() => controls.dismissGuide()} />}
    </>
  );
}

/**
 * The caller's sx is spread last, so it sets the position. Touches pass through the pill to the
 * strip below.
 */
function Pill({ children, sx, testId }: { children: string; sx: object; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'absolute', px: '12px', py: '6px', borderRadius: '20px', bgcolor: 'rgba(0,0,0,0.7)', color: '#fff', fontSize: 14, pointerEvents: 'none', ...sx }}
    >
      {children}
    </Box>
  );
}

/**
 * Unlike the app bar, which stays mounted and fades, this bar exists only while it is visible. It
 * is laid beside the gesture layer and not inside it, so its presses never reach the layer's
 * pointer handlers. Each switch asks for the opposite of the value it shows.
 */
function BottomBar({ controls }: { controls: ReaderControls }) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  return (
    <Box
      data-testid="reader-bottom-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: cssColor(withOpacity(scheme.surface, 0.9)),
        borderTop: `1px solid ${cssColor(withOpacity(scheme.text, 0.3 * 0.12))}`,
        boxShadow: '0 -2px 8px rgba(0,0,0,0.2)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
      }}
    >
      <SettingSwitch icon="touch_app" label="点击滑动" value={controls.tapSwipeEnabled} onToggle={() => controls.setSetting('tapSwipeEnabled', !controls.tapSwipeEnabled)} settingKey="tapSwipeEnabled" />
      <SettingSwitch icon="zoom_in" label="双击放大" value={controls.doubleTapToZoom} onToggle={() => controls.setSetting('doubleTapToZoom', !controls.doubleTapToZoom)} settingKey="doubleTapToZoom" />
      <Cell onClick={() => controls.toggleChapterPanel()} testId="reader-contents-button">
        <MaterialIcon name="list" size={20} color={cssColor(scheme.text)} />
        <Typography sx={{ fontSize: 14, color: cssColor(scheme.text) }}>目录</Typography>
      </Cell>
      <SettingSwitch icon="info_outline" label="阅读信息" value={controls.showReadingInfo} onToggle={() => controls.setSetting('showReadingInfo', !controls.showReadingInfo)} settingKey="showReadingInfo" />
    </Box>
  );
}

/**
 * The element stays a real button, so the keyboard works, while "all: unset" strips the browser's
 * look. Without "pressed" the aria attribute is left out, and the cell is announced as a plain
 * button and not as a toggle.
 */
function Cell({ children, onClick, testId, pressed }: { children: ReactNode; onClick: () => void; testId: string; pressed?: boolean }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-pressed={pressed}
      onClick={onClick}
      sx={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', height: 52, '&:active': { bgcolor: 'rgba(0,0,0,0.06)' } }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds no state of its own: the tick and the colours follow "value", so a press shows only after
 * the controls have changed and the screen has rendered again. The whole cell is the button, not
 * just the box.
 */
function SettingSwitch({ icon, label, value, onToggle, settingKey }: { icon: string; label: string; value: boolean; onToggle: () => void; settingKey: ReaderSettingKey }) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  const primary = cssColor(scheme.primary);
  const off = cssColor(withOpacity(scheme.text, 0.8));
  return (
    <Cell onClick={onToggle} testId={`reader-switch-${settingKey}`} pressed={value}>
      <Box
        sx={{
          width: 18,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: '4px',
          border: `1.5px solid ${value ? primary : theme.palette.divider}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {value && <MaterialIcon name="check" size={14} color={primary} />}
      </Box>
      <MaterialIcon name={icon} size={20} color={value ? primary : off} />
      <Typography sx={{ fontSize: 14, color: value ? primary : off }}>{label}</Typography>
    </Cell>
  );
}

/**
 * Covers the whole screen, and a click anywhere dismisses it. The three bands have equal height;
 * the outer labels are aligned towards the middle, so each sits next to its dashed line. Stopping
 * the pointerdown keeps it from handlers further up.
 */
function FirstLaunchGuide({ onDismiss }: { onDismiss: () => void }) {
  // "as const" keeps 'bold' a literal type; widened to string, it might not be accepted by sx.
  const label = { color: '#fff', fontSize: 18, fontWeight: 'bold', textShadow: '0 1px 4px rgba(0,0,0,0.9)' } as const;
  return (
    <Box
      data-testid="reader-guide"
      onClick={onDismiss}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.7)', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pb: '16px' }}>
        <Typography sx={label}>向上滑动区域</Typography>
      </Box>
      <DashedRule />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={label}>点击显示/隐藏工具栏</Typography>
      </Box>
      <DashedRule />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-start', justifyContent: 'center', pt: '16px' }}>
        <Typography sx={label}>向下滑动区域</Typography>
      </Box>
    </Box>
  );
}
