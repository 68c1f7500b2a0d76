// Box store against plain fsync'd appends of the same bytes: 10,000 history records put one by
// one and all at once, the box reopened and read back, single gets; then the same from the page
// through the device host, which is what screens pay.
import { mkdtemp, open, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { ReadingHistoryRecord } from '../src/core/models/ReadingHistoryRecord';
import { BoxStore, type BoxStoreOptions } from '../src/core/store/BoxStore';
import { registerRecordAdapters } from '../src/core/store/recordAdapters';
import { BinaryReader, BinaryWriter } from '../src/core/store/valueCodec';
import { startDeviceHost } from '../host/deviceHost';
import { freshFolders, launchPhone } from '../e2e/harness';
import type { BenchFigure } from './run';
import type { PageStoreTimes } from './storePage';

const RECORDS = 10_000;
const PAGE_RECORDS = 1_000;
const GETS = 1_000;

function record(i: number): ReadingHistoryRecord {
  return new ReadingHistoryRecord({
    mangaId: i,
    pageId: 100_000 + i,
    pagePath: `/comic/${i}/chapter-${i % 50}`,
    pageName: `第${i % 50}话`,
    updateDate: new Date(1_700_000_000_000 + i * 1000),
    currentImageIndex: i % 30,
  });
}

function newStore(files: NodeFiles, options?: BoxStoreOptions): BoxStore {
  const store = new BoxStore(files, options);
  registerRecordAdapters(store);
  return store;
}

/** What a durable append costs done plainly: open, one write, fsync, close. */
async function plainAppends(path: string, chunks: Uint8Array[]): Promise<number> {
  const t = performance.now();
  for (const bytes of chunks) {
    const h = await open(path, 'a');
    await h.write(bytes);
    await h.sync();
    await h.close();
  }
  return performance.now() - t;
}

async function nodeFigures(dir: string): Promise<BenchFigure[]> {
  const files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
  const records = Array.from({ length: RECORDS }, (_, i) => record(i));
  const encoder = newStore(files);
  const encoded = records.map((r) => {
    const w = new BinaryWriter(encoder);
    w.write(r);
    return w.bytes();
  });
  await mkdir(join(dir, 'docs'), { recursive: true });
  const plainPut = await plainAppends(join(dir, 'docs', 'plain.bin'), encoded);
  // The plain way to read them back: the file in one read, the records decoded one after another.
  const plainRead = async () => {
    const t = performance.now();
    const bytes = await readFile(join(dir, 'docs', 'plain.bin'));
    const reader = new BinaryReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoder);
    const out: unknown[] = [];
    while (reader.remaining > 0) out.push(reader.read());
    if (out.length !== RECORDS) throw new Error(`decoded ${out.length} records`);
    return performance.now() - t;
  };
  let t: number;
  const plainSize = (await stat(join(dir, 'docs', 'plain.bin'))).size;

  t = performance.now();
  const box = await newStore(files).openBox<ReadingHistoryRecord>('benchHistory');
  for (const r of records) await box.put(r.mangaId, r);
  const boxPut = performance.now() - t;
  box.close();

  t = performance.now();
  const together = await newStore(files).openBox<ReadingHistoryRecord>('benchTogether');
  await Promise.all(records.map((r) => together.put(r.mangaId, r)));
  const boxTogether = performance.now() - t;

  const boxReadRound = async () => {
    const t = performance.now();
    const reopened = await newStore(files).openBox<ReadingHistoryRecord>('benchHistory');
    const values = await reopened.values();
    const ms = performance.now() - t;
    reopened.close();
    if (values.length !== RECORDS) throw new Error(`read back ${values.length} records`);
    return ms;
  };
  // Five rounds of each, alternating, after one of each to warm up; the medians count.
  await boxReadRound();
  await plainRead();
  const boxReads: number[] = [];
  const plainReads: number[] = [];
  for (let i = 0; i < 5; i++) {
    boxReads.push(await boxReadRound());
    plainReads.push(await plainRead());
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
  const boxRead = mid(boxReads);
  const plainReadMs = mid(plainReads);

  // Each figure is the median of five rounds of gets, each on a box just opened.
  const rounds = async (fn: () => Promise<number>) => {
    const xs: number[] = [];
    for (let i = 0; i < 5; i++) xs.push(await fn());
    return xs.sort((a, b) => a - b)[2];
  };
  const getsOn = (options?: BoxStoreOptions) => rounds(async () => {
    const box = await newStore(files, options).openBox<ReadingHistoryRecord>('benchHistory');
    const start = performance.now();
    for (let i = 0; i < GETS; i++) await box.get(i * 7);
    return ((performance.now() - start) * 1000) / GETS;
  });
  const getUs = await getsOn();
  const lookingGetUs = await getsOn({ refreshMs: 0 });
  const decodeUs = await rounds(async () => {
    const start = performance.now();
    for (let i = 0; i < GETS; i++) new BinaryReader(encoded[i * 7], encoder).read();
    return ((performance.now() - start) * 1000) / GETS;
  });

  const boxSize = (await stat(join(dir, 'docs', 'benchhistory.box'))).size;
  const times = { unit: 'ms', higherIsBetter: false };
  return [
    { name: `store: ${RECORDS} puts one at a time`, value: boxPut, baseline: plainPut, baselineName: "fsync'd appends one at a time", ...times },
    { name: `store: ${RECORDS} puts arriving together`, value: boxTogether, baseline: plainPut, baselineName: "fsync'd appends one at a time", ...times },
    { name: `store: reopen and read all ${RECORDS}`, value: boxRead, baseline: plainReadMs, baselineName: 'plain read of the appends and decoding the same records', ...times },
    { name: 'store: get after open', unit: 'µs', higherIsBetter: false, value: getUs, baseline: decodeUs, baselineName: 'decoding the same record' },
    { name: 'store: get that looks at the file each time (refreshMs 0)', unit: 'µs', higherIsBetter: false, value: lookingGetUs, baseline: decodeUs, baselineName: 'decoding the same record' },
    { name: 'store: file size per record', unit: 'bytes', higherIsBetter: false, value: boxSize / RECORDS, baseline: plainSize / RECORDS, baselineName: 'plain' },
  ];
}

async function pageFigures(dir: string): Promise<BenchFigure[]> {
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await build({
    entryPoints: [join(import.meta.dirname, 'storePage.ts')], bundle: true, format: 'esm', platform: 'browser',
    outfile: join(dist, 'assets', 'storePage.js'), logLevel: 'error',
  });
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/assets/storePage.js"></script></body></html>');
  const folders = freshFolders();
  const host = await startDeviceHost({ distDir: dist, ...folders, log: () => {} });
  const phone = await launchPhone();
  try {
    const page = await phone.context.newPage();
    await page.goto(host.url);
    await page.waitForFunction('typeof globalThis.__storeBench === "function"');
    const r = (await page.evaluate(`globalThis.__storeBench(${PAGE_RECORDS})`)) as PageStoreTimes;
    const times = { unit: 'ms', higherIsBetter: false };
    return [
      { name: `store from the page: ${PAGE_RECORDS} puts one at a time`, value: r.putMs, baseline: r.plainMs, baselineName: "fsync'd appends through the host", ...times },
      { name: `store from the page: ${PAGE_RECORDS} puts arriving together`, value: r.togetherMs, baseline: r.plainMs, baselineName: "fsync'd appends through the host", ...times },
      { name: 'store from the page: channel calls per put', unit: 'calls', higherIsBetter: false, value: r.callsPerPut, baseline: 1, baselineName: 'one append' },
      { name: `store from the page: channel calls for ${PAGE_RECORDS} puts arriving together`, unit: 'calls', higherIsBetter: false, value: r.callsPerGroup, baseline: PAGE_RECORDS, baselineName: 'one append each' },
      { name: 'store from the page: get after open', unit: 'µs', higherIsBetter: false, value: r.getUs, baseline: 20, baselineName: 'target' },
    ];
  } finally {
    await phone.close();
    await host.close();
    rmSync(folders.base, { recursive: true, force: true });
  }
}

export default async function storeBench(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'store-bench-'));
  try {
    return [...(await nodeFigures(dir)), ...(await pageFigures(dir))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
