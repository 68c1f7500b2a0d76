// The entry point: platform, analytics, theme state and the app state, then the root screen.
import '@fontsource/material-icons';
import { createRoot } from 'react-dom/client';
import { createBridgePlatform } from '../platform/bridge/createBridgePlatform';
import { browserBackSource } from '../ui/navigation/browserBackSource';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { ThemeStateScope } from '../ui/theme/ThemeStateScope';
import { initDownloadSystem } from '../features/offline/initDownloadSystem';
import { AppRoot } from './AppRoot';
import { AppState } from './AppState';

function main(): void {
  const platform = createBridgePlatform();
  const appState = new AppState(platform, { initDownloadSystem: async (state) => void (await initDownloadSystem(state)) });
  // The root screen takes up the running sequence.
  const startup = appState.startInit();
  // Start-up needs nothing of analytics: it registers once start-up has settled and the first
  // screen is drawn, so its SDK does not compete with them for the main thread; screen views
  // before then are held. A failure or an offline device is only logged.
  const register = () => void platform.analytics.register().catch((e: unknown) => console.warn('analytics registration failed:', String(e)));
  void startup.catch(() => undefined).then(() => requestIdleCallback(register, { timeout: 1000 }));
  const themeProvider = new ThemeProvider(platform.preferences);
  createRoot(document.getElementById('root')!).render(
    <ThemeStateScope provider={themeProvider}>
      <AppRoot appState={appState} backSource={browserBackSource()} />
    </ThemeStateScope>,
  );
}

main();
