import { useEffect, useRef } from 'react';
import { useRouteInfo } from './navigation/navigationContext';
import type { RouteAware, RouteObserver } from './navigation/RouteObserver';

export interface RouteVisibilityHandlers {
  /** A page pushed above this screen has been closed; the screen is on top again. */
  onReturn?: () => void;
  /** The subscription was made (told once, at once). */
  onPushed?: () => void;
  /** A page was pushed above this screen. */
  onCovered?: () => void;
}

/** Subscribes the screen to the observer for its own route while it is mounted. */
export function useRouteVisibility(observer: RouteObserver, handlers: RouteVisibilityHandlers): void {
  const route = useRouteInfo();
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!route) return;
    const aware: RouteAware = {
      didPush: () => latest.current.onPushed?.(),
      didPopNext: () => latest.current.onReturn?.(),
      didPushNext: () => latest.current.onCovered?.(),
    };
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [observer, route]);
}
