// Opening a damaged 64 MiB box against the least any open must do: read the file once and hash
// it once. Random bytes (every byte damage): the open keeps the damaged copy and starts the box
// empty. Crafted damage (32 MiB of places shaped like entries that reach the file's end, each
// with a wrong checksum, then 512 sound 64 KiB entries): the sound entries are all kept. Either
// must cost about one pass over the file, not one per byte or per fake entry.
import { mkdtemp, readFile, rm, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { BoxStore } from '../src/core/store/BoxStore';
import { median } from './rounds';
import type { BenchFigure } from './run';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;
const SOUND = 512;
const FAKE_HEAD = 16;

/** 32 MiB of fake entry heads between a box's header and its 512 sound entries. */
async function crafted(files: NodeFiles, docs: string): Promise<Buffer> {
  const box = await new BoxStore(files).openBox<Uint8Array>('sound');
  for (let i = 0; i < SOUND; i++) await box.put(i, randomBytes(64 * 1024 - 20));
  const sound = await readFile(join(docs, 'sound.box'));
  await rm(join(docs, 'sound.box'));
  const fakes = (SIZE / 2) / FAKE_HEAD;
  const out = Buffer.concat([sound.subarray(0, 12), Buffer.alloc(fakes * FAKE_HEAD), sound.subarray(12)]);
  for (let i = 0; i < fakes; i++) {
    const at = 12 + i * FAKE_HEAD;
    out.writeUInt32LE(out.length - at - 8, at);
    out[at + 8] = 1;
    out[at + 9] = 5;
  }
  return out;
}

export default async function damagedBox(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-damaged-box-'));
  try {
    const docs = join(dir, 'docs');
    await mkdir(docs, { recursive: true });
    const files = new NodeFiles({ documents: docs, temp: join(dir, 'tmp') });
    const cases = [
      { name: 'open a 64 MiB box of random bytes', bytes: randomBytes(SIZE), entries: 0 },
      { name: 'open a 64 MiB box of 32 MiB fake entry heads and 512 sound entries', bytes: await crafted(files, docs), entries: SOUND },
    ];
    const figures: BenchFigure[] = [];
    for (const { name, bytes, entries } of cases) {
      const opens: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const file = join(docs, `damaged${round}.box`);
        await writeFile(file, bytes);
        let t = performance.now();
        sha256(await readFile(file));
        plain.push(performance.now() - t);

        const store = new BoxStore(files);
        t = performance.now();
        const box = await store.openBox(`damaged${round}`);
        opens.push(performance.now() - t);
        if (box.length !== entries) throw new Error(`${name}: opened with ${box.length} entries, not ${entries}`);
        if (!(await readdir(docs)).some((f) => f.startsWith(`damaged${round}.box.damaged-`))) throw new Error('the damaged file was not kept');
        await rm(file);
      }
      figures.push({ name, unit: 'ms', value: median(opens), baseline: median(plain), baselineName: 'read the file and SHA-256 it once', higherIsBetter: false, rounds: ROUNDS });
    }
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
