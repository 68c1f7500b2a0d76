// The screen side of the entry point: theme state and the root screen over the running start-up.
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/Platform';
import { browserBackSource } from '../ui/navigation/browserBackSource';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { ThemeStateScope } from '../ui/theme/ThemeStateScope';
import { AppRoot } from './AppRoot';
import type { AppState } from './AppState';

export function renderApp(platform: Platform, appState: AppState): void {
  const themeProvider = new ThemeProvider(platform.preferences);
  createRoot(document.getElementById('root')!).render(
    <ThemeStateScope provider={themeProvider}>
      <AppRoot appState={appState} backSource={browserBackSource()} />
    </ThemeStateScope>,
  );
}
