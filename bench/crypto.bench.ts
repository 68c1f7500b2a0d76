// aesDecrypt against node:crypto's AES-128-CBC decipher on the same bytes, in the same run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { aesDecrypt } from '../src/core/crypto/aes';
import type { BenchFigure } from './run';

/**
 * Key and IV are 16 ASCII characters each, so Buffer.from turns them into exactly the 16 bytes
 * AES-128-CBC takes; with any other length createCipheriv throws.
 */
const KEY = 'bench-key-012345';
const IV = 'bench-iv-0123456';

/**
 * Three untimed runs come first, then runs repeat until minMs has passed. The clock is read after
 * each run, so the last one counts in full even when it overshoots. Ten runs over 4 MiB in 500 ms
 * give 40 / 0.5 = 80.
 */
async function mbPerSecond(bytes: number, minMs: number, run: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    await run();
    n++;
    elapsed = performance.now() - start;
  }
  return (bytes * n) / (1024 * 1024) / (elapsed / 1000);
}

export default async function cryptoBench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const key = Buffer.from(KEY);
  const iv = Buffer.from(IV);
  for (const [label, size] of [['64 KiB', 64 * 1024], ['4 MiB', 4 * 1024 * 1024]] as const) {
    const c = createCipheriv('aes-128-cbc', key, iv);
    // Padding adds a full block to these sizes, so 65536 random bytes become 65552 of ciphertext;
    // the rates count ciphertext bytes.
    const cipher = new Uint8Array(Buffer.concat([c.update(randomBytes(size)), c.final()]));
    const native = () => {
      const d = createDecipheriv('aes-128-cbc', key, iv);
      return Buffer.concat([d.update(cipher), d.final()]);
    };
    // Alternate the two so machine noise falls on both alike.
    const ours: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < 3; round++) {
      ours.push(await mbPerSecond(cipher.length, 400, () => aesDecrypt(cipher, KEY, IV)));
      base.push(await mbPerSecond(cipher.length, 400, native));
    }
    // The fastest round stands for each side, so one slowed by other load does not lower the
    // figure.
    const best = (xs: number[]) => Math.max(...xs);
    figures.push({
      name: `aesDecrypt ${label}`,
      unit: 'MB/s',
      value: best(ours),
      baseline: best(base),
      baselineName: 'node:crypto aes-128-cbc decipher',
    });
  }
  return figures;
}
