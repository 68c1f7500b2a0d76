/*
 * Shows the chapter list in a bottom sheet whose height is a fraction of its container. Pointer
 * events on the header feed one drag record in a ref: the total distance since the press sets the
 * height, while the distance since the previous move decides whether it was a closing flick. Flick
 * and close button share one delayed close, which a new press on the header cancels.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ComicDetail } from '../../core/models/ComicDetail';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { ChapterListView } from '../catalogue/ChapterListView';
import { PANEL_INITIAL_FRACTION, draggedFraction, isClosingFlick } from './panelDrag';

export const PANEL_CLOSE_DELAY_MS = 300;

export interface ReaderChapterPanelProps {
  comic: ComicDetail;
  onClose: () => void;
  background: string;
  foreground: string;
}

/** The reader's sheet of all chapters: resized by dragging its top, flicked or tapped closed. */
export function ReaderChapterPanel({ comic, onClose, background, foreground }: ReaderChapterPanelProps) {
  const listScroll = useRef<HTMLDivElement | null>(null);
  const [fraction, setFraction] = useState(PANEL_INITIAL_FRACTION);
  const [dragging, setDragging] = useState(false);
  // The start values stay fixed for the whole drag, and lastY advances with each handled move.
  const drag = useRef<{ id: number; startY: number; lastY: number; startFraction: number } | null>(null);
  /** A drag that moved is not also a tap on the title (which closes the panel). */
  const dragMoved = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The delayed close calls the handler of the latest render, not the one from when the timer was
  // set.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const close = () => {
    // A close already waiting keeps its time, so several fast moves in one drag do not push it
    // back.
    if (closeTimer.current !== undefined) return;
    closeTimer.current = setTimeout(() => {
      closeTimer.current = undefined;
      onCloseRef.current();
    }, PANEL_CLOSE_DELAY_MS);
  };

  // The 1 keeps a zero window height out of the fraction arithmetic.
  const screenHeight = () => window.innerHeight || 1;

  const onPointerDown = (e: ReactPointerEvent) => {
    // A press on the button must not start a drag, as capturing the pointer here would draw its
    // later events away from the button.
    if ((e.target as HTMLElement).closest('button')) return;
    // Capture keeps the moves coming after the finger leaves the header.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A drag abandons a close that is on its way.
    clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
    drag.current = { id: e.pointerId, startY: e.clientY, lastY: e.clientY, startFraction: fraction };
    dragMoved.current = false;
    setDragging(true);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const step = e.clientY - d.lastY;
    // Once past 10 px the flag stays set even if the finger returns to its start. It is reset on
    // the next press rather than on release, because the click arrives after pointerup and still
    // has to read it.
    if (Math.abs(e.clientY - d.startY) > 10) dragMoved.current = true;
    d.lastY = e.clientY;
    // From 0.8 on a 1000 px screen, 15 px up in total gives 0.815.
    setFraction(draggedFraction(d.startFraction, e.clientY - d.startY, screenHeight()));
    if (isClosingFlick(step, screenHeight())) close();
  };

  const endDrag = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
  };

  const count = comic.pageList.length;
  return (
    <Box
      data-testid="reader-chapter-panel"
      data-fraction={fraction.toFixed(3)}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${fraction * 100}%`,
        transition: dragging ? 'none' : 'height 200ms cubic-bezier(0, 0, 0.58, 1)',
        bgcolor: background,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: '0 -4px 16px rgba(0,0,0,0.3)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid="reader-panel-drag"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onClick={(e) => {
          if (dragMoved.current) e.stopPropagation();
        }}
        sx={{ touchAction: 'none', flexShrink: 0, cursor: 'ns-resize' }}
      >
        <Box sx={{ height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: foreground, opacity: 0.5 }} />
        </Box>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: '16px', borderBottom: '1px solid', borderColor: 'divider' }}>
          <Typography sx={{ flex: 1, fontWeight: 'bold', fontSize: 16, color: foreground }}>{`全部章节（共${count}话）`}</Typography>
          <IconButton
            aria-label="关闭"
            onClick={(e) => {
              e.stopPropagation();
              close();
            }}
            sx={{ color: foreground }}
          >
            <MaterialIcon name="close" />
          </IconButton>
        </Box>
      </Box>
      <Box onClick={(e) => e.stopPropagation()} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ChapterListView comic={comic} scrollRef={listScroll} insideReader />
      </Box>
    </Box>
  );
}
