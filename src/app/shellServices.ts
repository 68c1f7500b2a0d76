import { createContext, useContext } from 'react';

/** What the shell asks of the app around it. */
export interface ShellServices {
  /** Leaves the app. */
  exitApp: () => void;
  /** Starts the start-up notice check; the shell calls it once when first shown. */
  scheduleNoticeCheck?: () => void;
}

export const ShellServicesContext = createContext<ShellServices>({ exitApp: () => undefined });

export function useShellServices(): ShellServices {
  return useContext(ShellServicesContext);
}
