/*
 * Follows a touch that begins at the top of a scroll area and turns its downward travel into an
 * indicator position, then into a reload on release. Touch start records the origin in refs, moves
 * turn the distance into the pull state, and release compares that state with a threshold before
 * calling onRefresh. Until the returned promise settles, no new pull can start.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Where the indicator rests while refreshing. */
  displacement?: number;
  strokeWidth?: number;
  testId?: string;
}

const TRIGGER = 64;
/**
 * Reached after 200 px of finger travel, since a pull counts half the distance.
 */
const MAX_PULL = 100;

/** A vertical scroll area that reloads when pulled down past its top edge. */
export function PullToRefresh({ onRefresh, children, displacement = 40, strokeWidth = 2.5, testId }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Null while no touch is being followed; moves and releases then do nothing.
  const start = useRef<number | null>(null);
  const startX = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = e.touches[0].clientY;
    startX.current = e.touches[0].clientX;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    const dx = e.touches[0].clientX - startX.current;
    // The direction is judged only while nothing is pulled; once the indicator shows, sideways
    // drift no longer ends the pull.
    if (pull === 0) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      // A swipe along a section's row is not a pull, even when it drifts downwards.
      if (Math.abs(dx) > Math.abs(dy)) {
        start.current = null;
        return;
      }
    }
    // The start point is kept, so moving down again in the same touch brings the indicator back.
    if (dy <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
      setPull(0);
      return;
    }
    // Resistance grows with the distance, like the platform's indicator.
    setPull(Math.min(MAX_PULL, dy * 0.5));
  };
  // A touch the system took back (a cancel) lets the indicator go without reloading.
  const release = (lifted: boolean) => {
    if (start.current === null) return;
    start.current = null;
    // With the default displacement this is 32 + 20 = 52, so the finger has to end at least 104 px
    // below its start.
    const armed = lifted && pull >= TRIGGER * 0.5 + displacement / 2;
    setPull(0);
    if (!armed) return;
    setRefreshing(true);
    // A rejection is swallowed here, so onRefresh has to report its own failures; the indicator
    // goes either way.
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  // The circle is 40 px high and shifted up by 20, so this is where its centre sits.
  const offset = refreshing ? displacement : pull;
  const visible = refreshing || pull > 0;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {visible && (
        <Box
          data-testid="refresh-indicator"
          sx={{
            position: 'absolute', left: '50%', top: 0, zIndex: 2, width: 40, height: 40, ml: '-20px', borderRadius: '50%',
            bgcolor: 'background.paper', boxShadow: 3, display: 'flex', alignItems: 'center', justifyContent: 'center',
            transform: `translateY(${offset - 20}px)`, transition: start.current === null ? 'transform 150ms ease-out' : 'none',
          }}
        >
          <CircularProgress
            size={24}
            thickness={(strokeWidth / 24) * 44}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / MAX_PULL) * 100)}
          />
        </Box>
      )}
      <Box
        ref={scroller}
        data-testid={testId}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={() => release(true)}
        onTouchCancel={() => release(false)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
