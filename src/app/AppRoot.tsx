import { useCallback, useEffect, useMemo, useState } from 'react';
import { errorText } from '../core/errors';
import { ErrorView } from '../ui/ErrorView';
import { LoadingView } from '../ui/LoadingView';
import type { BackSource } from '../ui/navigation/BackSource';
import type { Navigator } from '../ui/navigation/Navigator';
import { SchemeTheme, useCurrentScheme } from '../ui/theme/ThemeStateScope';
import { whenIdle } from '../ui/whenIdle';
import { AppFrame, createAppNavigator, prepareFrameThemes } from './AppFrame';
import type { AppState } from './AppState';
import { AppStateScope, ConfigScope } from './AppStateScope';
import { scheduleNoticeCheck } from './NoticeDialog';
import { STARTUP_MESSAGE } from './startupMessage';

export { STARTUP_MESSAGE };

type Startup = { phase: 'loading' } | { phase: 'failed'; error: unknown } | { phase: 'ready' };

export interface AppRootProps {
  appState: AppState;
  backSource?: BackSource;
  /** The app frame's navigator; by default one on "/" with the app's observers. */
  navigator?: Navigator;
}

/** Runs the start-up once, shows its progress, its failure with a retry, then the app frame. */
export function AppRoot({ appState, backSource, navigator }: AppRootProps) {
  // A start-up already over when the root screen is first built (while the page showed its own
  // loading view) is drawn as it ended, with no loading frame first.
  const [startup, setStartup] = useState<Startup>(() => {
    const ended = appState.startupOutcome();
    if (!ended) return { phase: 'loading' };
    return ended.status === 'fulfilled' ? { phase: 'ready' } : { phase: 'failed', error: ended.reason };
  });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    appState.init().then(
      () => live && setStartup((s) => (s.phase === 'ready' ? s : { phase: 'ready' })),
      (error: unknown) => live && setStartup((s) => (s.phase === 'failed' && s.error === error ? s : { phase: 'failed', error })),
    );
    return () => {
      live = false;
    };
  }, [appState, attempt]);

  useEffect(() => () => appState.dispose(), [appState]);

  const retry = useCallback(() => {
    setStartup({ phase: 'loading' });
    setAttempt((a) => a + 1);
  }, []);

  if (startup.phase === 'loading') {
    return (
      <>
        <LoadingView message={STARTUP_MESSAGE} />
        <PrepareFrame />
      </>
    );
  }
  if (startup.phase === 'failed') return <StartupError message={errorText(startup.error)} onRetry={retry} />;
  return <ReadyApp appState={appState} backSource={backSource} navigator={navigator} />;
}

/** While the configuration loads, the frame's themes are built when the page is idle, not in its first frame. */
function PrepareFrame() {
  const scheme = useCurrentScheme();
  useEffect(() => whenIdle(() => prepareFrameThemes(scheme), 1000), [scheme]);
  return null;
}

/** The minimal frame of a failed start-up: the error view in the current scheme. */
function StartupError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const scheme = useCurrentScheme();
  return (
    <SchemeTheme scheme={scheme} baseline themeChangeMs={200}>
      <ErrorView message={message} onRetry={onRetry} />
    </SchemeTheme>
  );
}

function ReadyApp({ appState, backSource, navigator }: AppRootProps) {
  const ports = appState.ports;
  const exitApp = useCallback(() => ports.exit.exit(), [ports]);
  // Memoised because a new navigator on a later render would start again at "/" and lose the open
  // routes.
  const nav = useMemo(() => navigator ?? createAppNavigator(ports.analytics, exitApp), [navigator, ports, exitApp]);
  const noticeCheck = useCallback(
    () =>
      scheduleNoticeCheck({
        navigator: nav,
        // Passed as a function so the config is read when it is needed, not when the check is
        // scheduled.
        requireConfig: () => appState.requireConfig(),
        userSession: appState.userSession,
        device: ports.device,
        links: ports.links,
        clipboard: ports.clipboard,
      }),
    [appState, nav, ports],
  );
  return (
    <AppStateScope appState={appState}>
      <ConfigScope appState={appState}>
        <AppFrame analytics={ports.analytics} exitApp={exitApp} scheduleNoticeCheck={noticeCheck} backSource={backSource} navigator={nav} />
      </ConfigScope>
    </AppStateScope>
  );
}
