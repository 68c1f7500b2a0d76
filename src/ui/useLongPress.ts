import { useEffect, useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * Tap and long press on one element: a press held still for half a second is a long press and
 * swallows the click that follows it, also on a control it put under the finger; moving the
 * finger (a scroll) cancels both.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress();
      }, HOLD_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) {
        start.current = null;
        cancel();
      }
    },
    onPointerUp: cancel,
    onPointerCancel() {
      start.current = null;
      cancel();
    },
    onPointerLeave: cancel,
    onTouchEnd(e: { preventDefault(): void }) {
      // After a long press the tap that the lift makes would land on whatever the long press
      // brought up under the finger (a check box): the lift makes none.
      if (fired.current) e.preventDefault();
    },
    onContextMenu(e: { preventDefault(): void }) {
      // The browser's own long-press menu would cover the app's.
      e.preventDefault();
    },
    onClick(e: { stopPropagation(): void }) {
      e.stopPropagation();
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap();
    },
  };
}
