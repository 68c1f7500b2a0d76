// The background worker's start-up beside a page that signs out, with real processes: the page
// side runs here over the shared folders, the worker is forked as the device host forks it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../server/index';
import { serverSettings } from '../server/settings';
import { AppState } from '../src/app/AppState';
import { DISCOVERY_PATH } from '../src/core/config/fetchRemoteConfig';
import { parseLoginResult } from '../src/core/models/responseParsers';
import { BoxStore } from '../src/core/store/BoxStore';
import { LocalFavourites } from '../src/core/store/LocalFavourites';
import { registerRecordAdapters } from '../src/core/store/recordAdapters';
import { UserSession } from '../src/core/store/UserSession';
import { WatchHistoryStore } from '../src/core/store/WatchHistoryStore';
import { ApiCache } from '../src/core/net/ApiCache';
import { CURRENT_TASK_KEY, DOWNLOAD_LOCK_KEY } from '../src/features/offline/DownloadManager';
import { DownloadTask } from '../src/features/offline/DownloadTask';
import { createNodePlatform } from '../src/platform/node/createNodePlatform';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { forkTaskRunner } from './forkTaskRunner';

/**
 * One server and one base folder serve the whole file; the page and the forked worker meet only
 * through them.
 */
let server: ReferenceServer;
let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port for each of the three roles, so nothing here may
  // assume a fixed address; the real ones come from `server.discoveryUrls`.
  server = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
  base = await mkdtemp(join(tmpdir(), 'worker-startup-'));
});
afterAll(async () => {
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

/** Fresh reads of the shared boxes, as a process that starts now would see them. */
async function onDisk(folders: { documentsDir: string; tempDir: string }) {
  // A new store each time, because the page's own store could answer from what it holds in memory
  // and hide a change the worker made on disk. The adapters are registered before any of the
  // stores below opens a box.
  const store = new BoxStore(new NodeFiles({ documents: folders.documentsDir, temp: folders.tempDir }));
  registerRecordAdapters(store);
  return {
    user: await new UserSession(store).currentUser(),
    history: (await new WatchHistoryStore(store).all()).length,
    favourites: (await new LocalFavourites(store).open()).length,
    cached: await new ApiCache(store).entryCount(),
  };
}

it('a sign-out while the worker starts stays a sign-out, and the worker leaves the account and the reply cache alone', async () => {
  const folders = { documentsDir: join(base, 'documents'), tempDir: join(base, 'temp'), preferencesFile: join(base, 'prefs.json') };
  const extraCaPem = await readFile(join(__dirname, '..', '.dev', 'certs', 'server-ca.pem'), 'utf8');
  const platform = createNodePlatform({ ...folders, extraCaPem });
  const page = new AppState(platform, { configUrls: server.discoveryUrls.map((u) => u + DISCOVERY_PATH), log: () => undefined });
  try {
    // The page: started, signed in, its bookshelf synced and some replies cached.
    await page.init();
    const client = page.requireApiClient();
    const { userName, password } = serverSettings.demoUser;
    const login = await client.post('/login', { username: userName, password }, { reader: parseLoginResult });
    await page.userSession.saveUser(login.data!);
    await page.libraryApi.syncAll(client);
    // The one cache entry that is counted before and after the worker's run.
    await page.apiCache.write('/categories', { kept: true }, 30);
    const before = await onDisk(folders);
    // Proves there is something to lose: with an empty account, history or bookshelf at this
    // point, the empty result at the end would show nothing.
    expect([before.user?.userId, before.history > 0, before.favourites > 0, before.cached]).toEqual([login.data!.userId, true, true, 1]);

    // A download in progress, as the app leaves it for its background task.
    const task = new DownloadTask(server.facts.demoComicId, 'demo', '', [Object.values(server.facts.chapterIdByMode)[0]]);
    // The task text and the lock are stored as well as handed to the worker, since the worker
    // shares this preferences file and nothing of the page's memory.
    const prefs = await platform.preferences.obtain();
    await prefs.setString(CURRENT_TASK_KEY, task.toText());
    await prefs.setBool(DOWNLOAD_LOCK_KEY, true);

    // The page's own sign-in and sync are in the same request log; slicing from this length leaves
    // only what is asked from here on.
    const seen = server.requestLog.length;
    const run = forkTaskRunner({ ...folders, extraCaPem, discoveryUrls: server.discoveryUrls })('comic_download_worker', { task: task.toText() });
    // The worker has its configuration: the page signs out now.
    await vi.waitFor(() => expect(server.requestLog.slice(seen).some((e) => e.role === 'discovery')).toBe(true), { timeout: 20_000, interval: 10 });
    // This falls between the worker's discovery and the end of its run. A worker that had loaded
    // the account and saved it again would bring the user back on disk.
    await page.userSession.clear();
    await Promise.all([page.watchHistory.open().then((b) => b.clear()), page.favourites.open().then((b) => b.clear())]);
    // The download itself must still succeed; a worker that gave up on finding no user would pass
    // the checks below.
    await expect(run.result).resolves.toBe(true);

    const after = await onDisk(folders);
    // The cache count stays 1: the sign-out above does not touch the reply cache, and the worker
    // must neither empty it nor add to it.
    expect(after).toEqual({ user: undefined, history: 0, favourites: 0, cached: 1 });
    const asked = server.requestLog.slice(seen).filter((e) => e.role === 'api').map((e) => e.path.split('?')[0]);
    // These are requests of an app's start-up, which a download has no use for. The query is cut
    // off first, so `/init?x=1` would still be caught as `/init`.
    expect(asked.filter((p) => ['/getUserInfo', '/watchHistoryAll', '/subscriptionAll', '/init'].includes(p))).toEqual([]);
    // Without this, a worker that asked for nothing at all would pass the check above.
    expect(server.requestLog.slice(seen).some((e) => e.role === 'images')).toBe(true);
  } finally {
    page.dispose();
  }
}, 60_000);
