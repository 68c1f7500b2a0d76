import { errorText } from '../../core/errors';
import type { AppServices } from '../../ui/services/AppServices';

/**
 * Loads the configuration again from the endpoint in use and, once it is in, restarts the
 * refresh timer. A failure (already logged and moved on to the next endpoint) stops here:
 * the timer keeps its schedule and no screen hears of it.
 */
export async function refreshConfig(services: Pick<AppServices, 'loadConfig' | 'startRefreshTimer'>): Promise<void> {
  if (!services.loadConfig) return;
  try {
    await services.loadConfig();
  } catch (e) {
    console.debug('manual configuration reload failed:', errorText(e));
    return;
  }
  services.startRefreshTimer?.();
}
