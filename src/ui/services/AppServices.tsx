// What screens ask of the run's service holder. The holder (AppState) lives in src/app and
// implements this; features reach it only through these hooks, never by importing src/app.
import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { GlobalConfig } from '../../core/config/GlobalConfig';
import type { ImageService } from '../../core/images/ImageService';
import type { ApiCache } from '../../core/net/ApiCache';
import type { ApiClient } from '../../core/net/ApiClient';
import type { BoxStore } from '../../core/store/BoxStore';
import type { LibraryApi } from '../../core/store/LibraryApi';
import type { LocalFavourites } from '../../core/store/LocalFavourites';
import type { UserSession } from '../../core/store/UserSession';
import type { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import type { Platform } from '../../platform/Platform';

export interface AppServices {
  readonly ports: Platform;
  /** The configuration in force now (replaced whole by every load). */
  readonly config?: GlobalConfig;
  readonly apiClient?: ApiClient;
  readonly imageService?: ImageService;
  readonly userSession: UserSession;
  readonly boxStore: BoxStore;
  readonly apiCache: ApiCache;
  readonly watchHistory: WatchHistoryStore;
  readonly favourites: LocalFavourites;
  readonly libraryApi: LibraryApi;
  /** Fails with "Global config not initialized" before the first load. */
  requireConfig(): GlobalConfig;
  /** Fails with "API client not initialized" before the first load. */
  requireApiClient(): ApiClient;
  /**
   * Loads the configuration again from the discovery endpoint in use; a failure moves to the
   * next endpoint and fails with "网络错误: 加载配置失败，请重试". Screen test beds may leave it out.
   */
  loadConfig?(): Promise<void>;
  /** Cancels the running refresh timer and starts a new one. */
  startRefreshTimer?(): void;
}

const AppServicesContext = createContext<AppServices | null>(null);
const ConfigContext = createContext<(() => GlobalConfig) | null>(null);

/** Hands the service holder of the run down the screen tree. */
export function AppServicesScope({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The service holder; screens reach every shared service through it. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppState is not provided');
  return services;
}

/** The API client in force at the call (a configuration load replaces it). */
export function useApiClient(): () => ApiClient {
  const services = useAppServices();
  return () => services.requireApiClient();
}

export function usePlatform(): Platform {
  return useAppServices().ports;
}

/**
 * Provides the configuration made lazily: the one in force at the first read, kept for the
 * life of the scope (the service holder's own configuration follows every later load).
 */
export function ConfigScope({ services, children }: { services: AppServices; children?: ReactNode }) {
  const first = useRef<GlobalConfig | undefined>(undefined);
  const read = useRef(() => (first.current ??= services.requireConfig()));
  return <ConfigContext.Provider value={read.current}>{children}</ConfigContext.Provider>;
}

/** The configuration given to screens; fails with "Global config not initialized" before the first load. */
export function useGlobalConfig(): GlobalConfig {
  const read = useContext(ConfigContext);
  if (!read) throw new Error('Global config not provided');
  return read();
}
