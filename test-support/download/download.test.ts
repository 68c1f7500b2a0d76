// Downloads against the reference service with real files and real processes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { NodeFiles } from '../../src/platform/node/NodeFiles';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../server/index';
import { createNodePlatform } from '../../src/platform/node/createNodePlatform';
import { NodeScheduler } from '../../src/platform/node/NodeScheduler';
import { CatalogueApi } from '../../src/features/catalogue/CatalogueApi';
import { DownloadManager, DOWNLOAD_RECORDS_BOX } from '../../src/features/offline/DownloadManager';
import { DownloadStatus, type DownloadProgress } from '../../src/features/offline/DownloadTask';
import { downloadWorkerTask } from '../../src/features/offline/downloadWorker';
import { RunnerLease } from '../../src/features/offline/RunnerLease';
import type { DownloadedComicRecord } from '../../src/core/models/DownloadedComicRecord';
import { workerDownloadHost } from '../../host/backgroundDispatcher';
import { DownloadRig, readPreferencesFile } from './downloadRig';
import { checkDownload, runKillRounds, snapshot } from './downloadKillRounds';

/**
 * One service serves all the tests here and its request log keeps growing, so a rig notes the log
 * length when it starts and counts only the entries after that mark.
 */
let server: ReferenceServer;
beforeAll(async () => {
  server = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
});
// The optional call covers a failed start: then `server` is still unset, and a throw here would
// add a second error to the real one.
afterAll(() => server?.close());

/** A holder like the app's, over a rig's folders, in this process. */
async function inProcessApp(rig: DownloadRig, log: string[] = [], wrapFiles?: (f: NodeFiles) => NodeFiles) {
  // The scheduler's state file goes beside the documents folder rather than in it, so the leftover
  // scan of `checkDownload`, which walks the documents folder, does not meet it.
  const base = createNodePlatform({
    documentsDir: rig.documentsDir, tempDir: rig.tempDir, preferencesFile: rig.preferencesFile, extraCaPem: rig.extraCaPem,
    scheduler: new NodeScheduler({ stateFile: join(rig.base, 'recorded.json') }),
  });
  // The swap has to happen before the host is built, because host and manager get their files
  // through this platform object; replacing `files` on `base` later would not reach the copy.
  const platform = wrapFiles ? { ...base, files: wrapFiles(base.files) } : base;
  const host = workerDownloadHost(platform, { discoveryUrls: server.discoveryUrls });
  await host.prepareRun!();
  const manager = new DownloadManager(host, { owner: 'app', registersWorker: false, log: (l) => log.push(l) });
  await manager.init();
  // `host.apiClient` is read when `comic` is called, not when it is defined, and is asserted to
  // exist; callers get `comic` only after `prepareRun` has been awaited.
  const comic = (id: number) => new CatalogueApi({ preferences: () => platform.preferences.obtain(), authHeaders: async () => ({}) }).getComicDetail(host.apiClient!, id);
  return { platform, host, manager, comic };
}

/** How long and how often the waits below look again: downloads of whole chapters take seconds. */
const LONG_WAIT = { timeout: 60_000, interval: 25 };

/**
 * Waits for the app's run to end: its task is over, and the lease's last word has landed (the
 * task is finished before the lease is released, so a leftover check right after the task
 * could catch that write half done).
 */
async function runEnded(rig: DownloadRig, manager: DownloadManager): Promise<void> {
  // A second lease object over the same folders, used only to look at the top entry, so the wait
  // does not depend on what the manager holds in memory.
  const lease = new RunnerLease(new NodeFiles({ documents: rig.documentsDir, temp: rig.tempDir }), 'test');
  // A failed expectation inside the callback means another look 25 ms later, so both must hold in
  // the same pass. With no lease entry the state is undefined, which also counts as not running.
  await vi.waitFor(async () => {
    expect(manager.currentTask).toBeUndefined();
    expect((await lease.top())?.state).not.toBe('running');
  }, LONG_WAIT);
}

describe('the rig reading the preferences file', () => {
  // A kill round ends when the lock is gone: only a missing file may read as no lock.
  it.each([
    ['missing', null, {}],
    ['whole', '{"values":{"download_lock":{"type":"bool","value":true}}}', { download_lock: { type: 'bool', value: true } }],
    ['torn', '{"values":{"download_lock":{"ty', /unreadable/],
    ['empty', '', /unreadable/],
    ['a folder', 'dir', /unreadable/],
  ] as const)('%s', async (_name, content, want) => {
    const dir = await mkdtemp(join(tmpdir(), 'rig-prefs-'));
    const file = join(dir, 'shared_prefs.json');
    try {
      // For the null case nothing is written, so the read meets a path that does not exist. The
      // folder case makes the read fail with a different error code, which must not pass for a
      // missing file.
      if (content === 'dir') await mkdir(file);
      else if (content !== null) await writeFile(file, content);
      // The 100 ms limit keeps the unreadable cases short: they are read again about every 20 ms
      // until the limit and then reject, while the missing and whole files answer on the first
      // read.
      const read = readPreferencesFile(file, 100);
      if (want instanceof RegExp) await expect(read).rejects.toThrow(want);
      else expect(await read).toEqual(want);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a torn file made whole while it is read again gives the whole values', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'rig-prefs-'));
    const file = join(dir, 'shared_prefs.json');
    try {
      await writeFile(file, '{"values":{');
      // Deliberately not awaited, so that the rewrite below overlaps the reading. Whether the
      // first look finds the torn text, an empty file or the whole one, the result must be the
      // same, and ten seconds leave ample room for further looks.
      const read = readPreferencesFile(file, 10_000);
      await writeFile(file, '{"values":{"download_lock":{"type":"bool","value":true}}}');
      expect(await read).toHaveProperty('download_lock');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a download in the app', () => {
  it('emits pending for all, then each chapter in turn, records every chapter and leaves the service bytes on disk', async () => {
    const rig = await new DownloadRig({ server }).start();
    try {
      const { manager, host, comic } = await inProcessApp(rig);
      const detail = await comic(server.facts.demoComicId);
      // One chapter per key mode, and an id the server does not know, which fails alone.
      const ids = [...Object.values(server.facts.chapterIdByMode), 999_999];
      expect(await manager.startDownload(detail, ids)).toBe(true);
      const events: DownloadProgress[] = [];
      manager.progressStream()!.listen((e) => events.push(e));
      expect(await manager.isBusy()).toBe(true);
      await runEnded(rig, manager);

      const pending = ids.map((chapterId) => ({ chapterId, status: DownloadStatus.pending }));
      const perChapter = ids.flatMap((chapterId) => [
        { chapterId, status: DownloadStatus.downloading },
        { chapterId, status: chapterId === 999_999 ? DownloadStatus.failed : DownloadStatus.completed },
      ]);
      // The whole list is compared in order, so a lost, repeated or swapped event fails. With four
      // known ids and the unknown one that is 5 pending events, then 5 pairs, 15 in all; the last
      // pair ends in failed.
      expect(events).toEqual([...pending, ...perChapter]);

      const box = await host.boxStore.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
      const record = (await box.get(detail.mangaId))!;
      expect(record.mangaName).toBe(detail.displayTitle);
      // Slicing to 4 drops just the unknown id as long as there are four key modes. A fifth mode
      // would need the slices in this test raised to match.
      expect(record.chapters.map((c) => c.chapterId)).toEqual(ids.slice(0, 4));
      expect(record.chapters.map((c) => c.actualImagePath)).toEqual(ids.slice(0, 4).map((id) => detail.pageList.find((p) => p.pageId === id)!.actualImagePath));
      const prefs = await rig.prefs();
      // The end of a task removes the keys instead of storing false; `rig.taskOver` relies on
      // this, since it tests whether the lock key is present, not its value.
      expect(prefs.download_lock).toBeUndefined();
      expect(prefs.current_download_task).toBeUndefined();
      const result = await checkDownload(rig, host, detail.mangaId, ids.slice(0, 4));
      expect(result.problems).toEqual([]);
    } finally {
      await rig.close();
    }
  });

  it('fetches a truncated page file again and reads whole ones from disk', async () => {
    const rig = await new DownloadRig({ server }).start();
    try {
      const { manager, host, comic } = await inProcessApp(rig);
      const detail = await comic(server.facts.demoComicId);
      const ids = [server.facts.chapterIdByMode.plain, server.facts.chapterIdByMode.layout];
      await manager.startDownload(detail, ids);
      await runEnded(rig, manager);
      const pages = rig.pageRequests().map((r) => r.path);
      // The cut page and the encrypted one below must be different files: the expected list names
      // both, and a single file would be requested once.
      const cut = pages[0];
      const whole = (await rig.pageFile(cut))!;
      const encrypted = pages.find((p) => p.endsWith('.app.webp'))!;
      const enc = (await rig.pageFile(encrypted))!;
      await writeFile(join(rig.documentsDir, 'downloadedImages', cut.replace('/comic/', '')), whole.subarray(0, whole.length - 100));
      // Both files stay in place and are only shortened, here by 16 bytes, so a check that merely
      // asks whether the file exists would not fetch them again.
      await writeFile(join(rig.documentsDir, 'downloadedImages', encrypted.replace('/comic/', '')), enc.subarray(0, enc.length - 16));
      // Marks the log before the second run, so that the slice below holds the requests of that
      // run alone.
      const before = rig.pageRequests().length;
      await manager.startDownload(detail, ids);
      await runEnded(rig, manager);
      // Looked at before `checkDownload`, which downloads the pages itself for comparison. Sorting
      // makes the order of the two requests irrelevant, but a third request or a repeated one
      // still fails.
      expect(rig.pageRequests().slice(before).map((r) => r.path).sort()).toEqual([cut, encrypted].sort());
      // Also shows that downloading the same chapters twice leaves one record for each, as the
      // check reports a chapter recorded any other number of times.
      expect((await checkDownload(rig, host, detail.mangaId, ids)).problems).toEqual([]);
    } finally {
      await rig.close();
    }
  });

  it('a full disk fails the chapter with a clear message, keeps the pages written and goes on with the next', async () => {
    const rig = await new DownloadRig({ server }).start();
    try {
      let pageWrites = 0;
      const log: string[] = [];
      const { manager, host, comic } = await inProcessApp(rig, log, (files) => {
        // The wrapper inherits every other method from the real files object, so only exclusive
        // creation is changed, and that still ends in the original method.
        const full = Object.create(files) as NodeFiles;
        full.createExclusive = async (root, path, data) => {
          // The counter moves only for paths under the image folder, so other files do not shift
          // the failure. Because it tests for exactly 4, one write fails and the fifth onwards
          // succeed; the first chapter needs at least four pages for the failure to land in it.
          if (path.startsWith('downloadedImages/') && ++pageWrites === 4) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return files.createExclusive(root, path, data);
        };
        return full;
      });
      const detail = await comic(server.facts.demoComicId);
      const ids = [server.facts.chapterIdByMode.plain, server.facts.chapterIdByMode.layout];
      await manager.startDownload(detail, ids);
      await runEnded(rig, manager);
      // One log line must carry both parts: that this chapter's download failed, and that storage
      // space is insufficient.
      expect(log.some((l) => l.includes(`章节 ${ids[0]} 下载失败`) && l.includes('存储空间不足'))).toBe(true);
      const box = await host.boxStore.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
      // The failed chapter stays out of the record even though its pages are kept on disk, so a
      // record stands for a complete chapter.
      expect((await box.get(detail.mangaId))!.chapters.map((c) => c.chapterId)).toEqual([ids[1]]);
      const first = detail.pageList.find((p) => p.pageId === ids[0])!;
      const kept = await readdir(join(rig.documentsDir, 'downloadedImages', String(detail.mangaId), first.actualImagePath));
      // One page less than the chapter has, not just the three before the failure: with 10 pages,
      // 9 files remain, so the pages after the failed one were still written.
      expect(kept.filter((n) => !n.endsWith('.part'))).toHaveLength(first.pageCount - 1);
    } finally {
      await rig.close();
    }
  });

  it('starting while a task is stored returns false and changes nothing', async () => {
    const rig = await new DownloadRig({ server }).start();
    try {
      // Only the lock is stored, without a task beside it, and before the manager is created. The
      // lock must therefore outlast `init` and be enough by itself to refuse a start.
      await writeFile(rig.preferencesFile, JSON.stringify({ values: { download_lock: { type: 'bool', value: true } } }));
      const { manager, comic } = await inProcessApp(rig);
      const detail = await comic(server.facts.demoComicId);
      expect(await manager.startDownload(detail, [detail.pageList[0].pageId])).toBe(false);
      expect(manager.currentTask).toBeUndefined();
      expect(await readFile(rig.preferencesFile, 'utf8')).not.toContain('current_download_task');
    } finally {
      await rig.close();
    }
  });
});

describe('the background task', () => {
  it('answers false without a task input, and true without running when the stored task is over', async () => {
    const rig = await new DownloadRig({ server }).start();
    try {
      const platform = createNodePlatform({ documentsDir: rig.documentsDir, tempDir: rig.tempDir, preferencesFile: rig.preferencesFile, extraCaPem: rig.extraCaPem });
      const host = workerDownloadHost(platform, { discoveryUrls: server.discoveryUrls });
      expect(await downloadWorkerTask(host, 'comic_download_worker', undefined)).toBe(false);
      expect(await downloadWorkerTask(host, 'comic_download_worker', {})).toBe(false);
      // A task input that is present but incomplete is an error, not a false answer; the pattern
      // accepts whichever of the absent fields is named first.
      await expect(downloadWorkerTask(host, 'comic_download_worker', { task: '{"mangaId":1}' })).rejects.toThrow(/chapterIds|mangaName/);
      // This input is complete, but the preferences hold no lock or task to go with it, which is
      // what makes the task count as over.
      const task = JSON.stringify({ mangaId: server.facts.demoComicId, mangaName: 'x', mangaCover: '', chapterIds: [1], status: 0 });
      expect(await downloadWorkerTask(host, 'comic_download_worker', { task })).toBe(true);
      expect(await rig.prefs()).toEqual({});
      expect(rig.pageRequests()).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

/** Starts the app in the rig and a download of the long comic's chapters [from, to) in it. */
async function startAppDownload(rig: DownloadRig, from: number, to: number) {
  const platform = createNodePlatform({ documentsDir: rig.documentsDir, tempDir: rig.tempDir, preferencesFile: rig.preferencesFile, extraCaPem: rig.extraCaPem });
  // This host lives in the test process and only looks up chapters here and serves `checkDownload`
  // later; the download itself runs in the child processes.
  const host = workerDownloadHost(platform, { discoveryUrls: server.discoveryUrls });
  await host.prepareRun!();
  await rig.startApp();
  const mangaId = server.facts.longComicId;
  const detail = await new CatalogueApi({ preferences: () => platform.preferences.obtain(), authHeaders: async () => ({}) }).getComicDetail(host.apiClient!, mangaId);
  // The end is exclusive: 20 to 24 picks the four chapters at positions 20, 21, 22 and 23.
  const ids = detail.pageList.slice(from, to).map((p) => p.pageId);
  expect(await rig.startDownload(mangaId, ids)).toBe(true);
  return { host, mangaId, ids };
}

describe('app and background task as processes', () => {
  it('two processes at once fetch every page once, and the app taken down mid-run is resumed to the end', async () => {
    // The rig hands `leaseMs` to the app process and to the workers, but `standbyPollMs` to the
    // app process alone.
    const rig = await new DownloadRig({ server, leaseMs: 1500, standbyPollMs: 100 }).start();
    try {
      const { host, mangaId, ids } = await startAppDownload(rig, 0, 6);
      // The worker starts at once beside the app; wait for two chapters, then take the app down.
      await vi.waitFor(() => expect(rig.events.filter((e) => e.type === 'progress' && e.status === DownloadStatus.completed).length).toBeGreaterThanOrEqual(2), LONG_WAIT);
      expect(rig.workers.size).toBe(1);
      await rig.killApp();
      // Taken once the app has exited, though the worker may still be running. Pages found whole
      // now must not be requested again, which `checkDownload` tests with this snapshot.
      const atKill = await snapshot(rig);
      await rig.startApp();
      // Both values are awaited together, since the lock can be gone while a worker is still
      // closing down, and the leftover check needs every writer finished.
      await vi.waitFor(async () => expect([await rig.taskOver(), rig.workers.size]).toEqual([true, 0]), LONG_WAIT);
      const result = await checkDownload(rig, host, mangaId, ids, [atKill]);
      expect(result.problems).toEqual([]);
      // One process ran at a time: only pages of the chapter cut short by the kill were asked again.
      expect(new Set(result.fetchedTwice.map((p) => p.slice(0, p.lastIndexOf('/')))).size).toBeLessThanOrEqual(1);
    } finally {
      await rig.close();
    }
  }, 90_000);

  it('app and background task started together: one runs, the other stands by, every page is asked once', async () => {
    const rig = await new DownloadRig({ server, leaseMs: 1500, standbyPollMs: 100 }).start();
    try {
      const { host, mangaId, ids } = await startAppDownload(rig, 20, 24);
      // Seeing the worker first proves that it really ran beside the app; otherwise the single
      // requests below could come from the app working alone.
      await vi.waitFor(() => expect(rig.workers.size).toBe(1), LONG_WAIT);
      await vi.waitFor(async () => expect([await rig.taskOver(), rig.workers.size]).toEqual([true, 0]), LONG_WAIT);
      const result = await checkDownload(rig, host, mangaId, ids);
      expect(result.problems).toEqual([]);
      // Stricter than the test with a kill, as nothing is interrupted here. The check copies the
      // request list before its own downloads, so those do not count as second requests.
      expect(result.fetchedTwice).toEqual([]);
    } finally {
      await rig.close();
    }
  }, 60_000);

  it('survives kills of the app and the worker at random moments', async () => {
    // The seed fixes the drawn gaps and targets, not the timing of the processes. A gap is 150 ms
    // plus a share of 450, so a draw of 0.5 waits 375 ms.
    const rounds = await runKillRounds({ server, kills: 4, chapters: 10, seed: 7, pageDelayMs: 80, maxGapMs: 600 });
    const figures = `${rounds.kills} kills (app ${rounds.appKills}, worker ${rounds.workerKills}), ${rounds.requests} requests for ${rounds.pages} pages`;
    expect(rounds.problems, figures).toEqual([]);
    // The rounds stop killing at four, so this fails when the download ends too early for all of
    // them; a longer page delay or more chapters gives them room.
    expect(rounds.kills, figures).toBeGreaterThanOrEqual(4);
  }, 120_000);
});
