import type { Analytics } from '../platform/System';
import type { NavigatorObserver, RouteInfo } from '../ui/navigation/Navigator';

/**
 * Reports a screen view whenever a page comes on top. Routes built without settings have no
 * name for analytics, so only those that carry them are reported.
 */
export function screenViewObserver(analytics: Analytics, carriesSettings: (name: string) => boolean): NavigatorObserver {
  const report = (route: RouteInfo | undefined) => {
    if (route && route.kind === 'page' && carriesSettings(route.name)) analytics.screenView(route.name);
  };
  return {
    didPush: (route) => report(route),
    didReplace: (newRoute) => report(newRoute),
    didPop: (route, previous) => {
      if (route.kind === 'page') report(previous);
    },
  };
}
