/*
 * Builds the catalogue API from the app's services, for components through a hook and for other
 * callers through a plain function.
 */
import { useMemo } from 'react';
import { useAppServices, type AppServices } from '../../ui/services/AppServices';
import { CatalogueApi } from './CatalogueApi';

/** The catalogue wrappers over the run's preferences and stored user. */
export function catalogueApiFor(services: Pick<AppServices, 'ports' | 'userSession'>): CatalogueApi {
  // Both are functions, so preferences and headers are fetched when called, not at construction.
  return new CatalogueApi({
    preferences: () => services.ports.preferences.obtain(),
    authHeaders: () => services.userSession.authHeaders(),
  });
}

export function useCatalogueApi(): CatalogueApi {
  const services = useAppServices();
  return useMemo(() => catalogueApiFor(services), [services]);
}
