// The kill test of the real device host: a reader at phone size downloads the demo comic's five
// chapters (one of 240 pages) while the host process, with its background workers, or a worker
// alone, is killed at random moments; after each restart the reader reloads the page. At the
// end every page is checked against the service, and nothing may be left stored or half-made.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { ensureBuilt, freshFolders, launchPhone, repoRoot } from '../../e2e/harness';
import { pushRoute } from '../../e2e/readerSupport';
import { workerDownloadHost } from '../../host/backgroundDispatcher';
import type { ReferenceServer } from '../../server/index';
import { CURRENT_TASK_KEY, DOWNLOAD_LOCK_KEY } from '../../src/features/offline/DownloadManager';
import { RunnerLease } from '../../src/features/offline/RunnerLease';
import { createNodePlatform } from '../../src/platform/node/createNodePlatform';
import { checkDownload, seeded, snapshot, type DiskSnapshot, type DownloadSite } from './downloadKillRounds';
import { readPreferencesFile, sleep } from './downloadRig';
import type { HostProcessConfig } from './hostProcess';

const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const entry = fileURLToPath(new URL('./hostProcess.ts', import.meta.url));

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The host in a process group of its own, so one signal ends it and the workers it forked. */
class HostProcess {
  child?: ChildProcess;
  constructor(readonly config: HostProcessConfig) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', tsxLoader, entry, JSON.stringify(this.config)], {
      detached: true, stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        if (/^ready /m.test(out)) resolve();
      });
      child.once('exit', (code, signal) => reject(new Error(`host ended during start-up (${signal ?? code})`)));
    });
  }

  private alive(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Pids of the background workers the host runs now. */
  workers(): number[] {
    const pid = this.child?.pid;
    if (!pid || !this.alive()) return [];
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  }

  /** SIGKILL to the whole group: host and workers die at the same instant, as on a phone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid || !this.alive()) return;
    const gone = new Promise((r) => child.once('exit', r));
    const workers = this.workers();
    process.kill(-child.pid, 'SIGKILL');
    await gone;
    await untilGone(workers);
  }

  async killWorkers(pids: number[]): Promise<void> {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended on its own meanwhile.
      }
    }
    await untilGone(pids);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid || !this.alive()) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
}

/** Waits until none of the pids runs (a zombie left for init to reap counts as gone). */
async function untilGone(pids: number[]): Promise<void> {
  const running = (pid: number) => {
    try {
      return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  while (pids.some(running)) await sleep(10);
}

export interface HostKillOptions {
  server: ReferenceServer;
  kills: number;
  seed?: number;
  /** Longest wait between a restart and the next kill (default 8 s). */
  maxGapMs?: number;
  /** Slows each page answer, so the download outlasts the kills. */
  pageDelayMs?: number;
  log?: (line: string) => void;
}

export interface HostKillResult {
  kills: number;
  hostKills: number;
  workerKills: number;
  pages: number;
  /** Page requests the service answered; one a kill cut off before its answer went out is not among them. */
  requests: number;
  /** Pages the service sent more than once. */
  fetchedTwice: number;
  problems: string[];
  ms: number;
}

const top = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])').last();

/** What is stored for the task: the lock and task text, the scheduler's registrations, a running lease. */
async function storedTask(folders: ReturnType<typeof freshFolders>, lease: RunnerLease): Promise<string[]> {
  const left: string[] = [];
  const prefs = await readPreferencesFile(folders.preferencesFile);
  if (DOWNLOAD_LOCK_KEY in prefs) left.push('download lock');
  if (CURRENT_TASK_KEY in prefs) left.push('stored task');
  const text = await readFile(join(folders.base, 'scheduler_tasks.json'), 'utf8').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return '{"tasks":[]}';
    throw e;
  });
  const tasks = (JSON.parse(text) as { tasks: { uniqueName: string }[] }).tasks;
  if (tasks.length) left.push(`scheduled: ${tasks.map((t) => t.uniqueName).join(', ')}`);
  if ((await lease.top())?.state === 'running') left.push('a running lease');
  return left;
}

/** For each page sent twice, the kill that lost it: the first after it was sent that did not find it on disk. */
function lostAt(site: DownloadSite, snapshots: DiskSnapshot[], twice: string[]): string {
  const paths = site.pageRequests().map((r) => r.path);
  const byKill = new Map<string, number>();
  for (const p of twice) {
    const sent = paths.indexOf(p);
    const k = snapshots.findIndex((s) => s.requestsBefore > sent && !s.onDisk.has(p));
    const key = k < 0 ? 'no kill' : `kill ${k + 1}`;
    byKill.set(key, (byKill.get(key) ?? 0) + 1);
  }
  return [...byKill].map(([k, n]) => `${n} at ${k}`).join(', ');
}

export async function runHostKills(o: HostKillOptions): Promise<HostKillResult> {
  const rnd = seeded(o.seed ?? 1);
  const log = o.log ?? (() => undefined);
  const started = Date.now();
  const folders = freshFolders();
  const extraCaPem = readFileSync(join(repoRoot, '.dev', 'certs', 'server-ca.pem'), 'utf8');
  const host = new HostProcess({ port: await freePort(), distDir: ensureBuilt(), ...folders, extraCaPem, discoveryUrls: o.server.discoveryUrls });
  const logStart = o.server.requestLog.length;
  const site: DownloadSite = {
    documentsDir: folders.documentsDir,
    pageRequests: () => o.server.requestLog.slice(logStart).filter((e) => e.role === 'images' && e.path.startsWith('/comic/')).map((e) => ({ path: e.path.split('?')[0] })),
    async pageFile(path) {
      const file = join(folders.documentsDir, 'downloadedImages', ...path.replace(/^\/comic\//, '').split('/').map(decodeURIComponent));
      return readFile(file).catch(() => null);
    },
  };
  // The checker's own view of the folders, as another process on the phone would have it.
  const platform = createNodePlatform({ ...folders, extraCaPem });
  const lease = new RunnerLease(platform.files, 'checker');
  const phone = await launchPhone();
  if (o.pageDelayMs) o.server.faults.setImage({ delayMs: o.pageDelayMs });
  try {
    await host.start();
    const page = await phone.context.newPage();
    const url = `http://127.0.0.1:${host.config.port}/`;
    await page.goto(url);
    await page.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });

    // The reader picks all five chapters of the demo comic and starts the download.
    const mangaId = o.server.facts.demoComicId;
    await pushRoute(page, '/comicDetail', mangaId);
    await top(page).getByText('缓存漫画').tap();
    await top(page).getByText('已选: 0').waitFor();
    await top(page).getByRole('button', { name: '全选' }).tap();
    await top(page).getByRole('button', { name: '下载 (5)' }).tap();
    await page.getByText('已开始下载 5 个章节').waitFor();
    const ids = [...Object.values(o.server.facts.chapterIdByMode), o.server.facts.longChapterId];

    const left = () => storedTask(folders, lease);
    // The download is over once no lock, task text or running lease is left; a background
    // registration may still wait out its back-off, and clears itself at its next run.
    const downloadOver = async () => (await left()).every((l) => l.startsWith('scheduled'));
    const over = async () => (await left()).length === 0 && host.workers().length === 0;
    const snapshots: DiskSnapshot[] = [];
    let hostKills = 0;
    let workerKills = 0;
    while (hostKills + workerKills < o.kills) {
      const until = Date.now() + 200 + rnd() * ((o.maxGapMs ?? 8000) - 200);
      while (Date.now() < until && !(await downloadOver())) await sleep(25);
      if (await downloadOver()) break;
      const workers = host.workers();
      const n = hostKills + workerKills + 1;
      if (workers.length > 0 && rnd() < 0.3) {
        await host.killWorkers(workers);
        workerKills++;
        log(`kill ${n}: ${workers.length} worker(s)`);
        snapshots.push(await snapshot(site));
        continue;
      }
      await host.kill();
      hostKills++;
      snapshots.push(await snapshot(site));
      log(`kill ${n}: host${workers.length ? ` and ${workers.length} worker(s)` : ''}, ${snapshots.at(-1)!.onDisk.size} pages on disk`);
      await sleep(rnd() * 500);
      await host.start();
      await page.reload();
      await page.getByRole('button', { name: '首页' }).waitFor({ timeout: 30_000 });
    }
    const waitFor = async (done: () => Promise<boolean>, ms: number) => {
      const end = Date.now() + ms;
      while (!(await done())) {
        if (Date.now() > end) return false;
        await sleep(100);
      }
      return true;
    };
    if (!(await waitFor(downloadOver, 5 * 60_000))) throw new Error(`the download did not end: ${(await left()).join(', ')}`);
    // A registration whose last worker was killed waits out its back-off (minutes after a few
    // kills): the reader opens the app once more, and the scheduler runs it at once.
    if (!(await waitFor(over, 10_000)) && host.workers().length === 0) {
      log(`download over; ${(await left()).join(', ')} waits out its back-off: the host starts once more`);
      await host.stop();
      await host.start();
      await page.reload();
    }
    if (!(await waitFor(over, 60_000))) throw new Error(`left after the download: ${(await left()).join(', ')}`);
    if (o.pageDelayMs) o.server.faults.setImage(null);
    await page.close();
    await host.stop();
    const requests = site.pageRequests().length;
    // The service keeps its last 2000 entries; beyond that the counts would be short.
    if (o.server.requestLog.length >= 2000) throw new Error('the service request log overflowed: the counts would be short');
    const checkHost = workerDownloadHost(platform, { discoveryUrls: o.server.discoveryUrls });
    await checkHost.prepareRun!();
    const check = await checkDownload(site, checkHost, mangaId, ids, snapshots, [folders.base]);
    const problems = [...check.problems];
    if (hostKills + workerKills < o.kills) problems.push(`only ${hostKills + workerKills} kills before the download ended`);
    const twice = check.fetchedTwice.length;
    if (twice >= check.pages * 0.02) problems.push(`${twice} of ${check.pages} pages fetched twice (2 % allowed): ${lostAt(site, snapshots, check.fetchedTwice)}`);
    return { kills: hostKills + workerKills, hostKills, workerKills, pages: check.pages, requests, fetchedTwice: twice, problems, ms: Date.now() - started };
  } finally {
    if (o.pageDelayMs) o.server.faults.setImage(null);
    await host.kill();
    await phone.close();
    await rm(folders.base, { recursive: true, force: true });
  }
}
