/*
 * Draws the chapters of one comic as a virtual list with side buttons and its own position bar,
 * and opens the reader when a row is tapped. At mount and on each return to the route it reads the
 * comic's history record, marks the matching row and, a frame later, scrolls to it. Buttons, bar
 * drags and that jump only set the scroll box's scrollTop; the bar's position then follows from
 * the scroll event this causes. The order and the record are mirrored in a ref, so that a delayed
 * jump works with current values.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import type { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator, useRouteObserver } from '../../ui/navigation';
import { useAppServices } from '../../ui/services/AppServices';
import { cssColor, withOpacity } from '../../ui/theme/argb';
import { formatDate } from '../../ui/timeAgoText';
import { useRouteVisibility } from '../../ui/useRouteVisibility';
import {
  CHAPTER_ROW_HEIGHT,
  SCROLLBAR_THUMB_HEIGHT,
  barDragOffset,
  displayedIndex,
  lastReadOffset,
  scrollProgress,
  thumbTop,
} from './chapterListMath';

export interface ChapterListViewProps {
  comic: ComicDetail;
  /**
   * The scroll element's ref when the caller wants to drive or read the list itself (the
   * reader's chapter panel); the list attaches it to its scroll box and never owns it.
   */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Inside the reader a chapter replaces the running reader instead of stacking another. */
  insideReader?: boolean;
}

const HIDE_BAR_AFTER_MS = 2000;
/**
 * Counts 2000 pixels in rows of 56: 35.7, rounded up to 36 extra rows beyond each edge of the
 * view, so fast scrolling seldom shows blanks.
 */
const OVERSCAN_ROWS = Math.ceil(2000 / CHAPTER_ROW_HEIGHT);
/**
 * Shared by every list on the page and never reset.
 */
let replaceCounter = 0;

/** A text new on every call, so two replacements of the reader never carry equal arguments. */
function newReplaceKey(): string {
  replaceCounter += 1;
  // randomUUID exists only in secure contexts. The fallback joins time, counter and a random part;
  // the counter alone keeps two calls within one millisecond apart.
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${replaceCounter}-${Math.random().toString(36).slice(2)}`;
}

/** The chapters of one comic, newest first, with the chapter read last marked and in view. */
export function ChapterListView({ comic, scrollRef, insideReader = false }: ChapterListViewProps) {
  const services = useAppServices();
  const observer = useRouteObserver();
  const theme = useTheme();
  const primary = theme.app.scheme.primary;
  const own = useRef<HTMLDivElement | null>(null);
  // True shows the end of pageList first.
  const [reversed, setReversed] = useState(true);
  // Undefined until a record is read. It may name a chapter this comic does not list.
  const [lastRead, setLastRead] = useState<ReadingHistoryRecord | undefined>(undefined);
  const [barVisible, setBarVisible] = useState(false);
  const [progress, setProgress] = useState(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);
  const chapters = comic.pageList;
  // Decides whether the jump button is offered, so the button never points to a missing row.
  const hasLastRead = lastRead !== undefined && chapters.some((c) => c.pageId === lastRead.pageId);
  // Lets the jump read the current order and record without being rebuilt whenever they change.
  const state = useRef({ reversed, lastRead });
  state.current = { reversed, lastRead };

  // One callback fills both refs. React calls it with null at unmount, which empties the caller's
  // ref too.
  const setScrollElement = useCallback((el: HTMLDivElement | null) => {
    own.current = el;
    if (scrollRef) scrollRef.current = el;
  }, [scrollRef]);

  // Copied before reversing, as reverse works in place and would turn round the comic's own
  // pageList.
  const ordered = useMemo(() => (reversed ? [...chapters].reverse() : [...chapters]), [chapters, reversed]);

  const virtualizer = useVirtualizer({
    count: ordered.length,
    getScrollElement: () => own.current,
    // Rows are never measured, so this estimate is taken as their true height. It must equal the
    // height set on the row box, or the rows would overlap or leave gaps.
    estimateSize: () => CHAPTER_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
  });

  // The largest valid scrollTop: 600 rows of 56 make 33600, less a view of 800 gives 32800. A list
  // shorter than the view gives 0.
  const maxExtent = () => {
    const el = own.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };

  // Turns the chapter's place in pageList into its place on screen: of 5 chapters, index 1 sits in
  // row 3 when newest first. Without a record, or with one of a foreign chapter, the list stays
  // where it is.
  const jumpToLastRead = useCallback(() => {
    const el = own.current;
    const record = state.current.lastRead;
    if (!el || !record) return;
    const i = chapters.findIndex((c) => c.pageId === record.pageId);
    if (i < 0) return;
    const row = displayedIndex(i, chapters.length, state.current.reversed);
    el.scrollTop = lastReadOffset(row, window.innerHeight, maxExtent());
  }, [chapters]);

  const loadLastRead = useCallback(async () => {
    try {
      const record = await services.watchHistory.get(comic.mangaId);
      // No record leaves an earlier mark standing.
      if (!record || !shown.current) return;
      // Written to the ref as well, so that the jump does not depend on the render having happened
      // first.
      state.current.lastRead = record;
      setLastRead(record);
      if (chapters.some((c) => c.pageId === record.pageId)) {
        // After the frame, so the list has its full height.
        requestAnimationFrame(() => {
          // Checked again, since the list may have been unmounted within that frame.
          if (shown.current) jumpToLastRead();
        });
      }
    } catch (e) {
      // The history is an extra: if it cannot be read, the chapters still show, only unmarked.
      console.debug('reading history read failed', e);
    }
  }, [services.watchHistory, comic.mangaId, chapters, jumpToLastRead]);

  useEffect(() => {
    shown.current = true;
    void loadLastRead();
    return () => {
      shown.current = false;
      clearTimeout(hideTimer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The reader may have saved a new record while it covered this route, so the mark is read afresh
  // and the list moves to it.
  useRouteVisibility(observer, {
    onReturn: () => {
      if (shown.current) void loadLastRead();
    },
  });

  // Each call restarts the two seconds, so the bar goes only after scrolling and dragging have
  // both rested.
  const hideBarLater = () => {
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      if (shown.current) setBarVisible(false);
    }, HIDE_BAR_AFTER_MS);
  };

  const onScroll = () => {
    const el = own.current;
    setBarVisible(true);
    if (el) {
      const max = maxExtent();
      // Skipped when nothing can scroll, as a share of a zero range has no meaning.
      if (max > 0) setProgress(scrollProgress(el.scrollTop, max));
    }
    hideBarLater();
  };

  // y is measured from the top of the bar. The timer is restarted here too, because a drag held at
  // either end changes no scrollTop and so fires no scroll event.
  const onBarDrag = (y: number, barHeight: number) => {
    const el = own.current;
    if (el) el.scrollTop = barDragOffset(y, barHeight, maxExtent());
    hideBarLater();
  };

  const navigator = useNavigator();
  // Kept stable with useCallback, because a new function on each render would defeat the memo of
  // the rows and redraw them all on every scroll step.
  const open = useCallback((chapter: MangaPageDetail) => {
    if (insideReader) {
      void navigator.replace('/mangaWatchPage', { mangaId: chapter.mangaId, pageId: chapter.pageId, __replace_key__: newReplaceKey() });
    } else {
      void navigator.push('/mangaWatchPage', { mangaId: chapter.mangaId, pageId: chapter.pageId });
    }
  }, [insideReader, navigator]);

  // The icon name doubles as the React key, so the buttons shown together must have different
  // icons.
  const buttons: Array<{ show: boolean; tip: string; icon: string; action: () => void }> = [
    { show: hasLastRead, tip: `跳转到上次观看: ${lastRead?.pageName ?? ''}`, icon: 'history', action: jumpToLastRead },
    { show: true, tip: reversed ? '倒序排列' : '正序排列', icon: reversed ? 'expand_more' : 'expand_less', action: () => setReversed((r) => !r) },
    { show: true, tip: '跳转到顶部', icon: 'keyboard_double_arrow_up', action: () => own.current && (own.current.scrollTop = 0) },
    { show: true, tip: '跳转到底部', icon: 'keyboard_double_arrow_down', action: () => own.current && (own.current.scrollTop = maxExtent()) },
  ];

  const currentId = lastRead?.pageId;
  // The inner box has the height of the whole list, which gives the scroll box its true range,
  // while the few rows that exist are placed by their offset. The key is the chapter's id and not
  // its row, so a row element stays with its chapter when the order flips.
  return (
    <Box data-testid="chapter-list" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box ref={setScrollElement} onScroll={onScroll} data-testid="chapter-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => {
            const chapter = ordered[row.index];
            return (
              <Box key={chapter.pageId} sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: CHAPTER_ROW_HEIGHT, transform: `translateY(${row.start}px)` }}>
                <ChapterTile chapter={chapter} isCurrent={chapter.pageId === currentId} onOpen={open} />
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', top: 16, right: 28, display: 'flex', flexDirection: 'column', gap: '12px', zIndex: 2 }}>
        {buttons.filter((b) => b.show).map((b) => (
          <Tooltip key={b.icon} title={b.tip} placement="left">
            <IconButton
              aria-label={b.tip}
              onClick={b.action}
              sx={{
                width: 48, height: 48, boxShadow: 3,
                bgcolor: cssColor(withOpacity(theme.app.scheme.surface, 0.95)),
                border: `1px solid ${cssColor(withOpacity(primary, 0.3))}`,
                color: cssColor(primary),
                '&:hover': { bgcolor: cssColor(withOpacity(theme.app.scheme.surface, 0.95)) },
              }}
            >
              <MaterialIcon name={b.icon} size={24} />
            </IconButton>
          </Tooltip>
        ))}
      </Box>
      {barVisible && <ChapterListScrollbar progress={progress} colour={cssColor(withOpacity(primary, 0.6))} onDrag={onBarDrag} />}
    </Box>
  );
}

/**
 * Compared shallowly by memo: a row is drawn again only when its chapter, its mark or the handler
 * changes.
 */
interface ChapterTileProps {
  chapter: MangaPageDetail;
  isCurrent: boolean;
  onOpen: (chapter: MangaPageDetail) => void;
}

/** One chapter row, 56 high; the chapter read last is tinted and carries a badge. */
export const ChapterTile = memo(function ChapterTile({ chapter, isCurrent, onOpen }: ChapterTileProps) {
  const theme = useTheme();
  const scheme = theme.app.scheme;
  const p = scheme.primary;
  // Colours are ARGB numbers, so a scheme without a text colour falls back to opaque white.
  const title = isCurrent ? cssColor(p) : cssColor(scheme.text ?? 0xffffffff);
  const secondary = isCurrent ? cssColor(withOpacity(p, 0.8)) : cssColor(withOpacity(scheme.secondaryText ?? 0xff616161, 0.7));
  // Unmarked rows carry a transparent border of the same 3 pixels, so the text does not shift
  // sideways when the mark arrives or goes.
  return (
    <ButtonBase
      data-testid="chapter-row"
      data-current={isCurrent ? '1' : undefined}
      onClick={() => onOpen(chapter)}
      sx={{
        width: '100%', height: CHAPTER_ROW_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left',
        // Clear of the side buttons (48 wide, 28 in from the right) and so of the position bar
        // under them, so the badge of the chapter read last is never covered.
        pr: '84px', boxSizing: 'border-box',
        bgcolor: isCurrent ? cssColor(withOpacity(p, 0.15)) : 'transparent',
        borderLeft: isCurrent ? `3px solid ${cssColor(p)}` : '3px solid transparent',
        '& .MuiTouchRipple-child': { bgcolor: cssColor(withOpacity(p, 0.1)) },
      }}
    >
      <Typography sx={{ width: 40, flexShrink: 0, textAlign: 'center', fontSize: 14, fontWeight: isCurrent ? 700 : 400, color: secondary }}>
        {chapter.pagePath}
      </Typography>
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 16, fontWeight: 500, lineHeight: 1.2, color: title, overflowWrap: 'anywhere',
            display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden',
          }}
        >
          {chapter.pageName}
        </Typography>
        <Typography sx={{ mt: '2px', fontSize: 12, lineHeight: 1.2, color: secondary }}>{formatDate(chapter.lastUpdateDate)}</Typography>
      </Box>
      {isCurrent && (
        <Box sx={{ ml: '8px', flexShrink: 0, px: '6px', py: '2px', borderRadius: '4px', bgcolor: cssColor(withOpacity(p, 0.2)) }}>
          <Typography sx={{ fontSize: 10, fontWeight: 700, color: cssColor(p) }}>当前进度</Typography>
        </Box>
      )}
    </ButtonBase>
  );
});

/** The position bar: a track and a 60-high thumb; a drag anywhere on it moves the list. */
function ChapterListScrollbar({ progress, colour, onDrag }: { progress: number; colour: string; onDrag: (y: number, barHeight: number) => void }) {
  const bar = useRef<HTMLDivElement>(null);
  // Zero for the first render, then corrected as soon as the bar is measured.
  const [height, setHeight] = useState(0);
  // Follows the bar's size, since the thumb's place depends on it and the bar is as high as the
  // list.
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const ro = new ResizeObserver(() => setHeight(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // A ref and not state, as pressing alone changes nothing that is drawn.
  const dragging = useRef(false);
  // A pointer at 300 over a bar starting at 100 reports 200. With the pointer captured, the value
  // can be negative or exceed the bar's height.
  const report = (e: PointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    onDrag(e.clientY - r.top, r.height);
  };
  // A press only arms the drag; the list first moves with the next pointer move. The track shares
  // the thumb's colour, whose opacity is already 0.6, so the factor 0.2 / 0.6 brings it down to
  // 0.2.
  return (
    <Box
      ref={bar}
      data-testid="chapter-scrollbar"
      onPointerDown={(e) => {
        dragging.current = true;
        // Capturing keeps the moves coming when the finger slides off the 12-wide bar, and ensures
        // the release is seen here as well.
        e.currentTarget.setPointerCapture(e.pointerId);
        e.preventDefault();
      }}
      onPointerMove={(e) => {
        // A mouse passing over without a press sends moves too, and these must not scroll the
        // list.
        if (dragging.current) report(e);
      }}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      sx={{ position: 'absolute', top: 0, bottom: 0, right: 12, width: 12, borderRadius: '4px', touchAction: 'none', zIndex: 3, cursor: 'grab' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, borderRadius: '4px', bgcolor: colour, opacity: 0.2 / 0.6 }} />
      <Box
        data-testid="chapter-scrollbar-thumb"
        sx={{ position: 'absolute', left: 0, right: 0, height: SCROLLBAR_THUMB_HEIGHT, borderRadius: '4px', bgcolor: colour, transform: `translateY(${thumbTop(progress, height)}px)` }}
      />
    </Box>
  );
}
