import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Navigator, type NavigatorObserver } from '../ui/navigation/Navigator';
import { NavigatorView } from '../ui/navigation/NavigatorView';
import { RouteObserverContext } from '../ui/navigation/navigationContext';
import type { BackSource } from '../ui/navigation/BackSource';
import { ThemeScheme } from '../ui/theme/ThemeScheme';
import { SchemeTheme, themeFor, useCurrentScheme } from '../ui/theme/ThemeStateScope';
import { themeChangeMs } from '../ui/theme/toThemeData';
import type { Analytics } from '../platform/System';
import { AppRoutes } from './AppRoutes';
import { screenViewObserver } from './screenViewObserver';
import { ShellServicesContext, type ShellServices } from './shellServices';

export const APP_TITLE = '墨叶书屋';

export interface AppFrameProps {
  analytics: Analytics;
  /** Leaves the app (the shell's double back). */
  exitApp: () => void;
  scheduleNoticeCheck?: () => void;
  /** Where back gestures come from; none in tests that call the navigator. */
  backSource?: BackSource;
  /** A navigator made by the caller (tests); by default one on "/" with the app's observers. */
  navigator?: Navigator;
  /** Whether the system is in dark mode; by default the browser's colour-scheme preference. */
  systemDark?: boolean;
}

/** The app's observers in their order: the route observer, then analytics screen views. */
export function appNavigatorObservers(analytics: Analytics): NavigatorObserver[] {
  return [AppRoutes.routeObserver, screenViewObserver(analytics, AppRoutes.carriesSettings)];
}

export function createAppNavigator(analytics: Analytics, exitApp: () => void): Navigator {
  return new Navigator(AppRoutes.routeTable(), { initialRoute: '/', observers: appNavigatorObservers(analytics), onExit: exitApp });
}

/**
 * An app link: "#/<route name>" in the address opens that route above the shell once, the way a
 * phone opens a page no screen links to. The fragment is then dropped so a reload starts plain.
 */
export function openDeepLink(nav: Navigator, win: Window = window): void {
  const hash = win.location.hash;
  if (!hash.startsWith('#/')) return;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  try {
    void nav.push(decodeURIComponent(hash.slice(1)));
  } catch (e) {
    console.warn(`app link ${hash} not opened: ${String(e)}`);
  }
}

const darkQuery = '(prefers-color-scheme: dark)';

function useSystemDark(override: boolean | undefined): boolean {
  const dark = useSyncExternalStore(
    (cb) => {
      const mq = typeof matchMedia === 'function' ? matchMedia(darkQuery) : undefined;
      mq?.addEventListener('change', cb);
      return () => mq?.removeEventListener('change', cb);
    },
    systemIsDark,
  );
  return override ?? dark;
}

const darkScheme = ThemeScheme.dark();

const systemIsDark = () => (typeof matchMedia === 'function' ? matchMedia(darkQuery).matches : false);

/** Builds the themes the frame and its pages will take for this scheme, ahead of the first frame. */
export function prepareFrameThemes(scheme: ThemeScheme, systemDark: boolean = systemIsDark()): void {
  themeFor(systemDark ? darkScheme : scheme, themeChangeMs);
  themeFor(scheme);
}

/** Every page shows the scheme chosen in the theme settings, whatever the system mode. */
export function wrapWithTheme(page: ReactNode): ReactNode {
  // The page's text takes the chosen scheme too, not the colour the frame's baseline set on the body.
  return (
    <SchemeTheme>
      <Box sx={{ display: 'contents', color: 'text.primary' }}>{page}</Box>
    </SchemeTheme>
  );
}

/**
 * The app frame: title, theme (the current scheme, or the dark scheme when the system is
 * dark, for what lies outside the pages), every page in the current scheme, the navigator on
 * "/" with its observers.
 */
export function AppFrame({ analytics, exitApp, scheduleNoticeCheck, backSource, navigator, systemDark }: AppFrameProps) {
  const scheme = useCurrentScheme();
  const dark = useSystemDark(systemDark);
  const nav = useMemo(() => navigator ?? createAppNavigator(analytics, exitApp), [navigator]); // eslint-disable-line react-hooks/exhaustive-deps
  const services = useMemo<ShellServices>(() => ({ exitApp, scheduleNoticeCheck }), [exitApp, scheduleNoticeCheck]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    openDeepLink(nav);
    // Once, when the frame first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SchemeTheme scheme={dark ? darkScheme : scheme} baseline themeChangeMs={themeChangeMs}>
      <ShellServicesContext.Provider value={services}>
        <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <RouteObserverContext.Provider value={AppRoutes.routeObserver}>
            <NavigatorView navigator={nav} backSource={backSource} wrapPage={wrapWithTheme} />
          </RouteObserverContext.Provider>
        </div>
      </ShellServicesContext.Provider>
    </SchemeTheme>
  );
}
