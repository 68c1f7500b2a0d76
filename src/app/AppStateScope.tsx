import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { GlobalConfig } from '../core/config/GlobalConfig';
import type { AppState } from './AppState';

const AppStateContext = createContext<AppState | null>(null);
const ConfigContext = createContext<(() => GlobalConfig) | null>(null);

/** Hands the one `AppState` of the run down the screen tree. */
export function AppStateScope({ appState, children }: { appState: AppState; children?: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** The app state; screens reach every shared service through it. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppState is not provided');
  return state;
}

/**
 * Provides the configuration made lazily: the one in force at the first read, kept for the
 * life of the scope (the app state's own configuration follows every later load).
 */
export function ConfigScope({ appState, children }: { appState: AppState; children?: ReactNode }) {
  const first = useRef<GlobalConfig | undefined>(undefined);
  const read = useRef(() => (first.current ??= appState.requireConfig()));
  return <ConfigContext.Provider value={read.current}>{children}</ConfigContext.Provider>;
}

/** The configuration given to screens; fails with "Global config not initialized" before the first load. */
export function useGlobalConfig(): GlobalConfig {
  const read = useContext(ConfigContext);
  if (!read) throw new Error('Global config not provided');
  return read();
}
