/*
 * Drives DownloadManager through starting, resuming, standing by and following a task, on a fake
 * host. A test sets the scene with stored preferences and, for another process, a "worker" lease
 * on the same files. Runs go on in the background after a start returns, so the tests poll for
 * their effects. A cleared current task is the usual sign of the end: by then the stored lock and
 * task text have been removed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';
import { CURRENT_TASK_KEY, DOWNLOAD_LOCK_KEY, DOWNLOAD_RECORDS_BOX, DownloadManager } from './DownloadManager';
import { DownloadStatus, type DownloadProgress } from './DownloadTask';
import { initDownloadSystem, resumeInForeground } from './initDownloadSystem';
import { RunnerLease } from './RunnerLease';
import { comicWith, emptyChapter, testHost } from './__fixtures__/testHost';
import { taskPercent } from './DownloadedComicsPage';

/** The fakes answer within a few ticks: look again often. */
const SOON = { timeout: 5_000, interval: 5 };
/**
 * Compared as a string with what the manager stores and registers, so the key order matters;
 * status 0 is what a newly started task carries.
 */
const taskText = (ids: number[]) => JSON.stringify({ mangaId: 1, mangaName: '漫画', mangaCover: '', chapterIds: ids, status: 0 });

describe('DownloadManager', () => {
  it('a run with an empty chapter list still writes the comic its record, and a chapter already held is replaced in place', async () => {
    const host = testHost();
    const m = new DownloadManager(host, { registersWorker: false, log: () => undefined });
    await m.init();
    // With no chapters the loop does nothing, and the record comes from the step at the end of the
    // run.
    await m.startDownload(comicWith([1, 2]), []);
    await vi.waitFor(() => expect(m.currentTask).toBeUndefined(), SOON);
    const box = await host.boxStore.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
    expect((await box.get(1))!.chapters).toEqual([]);
    await m.startDownload(comicWith([1, 2, 3]), [2, 1]);
    await vi.waitFor(() => expect(m.currentTask).toBeUndefined(), SOON);
    // Reduced to ids now, before the next run changes the stored record.
    const first = (await box.get(1))!.chapters.map((c) => c.chapterId);
    await m.startDownload(comicWith([1, 2, 3]), [1, 3]);
    await vi.waitFor(() => expect(m.currentTask).toBeUndefined(), SOON);
    expect(first).toEqual([2, 1]);
    // Chapters stay in the order they were recorded: [2, 1] from the second run; then 1 is
    // replaced where it stands and 3 is appended, giving [2, 1, 3].
    expect((await box.get(1))!.chapters.map((c) => c.chapterId)).toEqual([2, 1, 3]);
  });

  it('registers the background task with the task text and the network constraint', async () => {
    const host = testHost();
    // `registersWorker` is left out here, since an explicit false would skip the registration
    // under test.
    const m = new DownloadManager(host, { log: () => undefined });
    await m.init();
    await m.startDownload(comicWith([5]), [5]);
    expect(host.ports.scheduler.registered).toEqual([
      { uniqueName: 'comic_download_worker', taskName: 'comic_download_worker', input: { task: taskText([5]).replace('"mangaCover":""', '"mangaCover":"https://c/1/cover.jpg"') }, requiresNetwork: true },
    ]);
    await vi.waitFor(() => expect(m.currentTask).toBeUndefined(), SOON);
  });

  it('a stored task text that is not a task is dropped with a log line and start-up goes on', async () => {
    const lines: string[] = [];
    // The JSON lacks its closing brace, so it cannot be parsed. The lock is set as well, as it
    // would be for a real stored task.
    const host = testHost({ [DOWNLOAD_LOCK_KEY]: true, [CURRENT_TASK_KEY]: '{"mangaId":1' });
    // Clears the process-wide manager, so one left by earlier code is not reused; the same call at
    // the end keeps this one from later tests.
    DownloadManager.replaceInstance(undefined);
    const m = await initDownloadSystem(host as never, { log: (l) => lines.push(l) });
    expect(m.currentTask).toBeUndefined();
    // The lock has to go too: isBusy() reads it even without a current task, and would turn down
    // later starts.
    await vi.waitFor(async () => expect((await host.ports.preferences.obtain()).containsKey(DOWNLOAD_LOCK_KEY)).toBe(false), SOON);
    expect(lines.some((l) => l.includes('stored download task dropped'))).toBe(true);
    DownloadManager.replaceInstance(undefined);
  });

  it('a resume that cannot reach the server keeps the task and tries again until it gets through', async () => {
    const host = testHost({ [DOWNLOAD_LOCK_KEY]: true, [CURRENT_TASK_KEY]: taskText([1, 2, 9]) });
    let calls = 0;
    const m = new DownloadManager(host, {
      registersWorker: false, log: () => undefined,
      fetchComic: async () => {
        calls++;
        // Calls 1 and 2 fail and call 3 succeeds, so the resume has to survive two failures.
        if (calls < 3) throw new Error('网络错误: connection refused');
        return comicWith([1, 2]);
      },
    });
    await m.init();
    // Not awaited yet, so that the stored task can be examined between the attempts.
    const done = resumeInForeground(m, host as never, taskText([1, 2, 9]), { retryDelaysMs: [5], log: () => undefined });
    await vi.waitFor(() => expect(calls).toBe(2), SOON);
    const prefs = await host.ports.preferences.obtain();
    expect(prefs.getBool(DOWNLOAD_LOCK_KEY)).toBe(true);
    expect(prefs.getString(CURRENT_TASK_KEY)).toBe(taskText([1, 2, 9]));
    await done;
    await vi.waitFor(() => expect(m.currentTask).toBeUndefined(), SOON);
    // The id the comic no longer lists is left out.
    expect(host.pageDetailCalls).toEqual([1, 2]);
    expect(prefs.containsKey(DOWNLOAD_LOCK_KEY)).toBe(false);
  });

  it.each([
    ['while it stands by, between two looks', false],
    ['while its resume still fetches the comic', true],
  ])('repeats every chapter the other process finished, also when that one ends %s', async (_when, holdFetch) => {
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const text = taskText(ids);
    const host = testHost({ [DOWNLOAD_LOCK_KEY]: true, [CURRENT_TASK_KEY]: text });
    // The other process's hold, taken before the resume looks at the lease, so this manager finds
    // a live runner and must not run the chapters itself.
    const holder = (await new RunnerLease(host.ports.files, 'worker').tryAcquire(text))!;
    await holder.renew({ done: ids.slice(0, 9), current: 10 });
    let fetched = () => undefined as void;
    // Either a fetch that waits until `fetched` is called, or one already settled; in the second
    // case `fetched` stays a no-op and calling it later does nothing.
    const fetch = holdFetch ? new Promise<void>((r) => (fetched = r)) : Promise.resolve();
    const m = new DownloadManager(host, { standbyPollMs: 20, fetchComic: () => fetch.then(() => comicWith(ids)), log: () => undefined });
    await m.init();
    const resumed = m.resumeTask(text);
    // As the downloads page does when it opens: it listens to the stream there is.
    if (holdFetch) await vi.waitFor(() => expect(m.progressStream()).toBeDefined(), SOON);
    else await resumed;
    const completed: number[] = [];
    let closed = false;
    m.progressStream()!.listen(
      (e) => e.status === DownloadStatus.completed && completed.push(e.chapterId),
      () => (closed = true),
    );
    // Nine repeated chapters show that the manager has looked at the lease once, so the holder
    // ends between two looks.
    if (!holdFetch) await vi.waitFor(() => expect(completed).toHaveLength(9), SOON);
    // The last chapter and the end of the run land in one write.
    Object.assign(holder.record, { done: ids, current: undefined });
    // No look can find ten chapters done on a lease still running, so the tenth must come from the
    // closed lease's last word.
    await holder.release('finished');
    fetched();
    await resumed;
    await vi.waitFor(() => expect(closed).toBe(true), SOON);
    // Exact equality also rules out repeats: the nine chapters already told are skipped when the
    // final record is mirrored.
    expect(completed).toEqual(ids);
    expect((await host.ports.preferences.obtain()).containsKey(DOWNLOAD_LOCK_KEY)).toBe(false);
  });

  it('a run without its clients keeps the stored task for a later run', async () => {
    const host = { ...testHost(), apiClient: undefined };
    const m = new DownloadManager(host, { registersWorker: false, log: () => undefined });
    await m.init();
    // True although the run will fail: the start answers once the task is stored and does not wait
    // for the run.
    expect(await m.startDownload(comicWith([1]), [1])).toBe(true);
    // The run under way, which gives up for want of its clients.
    await expect(m.runTask()).rejects.toThrow('API client not initialized');
    const prefs = await host.ports.preferences.obtain();
    expect(prefs.getBool(DOWNLOAD_LOCK_KEY)).toBe(true);
    expect(prefs.getString(CURRENT_TASK_KEY)).toContain('"chapterIds":[1]');
  });

  describe('what a screen opening now follows of the task', () => {
    const ids = [1, 2, 3, 4, 5];
    const text = taskText(ids);
    // A new host for each case, so that no lease or preference carries over.
    const stored = () => testHost({ [DOWNLOAD_LOCK_KEY]: true, [CURRENT_TASK_KEY]: text });

    // A null state means no lease was ever taken. The last column is the percentage a screen would
    // show, undefined where there is nothing to follow: two of five chapters give 40.0.
    it.each([
      ['the other process finished it, and this one has not looked yet', 'finished', undefined],
      ['the other process stopped it', 'ended', undefined],
      ['the other process runs it and has done two chapters', 'running', '40.0'],
      ['nobody has held it yet', null, '0.0'],
    ] as const)('%s', async (_name, state, shown) => {
      const host = stored();
      if (state) {
        const holder = (await new RunnerLease(host.ports.files, 'worker').tryAcquire(text))!;
        // Chapter 3 is under way and adds nothing to the percentage.
        await holder.renew({ done: [1, 2], current: 3 });
        if (state !== 'running') await holder.release(state);
      }
      const m = new DownloadManager(host, { log: () => undefined });
      // followTask restores the stored task itself, so init() is not called first. No run starts
      // here: the progress comes from the lease alone.
      const following = await m.followTask(() => undefined);
      expect(following && taskPercent(following.task, following.progress).toFixed(1)).toBe(shown);
      following?.cancel();
    });

    it('counts what this process ran before the screen came, and hears the rest to the end', async () => {
      let letThrough = () => undefined as void;
      const gate = new Promise<void>((r) => (letThrough = r));
      const host = testHost();
      const api = { async getPageDetail(id: number) {
        // Holds the run at chapter 3, so exactly two chapters are complete when the screen comes.
        if (id === 3) await gate;
        return emptyChapter(id);
      } };
      const m = new DownloadManager({ ...host, apiClient: api as never }, { registersWorker: false, log: () => undefined });
      await m.init();
      await m.startDownload(comicWith(ids), ids);
      const early: DownloadProgress[] = [];
      // Listening after the start misses nothing, because the run yields once before its first
      // event.
      m.progressStream()!.listen((e) => early.push(e));
      await vi.waitFor(() => expect(early.filter((e) => e.status === DownloadStatus.completed)).toHaveLength(2), SOON);
      const later: DownloadProgress[] = [];
      let closed = false;
      // This process holds the lease, so the states so far come from the events it has already
      // sent, not from the lease record.
      const following = (await m.followTask((e) => later.push(e), () => (closed = true)))!;
      const progress = following.progress;
      expect(taskPercent(following.task, progress).toFixed(1)).toBe('40.0');
      letThrough();
      await vi.waitFor(() => expect(closed).toBe(true), SOON);
      // `progress` is a copy made when following began, so the listener's events must be added by
      // hand. They are applied in order, and the last state of a chapter wins: chapters 3 to 5 end
      // as completed, making five of five.
      for (const e of later) progress.set(e.chapterId, e);
      expect(taskPercent(following.task, progress).toFixed(1)).toBe('100.0');
    });
  });
});
