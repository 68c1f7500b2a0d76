// The entry point: platform, the app state's start-up, analytics, then the screens.
import '@fontsource/material-icons';
import { createBridgePlatform } from '../platform/bridge/createBridgePlatform';
import { AppState } from './AppState';

function main(): void {
  const platform = createBridgePlatform();
  // The download system's code loads once start-up has settled, not with the first script.
  const appState = new AppState(platform, {
    initDownloadSystem: async (state) => void (await (await import('../features/offline/initDownloadSystem')).initDownloadSystem(state)),
  });
  // The root screen takes up the running sequence.
  const startup = appState.startInit();
  // Start-up needs nothing of analytics: it registers once start-up has settled and the first
  // screen is drawn, so its SDK does not compete with them for the main thread; screen views
  // before then are held. A failure or an offline device is only logged.
  const register = () => void platform.analytics.register().catch((e: unknown) => console.warn('analytics registration failed:', String(e)));
  void startup.catch(() => undefined).then(() => requestIdleCallback(register, { timeout: 1000 }));
  // The screens' code (React, the toolkit) takes some 25 ms to run: React's own module runs
  // while start-up deciphers its pair, the rest once the configuration has been asked for, rather
  // than before the first request is sent. Its files are fetched with the page (see the build
  // settings), so only running them waits.
  void import('react-dom/client');
  const screens = Promise.race([appState.configRequested, startup.catch(() => undefined)]).then(() => import('./renderApp'));
  // While the page shows its own loading view (see the build settings), the screens are first
  // drawn when start-up has ended: their first frame is then the app or the error, not a second
  // drawing of the same loading view.
  const pageShowsLoading = document.getElementById('root')?.hasAttribute('data-loading') ?? false;
  void Promise.all([screens, pageShowsLoading ? startup.catch(() => undefined) : undefined])
    .then(([m]) => m.renderApp(platform, appState))
    .catch((e: unknown) => console.error('the screens failed to load:', e));
}

main();
