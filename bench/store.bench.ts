// Box store against plain fsync'd appends of the same records, encoded the same way: 10,000
// history records put one by one (against an append each) and all at once (against one append
// of them all), the box reopened and read back, single gets; then the same from the page
// through the device host, which is what screens pay. Medians of alternating rounds.
import { mkdtemp, open, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { ReadingHistoryRecord } from '../src/core/models/ReadingHistoryRecord';
import { Box, BoxStore, type BoxStoreOptions } from '../src/core/store/BoxStore';
import { registerRecordAdapters } from '../src/core/store/recordAdapters';
import { BinaryReader, BinaryWriter } from '../src/core/store/valueCodec';
import { startDeviceHost } from '../host/deviceHost';
import { freshFolders, launchPhone } from '../e2e/harness';
import { alternate, type Alternated } from './rounds';
import { buildBenchPage } from './benchPage';
import type { BenchFigure } from './run';
import type { PageStoreTimes } from './storePage';

const RECORDS = 10_000;
/** Rounds of the ten thousand flushed puts, which take seconds each. */
const PUT_ROUNDS = 3;
const ROUNDS = 5;
const PAGE_RECORDS = 1_000;
const PAGE_ROUNDS = 3;
/**
 * Gets read key i * 7, so (GETS - 1) * 7 must stay below RECORDS. Now the last key is 999 * 7 =
 * 6,993; past the end, encoded[i * 7] would be undefined.
 */
const GETS = 1_000;

/**
 * Gives the same content for the same i on every run. mangaId is i itself, so it serves both as a
 * unique box key and as the index into the encoded array. For i = 123 the page id is 100123, the
 * path /comic/123/chapter-23 and the image index 3. storePage.ts repeats these formulas, so change
 * both together to keep the two sides comparable.
 */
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

/**
 * Each call makes a separate store with the record adapters already registered, so a box reopened
 * through a new one does not go through the store object that wrote it.
 */
function newStore(files: NodeFiles, options?: BoxStoreOptions): BoxStore {
  const store = new BoxStore(files, options);
  registerRecordAdapters(store);
  return store;
}

type Encode = (r: ReadingHistoryRecord) => Uint8Array;

/** What a durable put costs done plainly: the record encoded, then open, one write, fsync, close. */
async function plainAppends(path: string, records: ReadingHistoryRecord[], encode: Encode): Promise<number> {
  const t = performance.now();
  for (const r of records) {
    const h = await open(path, 'a');
    await h.write(encode(r));
    await h.sync();
    await h.close();
  }
  return performance.now() - t;
}

/** The same records put together plainly: all encoded, then one open, one write, one fsync, one close. */
async function plainGroupedAppend(path: string, records: ReadingHistoryRecord[], encode: Encode): Promise<number> {
  const t = performance.now();
  const bytes = Buffer.concat(records.map(encode));
  const h = await open(path, 'a');
  await h.write(bytes);
  await h.sync();
  await h.close();
  return performance.now() - t;
}

/** The store's side against the plain side, as the medians of their alternating rounds. */
const figure = (name: string, unit: { unit: string; higherIsBetter: boolean }, r: Alternated<'box' | 'plain'>, baselineName: string): BenchFigure =>
  ({ name, ...unit, value: r.medians.box, baseline: r.medians.plain, baselineName, rounds: r.rounds });

async function nodeFigures(dir: string): Promise<BenchFigure[]> {
  const files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
  const records = Array.from({ length: RECORDS }, (_, i) => record(i));
  const encoder = newStore(files);
  const encode = (r: ReadingHistoryRecord) => {
    const w = new BinaryWriter(encoder);
    w.write(r);
    return w.bytes();
  };
  const encoded = records.map(encode);
  await mkdir(join(dir, 'docs'), { recursive: true });

  // Each round writes a new box and a new plain file, both made first, untimed: the figures are
  // of the puts, on a box already open. The first box is the one read back below. A round of
  // ten thousand flushed writes warms itself, so none is left out.
  const puts = (name: string, put: (box: Box<ReadingHistoryRecord>) => Promise<unknown>) => async (round: number) => {
    const box = await newStore(files).openBox<ReadingHistoryRecord>(`${name}${round}`);
    const t = performance.now();
    await put(box);
    const ms = performance.now() - t;
    box.close();
    return ms;
  };
  const appends = (name: string, append: typeof plainAppends) => async (round: number) => {
    const path = join(dir, 'docs', `${name}${round}.bin`);
    await writeFile(path, new Uint8Array(0));
    return append(path, records, encode);
  };
  const oneByOne = await alternate(PUT_ROUNDS, {
    box: puts('benchHistory', async (box) => {
      for (const r of records) await box.put(r.mangaId, r);
    }),
    plain: appends('plain', plainAppends),
  }, { warm: 0 });
  const together = await alternate(ROUNDS, {
    box: puts('benchTogether', (box) => Promise.all(records.map((r) => box.put(r.mangaId, r)))),
    plain: appends('grouped', plainGroupedAppend),
  });

  const plainSize = (await stat(join(dir, 'docs', 'plain0.bin'))).size;
  const boxSize = (await stat(join(dir, 'docs', 'benchhistory0.box'))).size;
  // The plain way to read them back: the file in one read, the records decoded one after another.
  const plainRead = async () => {
    const t = performance.now();
    const bytes = await readFile(join(dir, 'docs', 'plain0.bin'));
    const reader = new BinaryReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoder);
    const out: unknown[] = [];
    while (reader.remaining > 0) out.push(reader.read());
    if (out.length !== RECORDS) throw new Error(`decoded ${out.length} records`);
    return performance.now() - t;
  };
  const boxRead = async () => {
    const t = performance.now();
    const reopened = await newStore(files).openBox<ReadingHistoryRecord>('benchHistory0');
    const values = await reopened.values();
    const ms = performance.now() - t;
    reopened.close();
    if (values.length !== RECORDS) throw new Error(`read back ${values.length} records`);
    return ms;
  };
  const reads = await alternate(ROUNDS, { box: boxRead, plain: plainRead });

  // Gets on a box just opened, against decoding the same records from their bytes.
  const getsOn = (options?: BoxStoreOptions) => async () => {
    const box = await newStore(files, options).openBox<ReadingHistoryRecord>('benchHistory0');
    const start = performance.now();
    for (let i = 0; i < GETS; i++) await box.get(i * 7);
    const us = ((performance.now() - start) * 1000) / GETS;
    box.close();
    return us;
  };
  const decode = async () => {
    const start = performance.now();
    for (let i = 0; i < GETS; i++) new BinaryReader(encoded[i * 7], encoder).read();
    return ((performance.now() - start) * 1000) / GETS;
  };
  const gets = await alternate(ROUNDS, { box: getsOn(), plain: decode });
  const lookingGets = await alternate(ROUNDS, { box: getsOn({ refreshMs: 0 }), plain: decode });

  const ms = { unit: 'ms', higherIsBetter: false };
  const us = { unit: 'µs', higherIsBetter: false };
  return [
    figure(`store: ${RECORDS} puts one at a time`, ms, oneByOne, "each record encoded and appended (open, write, fsync, close)"),
    figure(`store: ${RECORDS} puts arriving together`, ms, together, "the records encoded and appended at once (open, write, fsync, close)"),
    figure(`store: reopen and read all ${RECORDS}`, ms, reads, 'plain read of the appends and decoding the same records'),
    figure('store: get after open', us, gets, 'decoding the same record'),
    figure('store: get that looks at the file each time (refreshMs 0)', us, lookingGets, 'decoding the same record'),
    { name: 'store: file size per record', unit: 'bytes', higherIsBetter: false, value: boxSize / RECORDS, baseline: plainSize / RECORDS, baselineName: 'plain appends', rounds: 1 },
  ];
}

async function pageFigures(dir: string): Promise<BenchFigure[]> {
  const dist = await buildBenchPage('storePage.ts', join(dir, 'dist'));
  const folders = freshFolders();
  const host = await startDeviceHost({ distDir: dist, ...folders, log: () => {} });
  const phone = await launchPhone();
  try {
    const page = await phone.context.newPage();
    await page.goto(host.url);
    await page.waitForFunction('typeof globalThis.__storeBench === "function"');
    const r = (await page.evaluate(`globalThis.__storeBench(${PAGE_RECORDS}, ${PAGE_ROUNDS})`)) as PageStoreTimes;
    const ms = { unit: 'ms', higherIsBetter: false };
    const calls = { unit: 'calls', higherIsBetter: false };
    return [
      figure(`store from the page: ${PAGE_RECORDS} puts one at a time`, ms, r.oneByOne, "each record encoded and appended with fsync through the host"),
      figure(`store from the page: ${PAGE_RECORDS} puts arriving together`, ms, r.together, "the records encoded and appended at once with fsync through the host"),
      figure('store from the page: channel calls per put', calls, r.callsPerPut, "per record appended with fsync"),
      figure(`store from the page: channel calls for ${PAGE_RECORDS} puts arriving together`, calls, r.callsTogether, "for the records appended at once with fsync"),
      figure('store from the page: get after open', { unit: 'µs', higherIsBetter: false }, r.get, 'decoding the same record in the page'),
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
    // The spreads are evaluated in order, so the page figures start only after the Node ones
    // finish and the two do not compete for the disk.
    return [...(await nodeFigures(dir)), ...(await pageFigures(dir))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
