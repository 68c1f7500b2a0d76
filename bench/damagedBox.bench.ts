// Opening a box whose file is 64 MiB of random bytes (every byte damage) against the least any
// open must do: read the file once and hash it once. The open keeps the damaged copy and starts
// the box empty; it must cost about one pass over the file, not one per byte.
import { mkdtemp, readFile, rm, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { BoxStore } from '../src/core/store/BoxStore';
import type { BenchFigure } from './run';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function damagedBox(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-damaged-box-'));
  try {
    const docs = join(dir, 'docs');
    await mkdir(docs, { recursive: true });
    const bytes = randomBytes(SIZE);
    const opens: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const file = join(docs, `noise${round}.box`);
      await writeFile(file, bytes);
      let t = performance.now();
      sha256(await readFile(file));
      plain.push(performance.now() - t);

      const store = new BoxStore(new NodeFiles({ documents: docs, temp: join(dir, 'tmp') }));
      t = performance.now();
      const box = await store.openBox(`noise${round}`);
      opens.push(performance.now() - t);
      if (!box.isEmpty) throw new Error('random bytes read as entries');
      if (!(await readdir(docs)).some((f) => f.startsWith(`noise${round}.box.damaged-`))) throw new Error('the damaged file was not kept');
    }
    return [{
      name: 'open a 64 MiB box of random bytes',
      unit: 'ms',
      value: median(opens),
      baseline: median(plain),
      baselineName: 'read the file and SHA-256 it once',
      higherIsBetter: false,
    }];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
