import { createContext, useContext, useEffect, useRef } from 'react';
import type { Navigator, RouteInfo } from './Navigator';
import type { RouteObserver } from './RouteObserver';
import type { SnackBarQueue } from './SnackBarQueue';

export const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteState {
  route: RouteInfo;
  /** Whether this route is the top of the stack when read; a change does not render the screen again. */
  isCurrent: boolean;
}

export const RouteContext = createContext<RouteState | null>(null);

/** The route that shows this screen; undefined outside a route. */
export function useRouteInfo(): RouteInfo | undefined {
  return useContext(RouteContext)?.route;
}

/** The app-wide route observer, handed down by the app frame. */
export const RouteObserverContext = createContext<RouteObserver | null>(null);

/** The app's route observer, for `useRouteVisibility`; fails when the frame provides none. */
export function useRouteObserver(): RouteObserver {
  const observer = useContext(RouteObserverContext);
  if (!observer) throw new Error('useRouteObserver outside the app frame');
  return observer;
}

/** The navigator of the app; fails outside a `NavigatorView`. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

/** The route that shows this screen; fails outside a route. */
export function useRoute(): RouteState {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** The argument the route was pushed with, as the caller promises it is. */
export function useRouteArgument<T = unknown>(): T {
  return useRoute().route.argument as T;
}

/** The app-level snack bars. */
export function useSnackBars(): SnackBarQueue {
  return useNavigator().snackBars;
}

export interface BackInterceptor {
  /** False blocks the back gesture on this route. */
  canPop: boolean;
  /** Told of each back gesture or pop: whether the route was popped. True keeps a refused back from the screens around this one. */
  onPopInvoked?: (didPop: boolean, result: unknown) => boolean | void;
}

/** Lets the screen's route block or watch the back gesture while the screen is shown. */
export function useBackInterceptor({ canPop, onPopInvoked }: BackInterceptor): void {
  const nav = useNavigator();
  const route = useRouteInfo();
  if (!route) throw new Error('useRoute outside a route');
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useEffect(
    () =>
      nav.addPopGuard(route.key, {
        canPop: () => latest.current.canPop,
        onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
      }),
    [nav, route.key],
  );
}
