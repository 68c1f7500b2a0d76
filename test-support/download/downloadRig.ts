// A phone's worth of processes for download tests: the reference service, fresh shared
// folders, the app core in a child process, and a scheduler that runs the background task in
// forked workers. Either child can be killed at any moment; the rig counts page requests at
// the service and checks the files left on disk.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startReferenceServer, type ReferenceServer } from '../../server/index';
import { NodeScheduler, type TaskRun } from '../../src/platform/node/NodeScheduler';
import type { TaskInput } from '../../src/platform/Scheduler';
import type { AppProcessCommand, AppProcessConfig, AppProcessEvent } from './downloadAppProcess';
import type { WorkerJob, WorkerReply } from '../../host/taskWorker';

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const here = fileURLToPath(new URL('.', import.meta.url));
export const repoRoot = join(here, '..', '..');

export interface PageRequest {
  path: string;
  at: number;
}

export interface RigOptions {
  leaseMs?: number;
  standbyPollMs?: number;
  /** Shared with other rigs of one run, so the service renders each page once. */
  server?: ReferenceServer;
}

export class DownloadRig {
  readonly base = mkdtempSync(join(tmpdir(), 'download-rig-'));
  readonly documentsDir = join(this.base, 'documents');
  readonly tempDir = join(this.base, 'temp');
  readonly preferencesFile = join(this.base, 'shared_prefs.json');
  readonly extraCaPem = readFileSync(join(repoRoot, '.dev', 'certs', 'server-ca.pem'), 'utf8');
  server!: ReferenceServer;
  scheduler!: NodeScheduler;
  app?: ChildProcess;
  readonly workers = new Set<ChildProcess>();
  readonly events: AppProcessEvent[] = [];
  appIdle = false;
  private ownServer = false;
  private logStart = 0;

  constructor(readonly options: RigOptions = {}) {
    mkdirSync(this.documentsDir, { recursive: true });
    mkdirSync(this.tempDir, { recursive: true });
  }

  async start(): Promise<this> {
    if (this.options.server) this.server = this.options.server;
    else {
      this.server = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 }, cacheDir: join(this.base, 'svc-cache'), dataDir: join(this.base, 'svc-data') });
      this.ownServer = true;
    }
    this.logStart = this.server.requestLog.length;
    this.scheduler = new NodeScheduler({
      stateFile: join(this.documentsDir, '.scheduler', 'tasks.json'),
      runner: (name, input) => this.runWorker(name, input),
      retryDelayMs: () => 200,
      log: () => undefined,
    });
    await this.scheduler.start();
    return this;
  }

  private runWorker(taskName: string, input: TaskInput): TaskRun {
    const child = fork(join(repoRoot, 'host', 'taskWorker.ts'), [], { execArgv: ['--import', tsxLoader], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    this.workers.add(child);
    const result = new Promise<boolean>((resolve, reject) => {
      child.once('message', (reply: WorkerReply) => ('error' in reply ? reject(new Error(reply.error)) : resolve(reply.done)));
      child.once('exit', (code, signal) => {
        this.workers.delete(child);
        reject(new Error(`worker ended (${signal ?? code})`));
      });
    });
    const job: WorkerJob = {
      taskName, input, documentsDir: this.documentsDir, tempDir: this.tempDir, preferencesFile: this.preferencesFile,
      extraCaPem: this.extraCaPem, discoveryUrls: this.server.discoveryUrls, downloadLeaseMs: this.options.leaseMs,
    };
    child.send(job);
    return { result, cancel: () => child.kill('SIGKILL') };
  }

  /** Starts the app process and waits until its start-up is done. */
  async startApp(): Promise<void> {
    const config: AppProcessConfig = {
      documentsDir: this.documentsDir, tempDir: this.tempDir, preferencesFile: this.preferencesFile,
      extraCaPem: this.extraCaPem, discoveryUrls: this.server.discoveryUrls,
      leaseMs: this.options.leaseMs, standbyPollMs: this.options.standbyPollMs,
    };
    const child = fork(join(here, 'downloadAppProcess.ts'), [JSON.stringify(config)], {
      execArgv: ['--import', tsxLoader], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json',
    });
    this.app = child;
    this.appIdle = false;
    await new Promise<void>((resolve, reject) => {
      child.on('message', (e: AppProcessEvent) => {
        if (e.type === 'ready') resolve();
        else if (e.type === 'register') void this.scheduler.registerOneOffTask(e.request);
        else if (e.type === 'idle') this.appIdle = true;
        else this.events.push(e);
        if (e.type === 'progress') this.appIdle = false;
      });
      child.once('exit', (code) => reject(new Error(`app process ended during start-up (${code})`)));
    });
  }

  send(cmd: AppProcessCommand): void {
    this.app?.send(cmd);
  }

  async startDownload(mangaId: number, chapterIds: number[]): Promise<boolean> {
    const before = this.events.length;
    this.send({ type: 'start', mangaId, chapterIds });
    for (;;) {
      const e = this.events.slice(before).find((x) => x.type === 'started');
      if (e && e.type === 'started') {
        if (e.error) throw new Error(e.error);
        return e.ok;
      }
      await sleep(20);
    }
  }

  kill(child: ChildProcess | undefined): void {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  async killApp(): Promise<void> {
    const app = this.app;
    if (!app) return;
    const gone = new Promise((r) => app.once('exit', r));
    this.kill(app);
    if (app.exitCode === null && app.signalCode === null) await gone;
    this.app = undefined;
  }

  async killWorkers(): Promise<number> {
    const all = [...this.workers];
    for (const w of all) this.kill(w);
    return all.length;
  }

  /** Page requests seen by the service since the rig started. */
  pageRequests(): PageRequest[] {
    return this.server.requestLog.slice(this.logStart).filter((e) => e.role === 'images' && e.path.startsWith('/comic/')).map((e) => ({ path: e.path.split('?')[0], at: 0 }));
  }

  prefs(): Promise<Record<string, unknown>> {
    return readPreferencesFile(this.preferencesFile);
  }

  /** True once no process has a task left: the stored lock is gone. */
  async taskOver(): Promise<boolean> {
    return !('download_lock' in (await this.prefs()));
  }

  async pageFile(path: string): Promise<Buffer | null> {
    const rel = path.replace(/^\/comic\//, '');
    const file = join(this.documentsDir, 'downloadedImages', ...rel.split('/').map(decodeURIComponent));
    try {
      await stat(file);
      return await readFile(file);
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    await this.killApp();
    await this.scheduler?.stop();
    await this.killWorkers();
    if (this.ownServer) await this.server.close();
    rmSync(this.base, { recursive: true, force: true });
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The stored preference values. Only a missing file means none: one that cannot be read or
 * parsed (caught mid-write, or torn by a kill) is read again until it can, and fails after
 * `retryForMs` rather than pass for empty, which would end a kill round on the very fault it
 * looks for.
 */
export async function readPreferencesFile(file: string, retryForMs = 5000): Promise<Record<string, unknown>> {
  const end = Date.now() + retryForMs;
  for (;;) {
    let reason: string;
    try {
      const values = (JSON.parse(await readFile(file, 'utf8')) as { values?: unknown })?.values;
      if (values && typeof values === 'object' && !Array.isArray(values)) return values as Record<string, unknown>;
      reason = 'no values';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      reason = (e as Error).message;
    }
    if (Date.now() >= end) throw new Error(`preferences file unreadable: ${reason}`);
    await sleep(20);
  }
}
