// The store bench's page side, bundled on its own: the box store over the device host channel,
// as screens use it, against fsync'd appends of the same bytes through the same channel.
import { ChannelClient } from '../src/platform/bridge/ChannelClient';
import { BridgeFiles } from '../src/platform/bridge/bridgePorts';
import { ReadingHistoryRecord } from '../src/core/models/ReadingHistoryRecord';
import { BoxStore } from '../src/core/store/BoxStore';
import { registerRecordAdapters } from '../src/core/store/recordAdapters';
import { BinaryWriter } from '../src/core/store/valueCodec';

/**
 * Crosses from the page to the bench as the result of page.evaluate, so the fields stay plain
 * numbers.
 */
export interface PageStoreTimes {
  plainMs: number;
  putMs: number;
  togetherMs: number;
  getUs: number;
  callsPerPut: number;
  /**
   * A total for the whole group, not divided by the number of records.
   */
  callsPerGroup: number;
}

/**
 * Runs the plain appends, single puts, grouped puts and gets in turn over one channel. records
 * must be above zero, because two results are divided by it.
 */
async function storeBench(records: number): Promise<PageStoreTimes> {
  let calls = 0;
  const channel = new ChannelClient({
    token: (globalThis as unknown as { __DEVICE_HOST__: { token: string } }).__DEVICE_HOST__.token,
    // Counts every request the channel sends. The inner fetch is the browser's global one, called
    // as a plain function because it rejects a foreign receiver.
    fetch: (input, init) => {
      calls++;
      return fetch(input, init);
    },
  });
  const files = new BridgeFiles(channel);
  const newStore = () => {
    const s = new BoxStore(files);
    registerRecordAdapters(s);
    return s;
  };
  const record = (i: number) => new ReadingHistoryRecord({
    mangaId: i, pageId: 100_000 + i, pagePath: `/comic/${i}/chapter-${i % 50}`, pageName: `第${i % 50}话`,
    updateDate: new Date(1_700_000_000_000 + i * 1000), currentImageIndex: i % 30,
  });
  const all = Array.from({ length: records }, (_, i) => record(i));
  const encoder = newStore();
  const encoded = all.map((r) => {
    const w = new BinaryWriter(encoder);
    w.write(r);
    return w.bytes();
  });

  let t = performance.now();
  for (const bytes of encoded) await files.append('documents', 'plain.bin', bytes, { sync: true });
  const plainMs = performance.now() - t;

  const box = await newStore().openBox<ReadingHistoryRecord>('pageHistory');
  // Reset after openBox, so neither the appends nor the opening count: 2,000 calls over 1,000 puts
  // would give 2.
  calls = 0;
  t = performance.now();
  for (const r of all) await box.put(r.mangaId, r);
  const putMs = performance.now() - t;
  const callsPerPut = calls / records;

  const together = await newStore().openBox<ReadingHistoryRecord>('pageTogether');
  calls = 0;
  t = performance.now();
  await Promise.all(all.map((r) => together.put(r.mangaId, r)));
  const togetherMs = performance.now() - t;
  const callsPerGroup = calls;

  box.close();
  const reopened = await newStore().openBox<ReadingHistoryRecord>('pageHistory');
  // Started after the reopening, so getUs covers the gets alone. Keys 0 to records - 1 all exist,
  // as each mangaId is its index.
  t = performance.now();
  for (let i = 0; i < records; i++) await reopened.get(i);
  const getUs = ((performance.now() - t) * 1000) / records;
  return { plainMs, putMs, togetherMs, getUs, callsPerPut, callsPerGroup };
}

// Names declared in a module are not global, so the bench can reach the function only through this
// assignment.
(globalThis as unknown as { __storeBench: typeof storeBench }).__storeBench = storeBench;
