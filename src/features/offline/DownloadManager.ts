// The download manager: one task at a time, stored in the shared preferences so the next
// start (or the background task) takes it up again. The app and the background task each have
// a manager; a lease over the shared documents folder decides which of them runs the task,
// the other stands by and takes over when the runner dies. Runs in the page and in Node.
import { Mutex } from 'async-mutex';
import type { GlobalConfig } from '../../core/config/GlobalConfig';
import { AppException, errorText } from '../../core/errors';
import type { ImageService } from '../../core/images/ImageService';
import { DownloadedChapterRecord, DownloadedComicRecord } from '../../core/models/DownloadedComicRecord';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { ApiClient } from '../../core/net/ApiClient';
import type { Box, BoxStore } from '../../core/store/BoxStore';
import type { Platform } from '../../platform/Platform';
import type { Preferences } from '../../platform/Preferences';
import { CatalogueApi } from '../catalogue/CatalogueApi';
import { downloadChapterImages } from './downloadChapterImages';
import { DownloadStatus, DownloadTask, type DownloadProgress } from './DownloadTask';
import { registerDownloadWorker } from './registerDownloadWorker';
import { ProgressChannel, type ProgressStream } from './ProgressChannel';
import { LeaseLost, RunnerLease, type LeaseHandle, type LeaseRecord } from './RunnerLease';
import { DOWNLOAD_RECORDS_BOX } from './downloadRecordsBox';
import { ensureRecord, recordChapter } from './downloadRecords';

export const DOWNLOAD_LOCK_KEY = 'download_lock';
export const CURRENT_TASK_KEY = 'current_download_task';
export { DOWNLOAD_RECORDS_BOX };

/**
 * Whether the records hold the chapter as downloaded, from the box as this process last read it
 * (no look at the file on the way); true when the records cannot be read, so a caller that
 * would ask the image server on a false asks nothing it might not need.
 */
export async function mayBeDownloaded(store: BoxStore, mangaId: number, chapterId: number): Promise<boolean> {
  if (!store.isBoxOpen(DOWNLOAD_RECORDS_BOX)) return true;
  try {
    const record = await store.box<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX).get(mangaId);
    return record?.chapters.some((c) => c.chapterId === chapterId) ?? false;
  } catch {
    return true;
  }
}

/** What the manager takes from the process's service holder. */
export interface DownloadHost {
  readonly ports: Pick<Platform, 'files' | 'preferences' | 'scheduler'>;
  readonly boxStore: BoxStore;
  readonly apiClient?: ApiClient;
  readonly imageService?: ImageService;
  readonly config?: GlobalConfig;
  readonly userSession: { authHeaders(): Promise<Record<string, string>> };
  /** Builds the clients a run needs where start-up did not (the background task). */
  prepareRun?(): Promise<void>;
}

export interface DownloadManagerOptions {
  /** Who this process is in the lease ("app" or "worker"). */
  owner?: string;
  leaseMs?: number;
  /** How often a process standing by looks at the lease. */
  standbyPollMs?: number;
  /** Whether this process registers the background task (the background task itself does not). */
  registersWorker?: boolean;
  fetchComic?: (host: DownloadHost, client: ApiClient, mangaId: number) => Promise<ComicDetail>;
  onPageFetched?: (url: string) => void;
  log?: (line: string) => void;
}

/** Unwinds a chapter's loads when this process may no longer write; the reason is the manager's state. */
class TaskHalted extends Error {
  constructor() {
    super('download task halted');
  }
}

/** Why a run stops before its end: the task was stopped here, or another process took the lease. */
type Halt = 'ended' | 'lost';
type RunOutcome = 'finished' | Halt;
type ChapterOutcome = 'completed' | 'failed' | 'halted';

/** What a screen that opens now shows of the task, and its hold on the events that follow. */
export interface TaskFollowing {
  task: DownloadTask;
  /** The latest state of each chapter so far, whichever process ran it. */
  progress: Map<number, DownloadProgress>;
  cancel(): void;
}

interface RunClients {
  api: ApiClient;
  images: ImageService;
  config: GlobalConfig;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DownloadManager {
  private static shared?: DownloadManager;

  /** The process's manager; bound to its service holder by the start-up hook. */
  static get instance(): DownloadManager {
    return (DownloadManager.shared ??= new DownloadManager());
  }

  /** For tests and for the background task, which make their own. */
  static replaceInstance(manager: DownloadManager | undefined): void {
    DownloadManager.shared = manager;
  }

  prefs?: Preferences;
  currentTask?: DownloadTask;
  progress?: ProgressChannel<DownloadProgress>;
  readonly lock = new Mutex();
  private host?: DownloadHost;
  private options: DownloadManagerOptions;
  private leaseStore?: RunnerLease;
  private running?: Promise<void>;
  private stopRequested = false;
  private activeHandle?: LeaseHandle;
  private runStartedAt = new Date();
  /** What the current channel has been told of another process's run. */
  private mirrored = new Map<number, DownloadStatus>();
  /** The latest event of each chapter on the current channel, for a listener that comes late. */
  private told = new Map<number, DownloadProgress>();

  constructor(host?: DownloadHost, options: DownloadManagerOptions = {}) {
    this.host = host;
    this.options = options;
  }

  bind(host: DownloadHost, options?: DownloadManagerOptions): this {
    this.host = host;
    if (options) this.options = options;
    this.leaseStore = undefined;
    return this;
  }

  get bound(): boolean {
    return this.host !== undefined;
  }

  private log(line: string): void {
    (this.options.log ?? ((l: string) => console.log(l)))(line);
  }

  private requireHost(): DownloadHost {
    if (!this.host) throw new AppException('download manager not initialized');
    return this.host;
  }

  private requirePrefs(): Preferences {
    if (!this.prefs) throw new AppException('download manager not initialized');
    return this.prefs;
  }

  get lease(): RunnerLease {
    return (this.leaseStore ??= new RunnerLease(this.requireHost().ports.files, this.options.owner ?? 'app', { leaseMs: this.options.leaseMs }));
  }

  async init(): Promise<void> {
    this.prefs = await this.requireHost().ports.preferences.obtain();
    await this.restoreTask();
  }

  /** init once; screens call it before their first use. */
  async ensureInit(): Promise<void> {
    if (!this.prefs) await this.init();
  }

  async restoreTask(): Promise<void> {
    const text = this.requirePrefs().getString(CURRENT_TASK_KEY);
    if (text === undefined) return;
    try {
      this.currentTask = DownloadTask.fromText(text);
    } catch (e) {
      this.log(`stored download task dropped: ${errorText(e)}`);
    }
  }

  async isBusy(): Promise<boolean> {
    if (this.currentTask?.status === DownloadStatus.downloading) return true;
    return this.requirePrefs().getBool(DOWNLOAD_LOCK_KEY) ?? false;
  }

  progressStream(): ProgressStream<DownloadProgress> | undefined {
    return this.progress;
  }

  async recordsBox(): Promise<Box<DownloadedComicRecord>> {
    return this.requireHost().boxStore.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
  }

  async startDownload(comic: ComicDetail, chapterIds: readonly number[]): Promise<boolean> {
    const prefs = this.requirePrefs();
    if (await this.isBusy()) return false;
    const task = new DownloadTask(comic.mangaId, comic.displayTitle, comic.mangaCover, [...chapterIds], DownloadStatus.pending);
    const text = task.toText();
    // The lease comes first: a stored task always has a lease generation at or below the newest,
    // so a closed newest lease tells a later start that the stored task is over.
    const handle = await this.lease.tryAcquire(text);
    // A live holder means another process still runs a task this process took as ended.
    if (!handle) return false;
    await prefs.setBool(DOWNLOAD_LOCK_KEY, true);
    this.openProgress(true);
    await this.kickOff(task, handle);
    this.registerWorker(text);
    return true;
  }

  /** Makes the task current and stored, and starts its run without waiting for it. */
  private async kickOff(task: DownloadTask, handle?: LeaseHandle): Promise<void> {
    this.currentTask = task;
    await this.persistTask();
    this.openProgress();
    this.stopRequested = false;
    void this.runTask(handle).catch((e) => this.log(`download run failed: ${errorText(e)}`));
  }

  private registerWorker(text: string): void {
    if (this.options.registersWorker === false) return;
    void registerDownloadWorker(this.requireHost().ports.scheduler, { requiresNetwork: true }, { task: text }).catch((e) =>
      this.log(`background download registration failed: ${errorText(e)}`),
    );
  }

  async persistTask(): Promise<void> {
    const prefs = this.requirePrefs();
    await this.lock.runExclusive(async () => {
      const task = this.currentTask;
      if (task) await prefs.setString(CURRENT_TASK_KEY, task.toText());
      else await prefs.remove(CURRENT_TASK_KEY);
    });
  }

  async finishTask(): Promise<void> {
    const prefs = this.requirePrefs();
    await prefs.remove(DOWNLOAD_LOCK_KEY);
    await prefs.remove(CURRENT_TASK_KEY);
    await this.dropTask();
  }

  /**
   * A new progress channel, or the open one kept: a screen that listens while a resume still
   * fetches the comic then hears the run that follows.
   */
  private openProgress(fresh = false): void {
    if (!fresh && this.progress && !this.progress.closed) return;
    this.progress = new ProgressChannel();
    this.mirrored = new Map();
    this.told = new Map();
  }

  /**
   * The task as a screen opening now should show it: none when it is over, else the task with
   * every chapter's state so far, and the listener receiving the rest. This process may not
   * have caught up with the other process yet (its stored copy still holds a task that one
   * finished, or it has not looked at the holder's progress yet), so the lease has the last word.
   */
  async followTask(listener: (event: DownloadProgress) => void, onClose?: () => void): Promise<TaskFollowing | undefined> {
    await this.init();
    if (!this.currentTask) return undefined;
    const top = await this.lease.top().catch(() => null);
    const task = this.currentTask;
    // A closed newest holding means the stored task is over: every start takes a newer one.
    if (!task || (top && top.state !== 'running')) return undefined;
    // Kept by a resume or run that starts later in this process, so the screen hears it.
    this.openProgress();
    if (top && !this.activeHandle && sameComic(top, task)) this.mirror(top, task);
    const progress = new Map(this.told);
    const cancel = this.progress!.listen(listener, onClose);
    return { task, progress, cancel };
  }

  private async dropTask(): Promise<void> {
    this.currentTask = undefined;
    const channel = this.progress;
    this.progress = undefined;
    await channel?.close();
  }

  /**
   * Another process brought the task to its end (or stopped it). Its last word tells the
   * chapters it finished since the last look. The app finishes the task in its own store too;
   * the background task writes nothing, since by now the app may have stored a new task.
   */
  private closedElsewhere(top: LeaseRecord, task: DownloadTask | undefined): Promise<void> {
    if (task && sameComic(top, task)) this.mirror(top, task);
    return this.options.registersWorker === false ? this.dropTask() : this.finishTask();
  }

  /** Runs the current task here, or stands by while another process runs it. One loop per process. */
  runTask(handle?: LeaseHandle): Promise<void> {
    if (!this.currentTask) {
      void handle?.abandon();
      return Promise.resolve();
    }
    if (this.running) {
      void handle?.abandon();
      return this.running;
    }
    const run = this.runLoop(handle).finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async runLoop(initial?: LeaseHandle): Promise<void> {
    // The starter gets its answer, and can listen, before the first event.
    await sleep(0);
    let handle = initial;
    for (;;) {
      if (!this.currentTask || this.stopRequested) {
        void handle?.abandon();
        return;
      }
      if (!handle) {
        const top = await this.lease.top();
        if (top && top.state !== 'running') {
          await this.closedElsewhere(top, this.currentTask);
          return;
        }
        const acquired = await this.lease.tryAcquire(top?.task || this.currentTask.toText(), top);
        if (!acquired) {
          await this.standBy();
          continue;
        }
        handle = acquired;
        // Taking over: run what the last holder ran, unless it is this very comic's task
        // (a resume may have narrowed its chapters since).
        const taken = DownloadTask.tryFromText(acquired.record.task);
        if (taken && taken.mangaId !== this.currentTask.mangaId) this.currentTask = taken;
      }
      const outcome = await this.runHeld(handle);
      handle = undefined;
      if (outcome !== 'lost') return;
    }
  }

  /** Waits while a live holder runs the task, repeating its progress here; returns when it is gone or done. */
  private async standBy(): Promise<void> {
    const poll = this.options.standbyPollMs ?? 500;
    for (;;) {
      const task = this.currentTask;
      if (!task || this.stopRequested) return;
      const top = await this.lease.top();
      if (!this.lease.isLive(top)) return;
      this.mirror(top!, task);
      await sleep(poll);
    }
  }

  /** Repeats on this process's channel what a holding tells that was not repeated yet. */
  private mirror(top: LeaseRecord, task: DownloadTask): void {
    const seen = this.mirrored;
    const ids = new Set(task.chapterIds);
    const mark = (id: number | undefined, status: DownloadStatus) => {
      if (id === undefined || !ids.has(id) || seen.get(id) === status) return;
      if (status === DownloadStatus.downloading && seen.has(id)) return;
      seen.set(id, status);
      this.emit(id, status);
    };
    for (const id of top.done) mark(id, DownloadStatus.completed);
    for (const id of top.failed) mark(id, DownloadStatus.failed);
    mark(top.current, DownloadStatus.downloading);
  }

  private emit(chapterId: number, status: DownloadStatus): void {
    if (!this.progress) return;
    const event = { chapterId, status };
    this.told.set(chapterId, event);
    this.progress.emit(event);
  }

  /** Runs the task under the lease, chapter by chapter, and says how the run ended. */
  private async runHeld(handle: LeaseHandle): Promise<RunOutcome> {
    const clients = await this.runClients(handle);
    const task = this.currentTask!;
    this.activeHandle = handle;
    handle.startRenewing();
    this.runStartedAt = new Date();
    const guard = this.writeGuard(handle);
    const done: number[] = [];
    const failed: number[] = [];
    try {
      for (const id of task.chapterIds) this.emit(id, DownloadStatus.pending);
      for (const id of task.chapterIds) {
        if (!(await this.keep(handle, { current: id }))) break;
        const outcome = await this.downloadChapter(task, id, clients, handle, guard);
        if (outcome === 'halted') break;
        (outcome === 'completed' ? done : failed).push(id);
        if (!(await this.keep(handle, { current: undefined, done, failed }))) break;
      }
      return await this.endRun(task, handle);
    } finally {
      handle.stopRenewing();
      if (this.activeHandle === handle) this.activeHandle = undefined;
    }
  }

  /** The clients of a run; without them the lease is given up, and the task stays stored for a later run. */
  private async runClients(handle: LeaseHandle): Promise<RunClients> {
    const host = this.requireHost();
    try {
      await host.prepareRun?.();
      if (!host.apiClient) throw new AppException('API client not initialized');
      if (!host.imageService) throw new AppException('imageloader not initialized');
      if (!host.config) throw new AppException('Global config not initialized');
      return { api: host.apiClient, images: host.imageService, config: host.config };
    } catch (e) {
      await handle.abandon();
      throw e;
    }
  }

  private haltOf(handle: LeaseHandle): Halt | undefined {
    if (this.stopRequested) return 'ended';
    if (handle.lost) return 'lost';
    return undefined;
  }

  /** Renews the lease with how far the run is (or only checks it); false when this process must stop. */
  private async keep(handle: LeaseHandle, progress?: Parameters<LeaseHandle['renew']>[0]): Promise<boolean> {
    if (this.haltOf(handle)) return false;
    try {
      await (progress ? handle.renew(progress) : handle.check());
    } catch (e) {
      if (!(e instanceof LeaseLost)) throw e;
    }
    return !this.haltOf(handle);
  }

  /**
   * Called before each write of a chapter. Between renewals it looks at the lease at most every
   * quarter second, so a runner that was taken over (it stalled past its lease) stops within
   * that time, not at its next renewal.
   */
  private writeGuard(handle: LeaseHandle): () => void {
    let lastLook = 0;
    return () => {
      if (this.haltOf(handle)) throw new TaskHalted();
      const now = Date.now();
      if (now - lastLook > 250) {
        lastLook = now;
        void handle.check().catch(() => undefined);
      }
    };
  }

  /** One chapter fetched, written and recorded; a failure ends only this chapter. */
  private async downloadChapter(task: DownloadTask, id: number, clients: RunClients, handle: LeaseHandle, guard: () => void): Promise<ChapterOutcome> {
    this.emit(id, DownloadStatus.downloading);
    try {
      const chapter = await clients.api.getPageDetail(id, { forDownload: true });
      await downloadChapterImages(clients.images, chapter, clients.config, {
        files: this.requireHost().ports.files, guard, log: (l) => this.log(l), onFetched: this.options.onPageFetched,
      });
      guard();
      await handle.check();
      await this.recordChapter(task, id, chapter.pagePath, chapter.actualImagePath, guard);
    } catch (e) {
      if (this.haltOf(handle)) return 'halted';
      this.log(`章节 ${id} 下载失败: ${errorText(e)}`);
      this.emit(id, DownloadStatus.failed);
      return 'failed';
    }
    this.emit(id, DownloadStatus.completed);
    return 'completed';
  }

  /** A run that reached its end leaves its record and finishes the task; a halted one only lets go. */
  private async endRun(task: DownloadTask, handle: LeaseHandle): Promise<RunOutcome> {
    let finalFailure: unknown;
    if (!this.haltOf(handle)) {
      try {
        await this.ensureRecord(task);
      } catch (e) {
        finalFailure = e;
      }
    }
    if (!(await this.keep(handle))) {
      if (this.haltOf(handle) === 'lost') {
        this.log('download task taken over by another process; standing by');
        return 'lost';
      }
      await handle.release('ended').catch(() => undefined);
      await this.finishTask();
      return 'ended';
    }
    await this.finishTask();
    await handle.release('finished').catch((e: unknown) => {
      if (!(e instanceof LeaseLost)) throw e;
    });
    if (finalFailure) throw finalFailure;
    return 'finished';
  }

  private newRecord(task: DownloadTask): DownloadedComicRecord {
    return new DownloadedComicRecord(task.mangaId, task.mangaName, task.mangaCover, this.runStartedAt, []);
  }

  /** Written after each chapter, so a kill keeps every chapter finished before it. */
  private async recordChapter(task: DownloadTask, chapterId: number, pagePath: string, actualImagePath: string, guard: () => void): Promise<void> {
    guard();
    const entry = new DownloadedChapterRecord(chapterId, pagePath, actualImagePath, new Date());
    await recordChapter(await this.recordsBox(), task.mangaId, () => this.newRecord(task), entry);
  }

  /** A run that reached its end leaves a record, also with no chapter in it. */
  private async ensureRecord(task: DownloadTask): Promise<void> {
    await ensureRecord(await this.recordsBox(), task.mangaId, () => this.newRecord(task));
  }

  async resumeTask(text: string): Promise<void> {
    let task: DownloadTask;
    try {
      task = DownloadTask.fromText(text);
    } catch (e) {
      // A stored text that cannot be read will never run: drop it.
      this.log(`stored download task dropped: ${errorText(e)}`);
      await this.finishTask();
      throw e;
    }
    this.openProgress();
    const top = await this.lease.top();
    if (top && top.state !== 'running') {
      await this.closedElsewhere(top, task);
      return;
    }
    const host = this.requireHost();
    if (!host.apiClient) throw new AppException('API client not initialized');
    // Failures from here on leave the task stored: a start on a dead network tries again later.
    const fetchComic = this.options.fetchComic ?? defaultFetchComic;
    const comic = await fetchComic(host, host.apiClient, task.mangaId);
    const known = new Set(comic.pageList.map((p) => p.pageId));
    await this.kickOff(task.withChapters(task.chapterIds.filter((id) => known.has(id))));
  }

  /**
   * Ends the task of this comic before its records are deleted, so nothing more is written for
   * it. True when there was such a task. Waits until no process writes for it any more.
   */
  async endTaskOf(mangaId: number): Promise<boolean> {
    const top = await this.lease.top().catch(() => null);
    const held = top && top.state === 'running' ? DownloadTask.tryFromText(top.task) : undefined;
    const mine = this.currentTask?.mangaId === mangaId;
    if (!mine && held?.mangaId !== mangaId) return false;
    this.stopRequested = true;
    if (this.activeHandle && !this.activeHandle.lost) {
      await this.running?.catch(() => undefined);
    } else {
      // Run elsewhere (or by nobody): a closing generation fences the runner out; its next
      // renewal sees it and it writes nothing after that.
      await this.lease.fence(top?.task || this.currentTask?.toText() || '', 'ended');
      if (this.lease.isLive(top)) await sleep(Math.floor(this.lease.leaseMs / 4) + 500);
      await this.running?.catch(() => undefined);
      if (this.prefs) await this.finishTask();
    }
    this.stopRequested = false;
    return true;
  }
}

function sameComic(top: LeaseRecord, task: DownloadTask): boolean {
  return DownloadTask.tryFromText(top.task)?.mangaId === task.mangaId;
}

function defaultFetchComic(host: DownloadHost, client: ApiClient, mangaId: number): Promise<ComicDetail> {
  const api = new CatalogueApi({
    preferences: () => host.ports.preferences.obtain(),
    authHeaders: () => host.userSession.authHeaders(),
  });
  return api.getComicDetail(client, mangaId);
}
