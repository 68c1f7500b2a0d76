// Box store against plain appends of the same bytes: 10,000 history records put one by one,
// the box reopened and every record read back. Prints ratios measured in one run.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { ReadingHistoryRecord } from '../src/core/models/ReadingHistoryRecord';
import { BoxStore } from '../src/core/store/BoxStore';
import { registerRecordAdapters } from '../src/core/store/recordAdapters';
import { BinaryWriter } from '../src/core/store/valueCodec';

const RECORDS = 10_000;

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

function newStore(files: NodeFiles): BoxStore {
  const store = new BoxStore(files);
  registerRecordAdapters(store);
  return store;
}

export async function runStoreBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'store-bench-'));
  try {
    const files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
    const records = Array.from({ length: RECORDS }, (_, i) => record(i));

    // Baseline: the same encoded record bytes, one append each, read back in one go.
    const encoder = newStore(files);
    const encoded = records.map((r) => {
      const w = new BinaryWriter(encoder);
      w.write(r);
      return w.bytes();
    });
    let t = performance.now();
    for (const bytes of encoded) await files.append('documents', 'plain.bin', bytes);
    const plainPut = performance.now() - t;
    t = performance.now();
    const plainBytes = await files.read('documents', 'plain.bin');
    const plainRead = performance.now() - t;

    t = performance.now();
    const box = await newStore(files).openBox<ReadingHistoryRecord>('benchHistory');
    for (const r of records) await box.put(r.mangaId, r);
    const boxPut = performance.now() - t;
    box.close();

    t = performance.now();
    const reopened = await newStore(files).openBox<ReadingHistoryRecord>('benchHistory');
    const values = await reopened.values();
    const boxRead = performance.now() - t;
    if (values.length !== RECORDS) throw new Error(`read back ${values.length} records`);

    t = performance.now();
    for (let i = 0; i < RECORDS; i += 10) await reopened.get(i);
    const boxGets = performance.now() - t;

    const boxSize = (await stat(join(dir, 'docs', 'benchhistory.box'))).size;
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    console.log(`store: put ${RECORDS} records ${ms(boxPut)} vs plain appends ${ms(plainPut)}: ratio ${(boxPut / plainPut).toFixed(2)}`);
    console.log(`store: reopen and read all ${ms(boxRead)} vs plain read ${ms(plainRead)}: ratio ${(boxRead / Math.max(plainRead, 0.01)).toFixed(1)}`);
    console.log(`store: ${RECORDS / 10} single gets after reopen ${ms(boxGets)} (${((boxGets * 1000) / (RECORDS / 10)).toFixed(0)} µs each)`);
    console.log(
      `store: box file ${(boxSize / RECORDS).toFixed(1)} bytes per record vs ${(plainBytes.length / RECORDS).toFixed(1)} plain: ratio ${(boxSize / plainBytes.length).toFixed(2)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStoreBench();
}
