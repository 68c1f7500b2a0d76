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

async function main(): Promise<void> {
  const platform = createBridgePlatform();
  const appState = new AppState(platform, { initDownloadSystem: async (state) => void (await initDownloadSystem(state)) });
  // Start-up needs nothing of analytics, so it runs while registration is awaited; the root
  // screen takes up the running sequence.
  appState.startInit();
  // Registration never blocks start-up: a failure or an offline device is only logged.
  await platform.analytics.register().catch((e: unknown) => console.warn('analytics registration failed:', String(e)));
  const themeProvider = new ThemeProvider(platform.preferences);
  createRoot(document.getElementById('root')!).render(
    <ThemeStateScope provider={themeProvider}>
      <AppRoot appState={appState} backSource={browserBackSource()} />
    </ThemeStateScope>,
  );
}

void main();
