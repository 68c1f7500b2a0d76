// Kill rounds: a ten-chapter download while the app process and the background worker are
// killed at random moments and the app is started again, then a check of what is on disk.
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { ReferenceServer } from '../../server/index';
import { pageImageUrl } from '../../src/core/images/pageImageUrl';
import type { DownloadedComicRecord } from '../../src/core/models/DownloadedComicRecord';
import { CatalogueApi } from '../../src/features/catalogue/CatalogueApi';
import { DOWNLOAD_RECORDS_BOX, type DownloadHost } from '../../src/features/offline/DownloadManager';
import { createNodePlatform } from '../../src/platform/node/createNodePlatform';
import { workerDownloadHost } from '../../host/backgroundDispatcher';
import { DownloadRig, sleep } from './downloadRig';

export interface DownloadCheck {
  problems: string[];
  pages: number;
  /** Pages asked of the service more than once (allowed only while not yet whole on disk). */
  fetchedTwice: string[];
}

export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      if (e.isDirectory()) await walk(join(d, e.name));
      else out.push(join(d, e.name));
    }
  };
  await walk(dir);
  return out;
}

/** Files a writer makes before renaming them over their target: none may outlive a run. */
export const isWriterLeftover = (name: string) => name.endsWith('.part') || name.endsWith('.tmp');

/** Where a download lands: its folders, and the page requests the service saw for it. */
export interface DownloadSite {
  documentsDir: string;
  pageRequests(): { path: string }[];
  pageFile(path: string): Promise<Buffer | null>;
}

/** What was whole on disk at a moment, and how many requests the service had seen by then. */
export interface DiskSnapshot {
  onDisk: Set<string>;
  requestsBefore: number;
}

export async function snapshot(rig: DownloadSite): Promise<DiskSnapshot> {
  const root = join(rig.documentsDir, 'downloadedImages');
  const onDisk = new Set((await filesUnder(root)).filter((f) => !isWriterLeftover(f)).map((f) => `/comic/${relative(root, f).split('/').map(encodeURIComponent).join('/')}`));
  // Taken after the listing: every page listed was fetched before this count.
  return { onDisk, requestsBefore: rig.pageRequests().length };
}

/**
 * Every chapter recorded once, every page file byte-identical to the service's page, no part
 * or temporary file left anywhere under `leftoverDirs` (default the documents folder), and no
 * page requested again after a snapshot saw it whole on disk.
 */
export async function checkDownload(rig: DownloadSite, host: DownloadHost, mangaId: number, ids: number[], snapshots: DiskSnapshot[] = [], leftoverDirs = [rig.documentsDir]): Promise<DownloadCheck> {
  const problems: string[] = [];
  for (const dir of leftoverDirs) {
    for (const f of await filesUnder(dir)) if (isWriterLeftover(f)) problems.push(`left behind: ${relative(dir, f)}`);
  }
  const requests = rig.pageRequests().map((r) => r.path);
  const box = await host.boxStore.openBox<DownloadedComicRecord>(DOWNLOAD_RECORDS_BOX);
  // The other process has written it: look at the file now rather than on the next read.
  await box.refresh();
  const record = await box.get(mangaId);
  if (!record) problems.push('no record');
  for (const id of ids) {
    const n = record?.chapters.filter((c) => c.chapterId === id).length ?? 0;
    if (n !== 1) problems.push(`chapter ${id} recorded ${n} times`);
  }
  let pages = 0;
  for (const id of ids) {
    const chapter = await host.apiClient!.getPageDetail(id, { forDownload: true });
    for (let i = 1; i <= chapter.pageCount; i++) {
      const url = pageImageUrl(chapter, i, host.config!.imageServers);
      const path = new URL(url).pathname;
      pages++;
      const file = await rig.pageFile(path);
      if (!file) {
        problems.push(`missing ${path}`);
        continue;
      }
      const want = await host.imageService!.download(url);
      if (Buffer.compare(file, Buffer.from(want)) !== 0) problems.push(`differs ${path}`);
    }
  }
  for (const s of snapshots) {
    for (const [i, path] of requests.entries()) {
      if (i >= s.requestsBefore && s.onDisk.has(path)) problems.push(`fetched again after whole on disk: ${path}`);
    }
  }
  const counts = new Map<string, number>();
  for (const p of requests) counts.set(p, (counts.get(p) ?? 0) + 1);
  const fetchedTwice = [...counts].filter(([, n]) => n > 1).map(([p]) => p);
  return { problems: [...new Set(problems)], pages, fetchedTwice };
}

/** A small seeded generator, so a failing round can be run again. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export interface KillRoundOptions {
  server: ReferenceServer;
  kills: number;
  chapters?: number;
  seed?: number;
  leaseMs?: number;
  /** Slows each page answer, so the kills land across the whole run. */
  pageDelayMs?: number;
  /** Longest wait between two kills (default 1350 ms). */
  maxGapMs?: number;
  log?: (line: string) => void;
}

export interface KillRoundResult extends DownloadCheck {
  kills: number;
  appKills: number;
  workerKills: number;
  requests: number;
  refetched: number;
  ms: number;
}

export async function runKillRounds(o: KillRoundOptions): Promise<KillRoundResult> {
  const rnd = seeded(o.seed ?? 1);
  const log = o.log ?? (() => undefined);
  const rig = await new DownloadRig({ server: o.server, leaseMs: o.leaseMs ?? 1500, standbyPollMs: 100 }).start();
  const started = Date.now();
  if (o.pageDelayMs) o.server.faults.setImage({ delayMs: o.pageDelayMs });
  try {
    const platform = createNodePlatform({ documentsDir: rig.documentsDir, tempDir: rig.tempDir, preferencesFile: rig.preferencesFile, extraCaPem: rig.extraCaPem });
    const host = workerDownloadHost(platform, { discoveryUrls: o.server.discoveryUrls });
    await host.prepareRun!();
    const mangaId = o.server.facts.longComicId;
    const detail = await new CatalogueApi({ preferences: () => platform.preferences.obtain(), authHeaders: async () => ({}) }).getComicDetail(host.apiClient!, mangaId);
    const first = Math.floor(rnd() * (detail.pageList.length - (o.chapters ?? 10)));
    const ids = detail.pageList.slice(first, first + (o.chapters ?? 10)).map((p) => p.pageId);
    await rig.startApp();
    if (!(await rig.startDownload(mangaId, ids))) throw new Error('the download did not start');
    const snapshots: DiskSnapshot[] = [];
    let appKills = 0;
    let workerKills = 0;
    while (!(await rig.taskOver())) {
      await sleep(150 + rnd() * ((o.maxGapMs ?? 1350) - 150));
      if (await rig.taskOver()) break;
      if (appKills + workerKills >= o.kills) continue;
      const hitWorker = rnd() < 0.5 && rig.workers.size > 0;
      if (hitWorker) {
        await rig.killWorkers();
        workerKills++;
        log(`kill ${appKills + workerKills}: worker`);
        snapshots.push(await snapshot(rig));
      } else {
        await rig.killApp();
        appKills++;
        log(`kill ${appKills + workerKills}: app`);
        snapshots.push(await snapshot(rig));
        await sleep(rnd() * 800);
        await rig.startApp();
      }
    }
    // Whoever finished it, nothing may still be writing.
    for (let i = 0; i < 200 && rig.workers.size > 0; i++) await sleep(50);
    if (o.pageDelayMs) o.server.faults.setImage(null);
    const requests = rig.pageRequests().length;
    const check = await checkDownload(rig, host, mangaId, ids, snapshots);
    return {
      ...check, kills: appKills + workerKills, appKills, workerKills, requests,
      refetched: requests - new Set(rig.pageRequests().slice(0, requests).map((r) => r.path)).size,
      ms: Date.now() - started,
    };
  } finally {
    if (o.pageDelayMs) o.server.faults.setImage(null);
    await rig.close();
  }
}
