import type { NavigatorObserver, RouteInfo } from './Navigator';

/** A screen that wants to hear how its route's neighbours come and go. */
export interface RouteAware {
  /** Its route was pushed; also the answer to a first subscription. */
  didPush?(): void;
  /** The page above it was closed and it is on top again. */
  didPopNext?(): void;
  /** A page was pushed above it. */
  didPushNext?(): void;
  /** Its own route was popped. */
  didPop?(): void;
}

/** The app-wide observer: for each page route, the screens subscribed to it. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<number, Set<RouteAware>>();

  /** Only page routes take subscribers; the first subscription is answered with didPush at once. */
  subscribe(aware: RouteAware, route: RouteInfo): void {
    if (route.kind !== 'page') return;
    let set = this.listeners.get(route.key);
    if (!set) this.listeners.set(route.key, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  /** Removes the screen from every route; harmless when it never subscribed. */
  unsubscribe(aware: RouteAware): void {
    for (const [key, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(key);
    }
  }

  didPop(route: RouteInfo, previous: RouteInfo | undefined): void {
    if (route.kind !== 'page' || previous?.kind !== 'page') return;
    for (const aware of this.subscribersOf(previous)) aware.didPopNext?.();
    for (const aware of this.subscribersOf(route)) aware.didPop?.();
  }

  didPush(route: RouteInfo, previous: RouteInfo | undefined): void {
    if (route.kind !== 'page' || previous?.kind !== 'page') return;
    for (const aware of this.subscribersOf(previous)) aware.didPushNext?.();
  }

  private subscribersOf(route: RouteInfo): RouteAware[] {
    return [...(this.listeners.get(route.key) ?? [])];
  }
}
