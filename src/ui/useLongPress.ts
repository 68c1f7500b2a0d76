import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * Tap and long press on one element: a press held still for half a second is a long press, and
 * the lift of that same finger makes no tap, also on a control the long press put under it;
 * moving the finger (a scroll) cancels both. Every new press, on the element or on a control
 * inside it, starts afresh, whatever became of the one before.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // The pointer whose press became a long press, until the next press begins.
  const held = useRef<number | null>(null);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => stop, []);

  return {
    // In the capture phase, so that a press on an inner control that keeps its pointer-down to
    // itself still clears what an earlier long press left.
    onPointerDownCapture() {
      stop();
      held.current = null;
    },
    onKeyDownCapture() {
      held.current = null;
    },
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      const id = e.pointerId;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        held.current = id;
        latest.current.onLongPress();
      }, HOLD_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onTouchEnd(e: { preventDefault(): void }) {
      // Only the finger of the long press can be down here: any later touch cleared `held`.
      if (held.current !== null) e.preventDefault();
    },
    onContextMenu(e: { preventDefault(): void }) {
      // The browser's own long-press menu would cover the app's.
      e.preventDefault();
    },
    onClickCapture(e: MouseEvent) {
      if (held.current === null) return;
      // A click names the pointer that made it (-1 for keys and scripts); a click without one
      // can only be the lift's.
      const by = (e.nativeEvent as { pointerId?: number }).pointerId;
      if (by !== undefined && by !== held.current) return;
      held.current = null;
      e.stopPropagation();
      e.preventDefault();
    },
    onClick(e: MouseEvent) {
      e.stopPropagation();
      latest.current.onTap();
    },
  };
}
