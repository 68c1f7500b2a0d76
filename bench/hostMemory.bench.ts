// The device host's resident memory while one page sends 24 files.write calls of 60 MiB at once,
// and a minute after they ended, each against the same host's resident memory at rest before
// them; medians of rounds, each in a host process of its own. Request bytes held across all
// calls have a budget, so the peak stays bounded and the memory goes back.
import http from 'node:http';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshFolders } from '../e2e/harness';
import { CHANNEL_PATH, TOKEN_HEADER, encodeFrameParts } from '../src/platform/bridge/channelCodec';
import { startHostProcess } from './processes';
import { median } from './rounds';
import type { BenchFigure } from './run';

const CALLS = 24;
const SIZE = 60 * 1024 * 1024;
const AFTER_MS = 60_000;
const ROUNDS = 3;

const status = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
const kib = (text: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
const rssMiB = (pid: number) => kib(status(pid), 'VmRSS') / 1024;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One channel call as the page makes it; resolves with the HTTP status and whether the reply said ok. */
function call(port: number, token: string, name: string, args: unknown): Promise<{ status: number; ok: boolean }> {
  const parts = encodeFrameParts(args);
  const length = parts.reduce((n, p) => n + p.byteLength, 0);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: CHANNEL_PATH + name, agent: false,
      headers: { host: `127.0.0.1:${port}`, [TOKEN_HEADER]: token, 'content-type': 'application/octet-stream', 'content-length': length },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const ok = res.statusCode === 200 && body.subarray(4, 4 + body.readUInt32BE(0)).toString().includes('"ok":true');
        resolve({ status: res.statusCode!, ok });
      });
    });
    req.on('error', reject);
    for (const p of parts) req.write(p);
    req.end();
  });
}

/** One host process: its memory at rest, its peak through the writes, and when a minute has passed since they ended. */
async function hostRound(dist: string): Promise<{ rest: number; peak: number; after: Promise<number>; close(): Promise<void> }> {
  const folders = freshFolders();
  const proc = await startHostProcess();
  const close = async () => {
    await proc.close();
    rmSync(folders.base, { recursive: true, force: true });
  };
  try {
    const host = await proc.open({ distDir: dist, documentsDir: folders.documentsDir, tempDir: folders.tempDir, preferencesFile: folders.preferencesFile });
    const port = Number(new URL(host.url).port);
    // Warm: the call path has run before the memory at rest is read.
    for (let i = 0; i < 5; i++) await call(port, host.token, 'files.write', { root: 'documents', path: `warm/${i}.bin`, data: new Uint8Array(64 * 1024) });
    await sleep(2000);
    const rest = rssMiB(proc.pid);

    // The peak as the kernel counts it, from here on.
    try {
      writeFileSync(`/proc/${proc.pid}/clear_refs`, '5');
    } catch {
      // Without the reset the sampled peak below still counts.
    }
    let sampled = rest;
    const sampler = setInterval(() => (sampled = Math.max(sampled, rssMiB(proc.pid))), 10);
    const data = new Uint8Array(SIZE).fill(7);
    const replies = await Promise.all(Array.from({ length: CALLS }, (_, i) => call(port, host.token, 'files.write', { root: 'documents', path: `big/${i}.bin`, data })));
    clearInterval(sampler);
    const peak = Math.max(sampled, kib(status(proc.pid), 'VmHWM') / 1024);
    const failed = replies.filter((r) => !r.ok);
    if (failed.length) throw new Error(`${failed.length} of ${CALLS} writes failed (statuses ${[...new Set(failed.map((r) => r.status))].join(', ')})`);
    // The written files are no part of the next round's work.
    rmSync(join(folders.documentsDir, 'big'), { recursive: true, force: true });
    const after = sleep(AFTER_MS).then(() => rssMiB(proc.pid));
    return { rest, peak, after, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export default async function hostMemory(): Promise<BenchFigure[]> {
  const base = freshFolders();
  const dist = join(base.base, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  // Each round in a host process of its own, so no round starts from another's leftovers; the
  // minute after a round's writes passes while the next rounds run.
  const rounds: Array<Awaited<ReturnType<typeof hostRound>>> = [];
  try {
    for (let i = 0; i < ROUNDS; i++) rounds.push(await hostRound(dist));
    const after = await Promise.all(rounds.map((r) => r.after));
    const rest = median(rounds.map((r) => r.rest));
    return [
      { name: `host resident memory, ${CALLS} concurrent 60 MiB writes (peak)`, unit: 'MiB', value: median(rounds.map((r) => r.peak)), baseline: rest, baselineName: 'the same host at rest before them', higherIsBetter: false, rounds: ROUNDS },
      { name: 'host resident memory a minute after them', unit: 'MiB', value: median(after), baseline: rest, baselineName: 'the same host at rest before them', higherIsBetter: false, rounds: ROUNDS },
    ];
  } finally {
    for (const r of rounds) await r.close();
    rmSync(base.base, { recursive: true, force: true });
  }
}
