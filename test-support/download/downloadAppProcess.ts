// The app's core in a Node process of its own, for tests that kill it: the same start-up and
// download manager as the page, over the shared folders, asking the parent (which plays the
// device host with its scheduler) to register background work.
import { AppState } from '../../src/app/AppState';
import { DISCOVERY_PATH } from '../../src/core/config/fetchRemoteConfig';
import { DownloadManager } from '../../src/features/offline/DownloadManager';
import { initDownloadSystem } from '../../src/features/offline/initDownloadSystem';
import { CatalogueApi } from '../../src/features/catalogue/CatalogueApi';
import { createNodePlatform } from '../../src/platform/node/createNodePlatform';
import type { OneOffTaskRequest, Scheduler } from '../../src/platform/Scheduler';

/**
 * Travels as one JSON command-line argument, so the fields must survive JSON; an optional one left
 * undefined disappears and arrives as undefined.
 */
export interface AppProcessConfig {
  documentsDir: string;
  tempDir: string;
  preferencesFile: string;
  extraCaPem?: string;
  discoveryUrls: string[];
  leaseMs?: number;
  standbyPollMs?: number;
}

export type AppProcessCommand = { type: 'start'; mangaId: number; chapterIds: number[] };
export type AppProcessEvent =
  | { type: 'ready' }
  | { type: 'register'; request: OneOffTaskRequest }
  | { type: 'started'; ok: boolean; error?: string }
  | { type: 'progress'; chapterId: number; status: number }
  | { type: 'idle' };

/**
 * `process.send` exists only when the process was forked with a message channel; without one,
 * events are dropped silently.
 */
const send = (e: AppProcessEvent) => process.send?.(e);

/**
 * Registration resolves once the message is handed over, without waiting for the parent to act.
 * The parent keeps the work, so it outlives a kill of this process.
 */
const scheduler: Scheduler = {
  async registerOneOffTask(request) {
    send({ type: 'register', request });
  },
  async cancelByUniqueName() {},
};

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2]) as AppProcessConfig;
  const platform = createNodePlatform({
    documentsDir: config.documentsDir, tempDir: config.tempDir, preferencesFile: config.preferencesFile,
    extraCaPem: config.extraCaPem, scheduler,
  });
  const options = { owner: 'app', leaseMs: config.leaseMs, standbyPollMs: config.standbyPollMs, retryDelaysMs: [300, 600, 1000], log: () => undefined };
  const state = new AppState(platform, {
    configUrls: config.discoveryUrls.map((u) => u + DISCOVERY_PATH),
    initDownloadSystem: async (s) => void (await initDownloadSystem(s, options)),
    log: () => undefined,
  });
  // Must finish before the manager is used below, because the download system is set up by the
  // callback given to `AppState`.
  await state.init();
  const manager = DownloadManager.instance;
  let listening: unknown;
  // Forwards events of whichever progress channel is current, and says when no task is left.
  setInterval(() => {
    // Compared by identity so that each channel gets one listener; without this, every 50 ms tick
    // would add another and progress would be sent repeatedly.
    const stream = manager.progressStream();
    if (stream && stream !== listening) {
      listening = stream;
      stream.listen((p) => send({ type: 'progress', chapterId: p.chapterId, status: p.status }));
    }
    // Sent again on every tick without a task, so the parent must treat it as a state, not a
    // single event.
    if (!manager.currentTask) send({ type: 'idle' });
  }, 50);
  // Attached before `ready` goes out, so a command sent in answer to it finds its handler.
  process.on('message', async (cmd: AppProcessCommand) => {
    if (cmd.type !== 'start') return;
    try {
      const api = new CatalogueApi({ preferences: () => platform.preferences.obtain(), authHeaders: async () => ({}) });
      const comic = await api.getComicDetail(state.requireApiClient(), cmd.mangaId);
      const ok = await manager.startDownload(comic, cmd.chapterIds);
      send({ type: 'started', ok });
    } catch (e) {
      // The parent polls for a `started` event without a time limit, so a failure has to be
      // answered too; it rethrows the error text there.
      send({ type: 'started', ok: false, error: String(e) });
    }
  });
  send({ type: 'ready' });
}

main().catch((e) => {
  console.error(`app process failed: ${String(e)}`);
  // Exiting before `ready` makes the parent's `startApp` reject instead of waiting on.
  process.exit(1);
});
