import { memo, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import type { Navigator, RouteEntry } from './Navigator';
import { NavigatorContext, RouteContext, type RouteState } from './navigationContext';
import type { BackSource } from './BackSource';
import { SnackBarHost } from './SnackBarHost';

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Where back gestures come from, e.g. `browserBackSource()`. */
  backSource?: BackSource;
  /**
   * Wraps each page, each dialog and the snack bars, e.g. in the chosen scheme's theme, so
   * what the pages open looks like them rather than like the system.
   */
  wrapPage?: (page: ReactNode) => ReactNode;
  /** Drawn above the pages and dialogs (the snack bars are always there). */
  children?: ReactNode;
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(6%); }
  to { opacity: 1; transform: none; }
`;

/** Shows the navigator's stack: the top page, the dialogs above it, and the snack bars. */
export function NavigatorView({ navigator, backSource, wrapPage, children }: NavigatorViewProps) {
  const routes = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.routes,
  );
  useEffect(() => backSource?.attach(() => navigator.handleSystemBack()), [navigator, backSource]);

  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  const top = routes.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {routes.map((entry, i) =>
          entry.kind === 'page' ? (
            <PageLayer key={entry.key} entry={entry} navigator={navigator} shown={i === topPage} wrap={wrapPage} />
          ) : (
            <DialogLayer key={entry.key} entry={entry} navigator={navigator} shown={i > topPage} isCurrent={i === top} wrap={wrapPage} />
          ),
        )}
      </div>
      {wrapPage ? wrapPage(<SnackBarHost queue={navigator.snackBars} />) : <SnackBarHost queue={navigator.snackBars} />}
      {children}
    </NavigatorContext.Provider>
  );
}

/**
 * The same object for the route's whole life: a new value would make React search the page's
 * whole tree for readers each time a route is pushed above it or closed. `isCurrent` is read live.
 */
function useRouteState(entry: RouteEntry, navigator: Navigator): RouteState {
  return useMemo(() => ({ route: entry, get isCurrent() { return navigator.isCurrent(entry.key); } }), [entry, navigator]);
}

const PageLayer = memo(function PageLayer({ entry, navigator, shown, wrap }: { entry: RouteEntry; navigator: Navigator; shown: boolean; wrap?: (page: ReactNode) => ReactNode }) {
  const state = useRouteState(entry, navigator);
  const page = (
    <Box
      data-route={entry.name}
      aria-hidden={!shown || undefined}
      inert={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'background.default',
        // Hidden, not removed: the page keeps its state and its scroll positions. Its rendering
        // is skipped too, so covering a long page costs no style and paint work on all of it.
        visibility: shown ? 'visible' : 'hidden',
        contentVisibility: shown ? 'visible' : 'hidden',
        animation: entry.animated ? `${enter} 300ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {entry.content}
    </Box>
  );
  return <RouteContext.Provider value={state}>{wrap ? wrap(page) : page}</RouteContext.Provider>;
});

function DialogLayer({ entry, navigator, shown, isCurrent, wrap }: { entry: RouteEntry; navigator: Navigator; shown: boolean; isCurrent: boolean; wrap?: (page: ReactNode) => ReactNode }) {
  const state = useRouteState(entry, navigator);
  const dialog = (
    <Dialog
      open={shown}
      onClose={(_, reason) => {
        if (reason === 'backdropClick') {
          if (entry.dialog?.barrierDismissible !== false) navigator.removeRoute(entry.key);
        } else if (isCurrent) {
          navigator.handleSystemBack();
        }
      }}
    >
      {entry.content}
    </Dialog>
  );
  return <RouteContext.Provider value={state}>{wrap ? wrap(dialog) : dialog}</RouteContext.Provider>;
}
