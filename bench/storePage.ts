// The store bench's page side, bundled on its own: the box store over the device host channel,
// as screens use it, against fsync'd appends of the same bytes through the same channel, in
// alternating rounds; the plain side encodes the records the same way. Channel calls are
// counted on both sides.
import { ChannelClient } from '../src/platform/bridge/ChannelClient';
import { BridgeFiles } from '../src/platform/bridge/bridgePorts';
import { ReadingHistoryRecord } from '../src/core/models/ReadingHistoryRecord';
import { Box, BoxStore } from '../src/core/store/BoxStore';
import { registerRecordAdapters } from '../src/core/store/recordAdapters';
import { BinaryReader, BinaryWriter } from '../src/core/store/valueCodec';
import { alternate, median, type Alternated } from './rounds';

type Sides = Alternated<'box' | 'plain'>;

export interface PageStoreTimes {
  /** Puts one at a time against appends one at a time, ms. */
  oneByOne: Sides;
  /** Puts arriving together against one append of all their bytes, ms. */
  together: Sides;
  /** Channel calls per put one at a time against per plain append. */
  callsPerPut: Sides;
  /** Channel calls for the puts arriving together against for the one grouped append. */
  callsTogether: Sides;
  /** A get on a box just opened against decoding the same record, µs. */
  get: Sides;
}

async function storeBench(records: number, rounds: number): Promise<PageStoreTimes> {
  let calls = 0;
  const channel = new ChannelClient({
    token: (globalThis as unknown as { __DEVICE_HOST__: { token: string } }).__DEVICE_HOST__.token,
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
  const encode = (r: ReadingHistoryRecord) => {
    const w = new BinaryWriter(encoder);
    w.write(r);
    return w.bytes();
  };
  const encoded = all.map(encode);
  // The plain ways encode the records as they go, as a put does.
  const encodeAll = () => {
    const parts = all.map(encode);
    const out = new Uint8Array(parts.reduce((n, b) => n + b.byteLength, 0));
    parts.reduce((at, b) => (out.set(b, at), at + b.byteLength), 0);
    return out;
  };

  // Each timed side also notes its channel calls, per round. `ready` makes the side's box or
  // file first, untimed: the figures are of the puts, on a box already open.
  const callsOf = { box: [] as number[], plain: [] as number[] };
  const timed = <T>(side: 'box' | 'plain', ready: (round: number) => Promise<T>, work: (target: T) => Promise<unknown>) => async (round: number) => {
    const target = await ready(round);
    calls = 0;
    const t = performance.now();
    await work(target);
    const ms = performance.now() - t;
    callsOf[side].push(calls);
    if (target instanceof Box) target.close();
    return ms;
  };
  const newBox = (name: string) => newStore().openBox<ReadingHistoryRecord>(name);
  const newFile = async (name: string) => {
    await files.write('documents', name, new Uint8Array(0));
    return name;
  };
  const countedCalls = (r: Sides, per = 1): Sides => {
    // The warm round's calls are not counted, as its time is not.
    const box = callsOf.box.slice(-r.rounds).map((n) => n / per);
    const plain = callsOf.plain.slice(-r.rounds).map((n) => n / per);
    callsOf.box = [];
    callsOf.plain = [];
    return { medians: { box: median(box), plain: median(plain) }, samples: { box, plain }, rounds: r.rounds };
  };

  const oneByOne = await alternate(rounds, {
    box: timed('box', (round) => newBox(`pageHistory${round}`), async (box) => {
      for (const r of all) await box.put(r.mangaId, r);
    }),
    plain: timed('plain', (round) => newFile(`plain${round}.bin`), async (file) => {
      for (const r of all) await files.append('documents', file, encode(r), { sync: true });
    }),
  });
  const callsPerPut = countedCalls(oneByOne, records);
  const together = await alternate(rounds, {
    box: timed('box', (round) => newBox(`pageTogether${round}`), (box) => Promise.all(all.map((r) => box.put(r.mangaId, r)))),
    plain: timed('plain', (round) => newFile(`grouped${round}.bin`), (file) => files.append('documents', file, encodeAll(), { sync: true })),
  });
  const callsTogether = countedCalls(together);

  const get = await alternate(rounds, {
    box: async () => {
      const reopened = await newStore().openBox<ReadingHistoryRecord>('pageHistory0');
      const t = performance.now();
      for (let i = 0; i < records; i++) await reopened.get(i);
      const us = ((performance.now() - t) * 1000) / records;
      reopened.close();
      return us;
    },
    plain: async () => {
      const t = performance.now();
      for (let i = 0; i < records; i++) new BinaryReader(encoded[i], encoder).read();
      return ((performance.now() - t) * 1000) / records;
    },
  });
  return { oneByOne, together, callsPerPut, callsTogether, get };
}

// Names declared in a module are not global, so the bench can reach the function only through this
// assignment.
(globalThis as unknown as { __storeBench: typeof storeBench }).__storeBench = storeBench;
