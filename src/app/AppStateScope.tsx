import type { ReactNode } from 'react';
import { AppServicesScope, ConfigScope as ServicesConfigScope } from '../ui/services/AppServices';
import type { AppState } from './AppState';

export { useGlobalConfig } from '../ui/services/AppServices';

/** Hands the one `AppState` of the run down the screen tree. */
export function AppStateScope({ appState, children }: { appState: AppState; children?: ReactNode }) {
  return <AppServicesScope services={appState}>{children}</AppServicesScope>;
}

/** The configuration of the first read, kept for the life of the scope. */
export function ConfigScope({ appState, children }: { appState: AppState; children?: ReactNode }) {
  return <ServicesConfigScope services={appState}>{children}</ServicesConfigScope>;
}
