// The dispatcher that background tasks run in the worker process. The download body gets a
// service holder of its own over the shared folders and preferences file: nothing of the
// app's memory exists here, so it discovers its configuration and builds its clients itself,
// and starts nothing else of the app's start-up.
import { AppState } from '../src/app/AppState';
import { DISCOVERY_PATH } from '../src/core/config/fetchRemoteConfig';
import type { DownloadHost } from '../src/features/offline/DownloadManager';
import { downloadWorkerDispatcher } from '../src/features/offline/downloadWorker';
import type { TaskDispatcher } from '../src/platform/Scheduler';
import type { NodePlatform } from '../src/platform/node/createNodePlatform';

export interface BackgroundOptions {
  /** Discovery origins; default the build's. */
  discoveryUrls?: string[];
  downloadLeaseMs?: number;
}

/** A holder whose clients are built on the first run that needs them (discovery, then clients). */
export function workerDownloadHost(platform: NodePlatform, options: BackgroundOptions = {}): DownloadHost {
  const state = new AppState(platform, {
    configUrls: options.discoveryUrls?.map((origin) => origin.replace(/\/+$/, '') + DISCOVERY_PATH),
  });
  let ready: Promise<void> | undefined;
  return {
    ports: platform,
    boxStore: state.boxStore,
    userSession: state.userSession,
    get apiClient() {
      return state.apiClient;
    },
    get imageService() {
      return state.imageService;
    },
    get config() {
      return state.config;
    },
    prepareRun() {
      ready ??= state.initForTask().catch((e: unknown) => {
        ready = undefined;
        state.dispose();
        throw e;
      });
      return ready;
    },
  };
}

export function createBackgroundDispatcher(platform: NodePlatform, options: BackgroundOptions = {}): TaskDispatcher {
  return downloadWorkerDispatcher(() => workerDownloadHost(platform, options), { leaseMs: options.downloadLeaseMs });
}
