import { mkdir, mkdtemp, readdir, readFile, rm, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { DownloadedChapterRecord, DownloadedComicRecord } from '../models/DownloadedComicRecord';
import { ReadingHistoryRecord } from '../models/ReadingHistoryRecord';
import { UserFavData } from '../models/UserFavData';
import { UserModel } from '../models/UserModel';
import { parseIsoDate } from '../models/dates';
import { BoxStore, REMOVE, type BoxStoreOptions } from './BoxStore';
import { registerRecordAdapters } from './recordAdapters';
import { memoryStore } from './__fixtures__/testing';
import { MemoryFiles } from '../../platform/memory/MemoryFiles';
import type { BinaryReader, BinaryWriter, TypeAdapter } from './valueCodec';

// Counts the bytes the store hashes, to see what reading past damage costs.
const hashed = vi.hoisted(() => ({ bytes: 0 }));
vi.mock('@noble/hashes/sha2.js', async (original) => {
  const real = await original<typeof import('@noble/hashes/sha2.js')>();
  return {
    ...real,
    sha256: (data: Uint8Array) => {
      hashed.bytes += data.length;
      return real.sha256(data);
    },
  };
});

let dir: string;
let files: NodeFiles;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'boxes-'));
  files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function newStore(options?: BoxStoreOptions): BoxStore {
  const store = new BoxStore(files, options);
  registerRecordAdapters(store);
  return store;
}

const boxFile = (name: string) => join(dir, 'docs', `${name.toLowerCase()}.box`);
const when = parseIsoDate('2024-05-06T07:08:09.123456');

/** Another process over the test's folders, running a fixture on a box; `ready` once it prints its first line. */
function otherProcessRunning(fixture: string, box: string, arg: string | number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '__fixtures__', fixture), join(dir, 'docs'), join(dir, 'tmp'), box, String(arg)],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const output = { out: '', err: '' };
  child.stdout.on('data', (d) => (output.out += d));
  child.stderr.on('data', (d) => (output.err += d));
  const ready = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const done = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  return { child, output, ready, done };
}

describe('box store', () => {
  it('keeps every record kind and plain values across a reopen, keys ascending', async () => {
    const a = newStore();
    const history = new ReadingHistoryRecord({
      mangaId: 3, pageId: 10, pagePath: 'p', pageName: '第十话', updateDate: when, currentImageIndex: 4,
      imageHeights: new Map([['https://img/1.jpg', 812], ['https://img/2.jpg', 640.5]]),
    });
    const user = new UserModel({ userId: 8, userName: 'u', displayName: '', auth: 't' });
    const download = new DownloadedComicRecord(3, '海', 'https://c/cover.jpg', when, [
      new DownloadedChapterRecord(10, 'p', 'img10', when),
    ]);
    const misc = await a.openBox<unknown>('misc');
    await misc.put('history', ['b', 'a']);
    await misc.put(-5, { data: '{"status":"S"}', expiry: 1700000000123, nested: [null, true, 1.5, new Uint8Array([1, 2])] });
    await misc.put(40, history);
    await misc.put(2, user);
    await misc.put('fav', new UserFavData(3, when));
    await misc.put('dl', download);
    await misc.put('empty', new DownloadedComicRecord(4, '', '', when));
    await misc.put(2, user); // the later value under the same key is the only one

    const box = await newStore().openBox<unknown>('MISC');
    expect(await box.keys()).toEqual([-5, 2, 40, 'dl', 'empty', 'fav', 'history']);
    expect(box.length).toBe(7);
    expect(await box.get(40)).toEqual(history);
    expect(((await box.get(40)) as ReadingHistoryRecord).updateDate.getTime()).toBe(when.getTime());
    expect(await box.get(2)).toEqual(user);
    expect(await box.get('fav')).toEqual(new UserFavData(3, when));
    expect(await box.get('dl')).toEqual(download);
    expect(((await box.get('empty')) as DownloadedComicRecord).chapters).toEqual([]);
    expect(await box.get('history')).toEqual(['b', 'a']);
    expect(await box.get(-5)).toEqual({ data: '{"status":"S"}', expiry: 1700000000123, nested: [null, true, 1.5, new Uint8Array([1, 2])] });
    expect(await box.get(99)).toBeUndefined();

    await box.delete(40);
    await box.delete(41);
    expect(await box.containsKey(40)).toBe(false);
    expect(await (await newStore().openBox('misc')).keys()).toEqual([-5, 2, 'dl', 'empty', 'fav', 'history']);
    await box.clear();
    expect(box.isEmpty).toBe(true);
    expect(await (await newStore().openBox('misc')).values()).toEqual([]);
  });

  it('makes a new box without a flush, flushes its folder with the first entry only, and a clear of it right after writes nothing', async () => {
    const replace = vi.spyOn(files, 'replaceIf');
    const append = vi.spyOn(files, 'appendIf');
    const box = await newStore({ refreshMs: 60_000 }).openBox<string>('fresh');
    expect(replace.mock.calls.map((c) => [c[3], c[4]?.flush])).toEqual([['absent', false]]);
    await box.clear();
    expect(replace).toHaveBeenCalledTimes(1);
    await box.put(1, 'one');
    await box.put(2, 'two');
    expect(append.mock.calls.map((c) => c[4]?.flushFolder)).toEqual([true, undefined]);
    await box.clear();
    expect(replace).toHaveBeenCalledTimes(2);
    expect(await (await newStore().openBox('fresh')).values()).toEqual([]);
    // Another opener of a box made without a flush flushes the folder with its first entry too.
    const made = await newStore().openBox<string>('madeElsewhere');
    const other = await newStore().openBox<string>('madeElsewhere');
    append.mockClear();
    await other.put(1, 'one');
    expect(append.mock.calls.map((c) => c[4]?.flushFolder)).toEqual([true]);
    expect(await made.get(1)).toBe('one');
    // A box that was there already is cleared as always.
    await newStore().openBox<string>('fresh').then((b) => b.put(3, 'three'));
    const reopened = await newStore({ refreshMs: 60_000 }).openBox<string>('fresh');
    await reopened.clear();
    expect(await (await newStore().openBox('fresh')).values()).toEqual([]);
  });

  describe('changes decided on what the file holds', () => {
    // Another process: its own files object, so this one learns of its writes only by looking.
    const otherProcess = () => new BoxStore(new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') }));

    it('update runs on the other process\'s latest value; REMOVE deletes; an unchanged value or a failing change writes nothing', async () => {
      const box = await newStore({ refreshMs: 60_000 }).openBox<string>('u');
      const other = await otherProcess().openBox<string>('u');
      await box.put(1, 'mine');
      await other.put(1, 'theirs');
      expect(await box.update(1, (v) => `${v}+1`)).toBe('theirs+1');
      await other.refresh();
      expect(await other.get(1)).toBe('theirs+1');
      const append = vi.spyOn(files, 'appendIf');
      expect(await box.update(1, (v) => v!)).toBe('theirs+1');
      await expect(box.update(1, () => {
        throw new Error('no');
      })).rejects.toThrow('no');
      expect(append).not.toHaveBeenCalled();
      // A failing update in a group costs the others nothing.
      const together = [box.update(2, () => 'two'), box.update(1, () => {
        throw new Error('no');
      }), box.update(3, () => 'three')];
      expect(await Promise.allSettled(together)).toMatchObject([{ value: 'two' }, { status: 'rejected' }, { value: 'three' }]);
      expect(await box.update(2, () => REMOVE)).toBeUndefined();
      expect(await (await otherProcess().openBox<string>('u')).entries()).toEqual([[1, 'theirs+1'], [3, 'three']]);
    });

    it('clear and delete remove what the other process wrote, also when this one has not seen it', async () => {
      // A box this process made moments ago and never wrote.
      const made = await newStore({ refreshMs: 60_000 }).openBox<string>('fresh');
      const other = await otherProcess().openBox<string>('fresh');
      await other.put(1, 'theirs');
      await made.clear();
      expect(await (await otherProcess().openBox<string>('fresh')).keys()).toEqual([]);

      const box = await newStore({ refreshMs: 60_000 }).openBox<string>('d');
      await box.put(1, 'mine');
      const writer = await otherProcess().openBox<string>('d');
      await writer.put(2, 'theirs');
      await box.delete(2);
      expect(await (await otherProcess().openBox<string>('d')).keys()).toEqual([1]);
    });
  });

  it('gives the same box to every opener and registers adapters once', async () => {
    const store = newStore();
    const [x, y] = await Promise.all([store.openBox('b'), store.openBox('b')]);
    expect(x).toBe(y);
    expect(store.isBoxOpen('b')).toBe(true);
    expect(store.box('b')).toBe(x);
    const before = [1, 2, 5, 6, 7].map((id) => store.byTypeId(id));
    registerRecordAdapters(store);
    expect([1, 2, 5, 6, 7].map((id) => store.byTypeId(id))).toEqual(before);
    expect(store.isAdapterRegistered(3)).toBe(false);
    await expect(store.openBox('../x')).rejects.toThrow();
    await expect(x.put(1.5, 'v')).rejects.toThrow();
    await expect(x.put(1, new (class Unregistered {})())).rejects.toThrow(/No adapter/);
  });

  it('groups puts that arrive together into one append, and reads wait for the box\'s own earlier changes', async () => {
    class CountingFiles extends MemoryFiles {
      appends = 0;
      failNext = false;
      override async appendIf(...args: Parameters<MemoryFiles['appendIf']>) {
        this.appends++;
        if (this.failNext) {
          this.failNext = false;
          throw new Error('disk full');
        }
        return super.appendIf(...args);
      }
    }
    const mem = new CountingFiles();
    const box = await memoryStore(mem).openBox<string>('g');
    const puts = [1, 2, 3, 4, 5].map((k) => box.put(k, `v${k}`));
    const deleted = box.delete(1);
    expect(await box.get(5)).toBe('v5');
    expect(await box.containsKey(1)).toBe(false);
    await Promise.all([...puts, deleted]);
    expect(mem.appends).toBe(1);
    mem.failNext = true;
    const failing = box.put(6, 'lost');
    expect(await box.get(6)).toBeUndefined();
    await expect(failing).rejects.toThrow('disk full');
    await box.put(7, 'kept');
    expect(await (await memoryStore(mem).openBox<string>('g')).entries()).toEqual([[2, 'v2'], [3, 'v3'], [4, 'v4'], [5, 'v5'], [7, 'kept']]);
  });

  it('answers reads from memory with no look on the way; once the look a read started has answered, reads see the other process\'s write', async () => {
    class GatedFiles extends NodeFiles {
      gate: Promise<void> | null = null;
      looks = 0;
      override readTail(...args: Parameters<NodeFiles['readTail']>) {
        this.looks++;
        const gate = this.gate;
        return (async () => {
          await gate;
          return super.readTail(...args);
        })();
      }
    }
    const refreshMs = 20;
    const gated = new GatedFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
    const other = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
    const reader = await new BoxStore(gated, { refreshMs }).openBox<string>('shared');
    const writer = await new BoxStore(other).openBox<string>('shared');
    const strict = await new BoxStore(gated, { refreshMs: 0 }).openBox<string>('shared');
    const pastRefresh = async () => {
      const from = performance.now();
      while (performance.now() - from <= refreshMs) await new Promise((r) => setTimeout(r, 5));
    };
    await writer.put(1, 'from the worker');
    await pastRefresh();

    let open!: () => void;
    gated.gate = new Promise<void>((r) => (open = r));
    gated.looks = 0;
    // Both answered while the one look the first started is held up.
    expect(await reader.get(1)).toBeUndefined();
    expect(await reader.get(1)).toBeUndefined();
    expect(gated.looks).toBe(1);
    open();
    await vi.waitFor(async () => expect(await reader.get(1)).toBe('from the worker'));
    // A box that looks at every read sees the write on the read itself.
    gated.gate = null;
    await writer.put(2, 'again');
    expect(await strict.get(2)).toBe('again');
    // A look that fails is reported by the read after it, which looks itself.
    await pastRefresh();
    gated.gate = Promise.reject(new Error('host gone'));
    gated.gate.catch(() => undefined);
    expect(await reader.get(2)).toBeUndefined();
    await vi.waitFor(() => expect(reader.get(2)).rejects.toThrow('host gone'));
    gated.gate = null;
    expect(await reader.get(2)).toBe('again');
  });

  describe('stored layout', () => {
    // Writes a record under a real type id with hand-picked (index, value) pairs.
    function rawAdapter(typeId: number): TypeAdapter<Raw> {
      return {
        typeId,
        type: Raw,
        read: (_: BinaryReader) => new Raw([]),
        write(w: BinaryWriter, v: Raw) {
          w.writeByte(v.pairs.length);
          for (const [i, x] of v.pairs) {
            w.writeByte(i);
            w.write(x);
          }
        },
      };
    }
    class Raw {
      constructor(readonly pairs: Array<[number, unknown]>) {}
    }
    async function storeRaw(typeId: number, pairs: Array<[number, unknown]>) {
      const writer = new BoxStore(files);
      writer.registerAdapter(rawAdapter(typeId) as TypeAdapter<unknown>);
      await (await writer.openBox('raw')).put(1, new Raw(pairs));
      return (await newStore().openBox('raw')).get(1);
    }

    it('reads a history record without field 4 as dated now', async () => {
      const before = Date.now();
      const r = (await storeRaw(1, [[0, 1], [1, 2], [2, 'p'], [3, 'n'], [5, 0], [6, new Map()]])) as ReadingHistoryRecord;
      expect(r.updateDate.getTime()).toBeGreaterThanOrEqual(before);
      expect(r.updateDate.getTime()).toBeLessThanOrEqual(Date.now());
    });

    it('ignores an unknown index and fails on a missing or mistyped one', async () => {
      const user: Array<[number, unknown]> = [[0, 1], [1, 'u'], [2, 'd'], [3, 'a']];
      expect(await storeRaw(2, [...user, [9, 'extra']])).toEqual(new UserModel({ userId: 1, userName: 'u', displayName: 'd', auth: 'a' }));
      await expect(storeRaw(2, user.slice(0, 3))).rejects.toThrow(/field 3/);
      await expect(storeRaw(2, [[0, 1.5], ...user.slice(1)])).rejects.toThrow(/field 0/);
      await expect(storeRaw(5, [[0, 1]])).rejects.toThrow(/field 1/);
    });
  });

  it('drops a torn last entry, at every byte, and keeps the earlier ones writable', async () => {
    const box = await newStore().openBox<string>('torn');
    for (let i = 0; i < 5; i++) await box.put(i, `value ${i}`);
    const full = await readFile(boxFile('torn'));
    await box.put(5, 'the last one, torn');
    const withLast = await readFile(boxFile('torn'));
    box.close();
    for (let cut = full.length; cut < withLast.length; cut++) {
      await writeFile(boxFile('torn'), withLast.subarray(0, cut));
      const reopened = await newStore().openBox<string>('torn');
      expect(await reopened.keys(), `cut at ${cut}`).toEqual([0, 1, 2, 3, 4]);
      expect(await reopened.get(4)).toBe('value 4');
    }
    const again = await newStore().openBox<string>('torn');
    await again.put(6, 'after repair');
    expect(await (await newStore().openBox<string>('torn')).values()).toEqual([0, 1, 2, 3, 4].map((i) => `value ${i}`).concat('after repair'));
  });

  describe('damage', () => {
    type Op = [key: number | string, value: unknown | undefined];
    // Writes the ops one entry each and notes where each entry ends.
    async function writeOps(name: string, ops: Op[]): Promise<{ bytes: Buffer; ends: number[] }> {
      const box = await newStore().openBox<unknown>(name);
      const ends: number[] = [];
      for (const [k, v] of ops) {
        if (v === undefined) await box.delete(k);
        else await box.put(k, v);
        ends.push((await stat(boxFile(name))).size);
      }
      box.close();
      return { bytes: await readFile(boxFile(name)), ends };
    }
    const replay = (ops: Op[], skip: Set<number>) => {
      const m = new Map<number | string, unknown>();
      ops.forEach(([k, v], i) => {
        if (skip.has(i)) return;
        if (v === undefined) m.delete(k);
        else m.set(k, v);
      });
      return m;
    };
    const entriesOf = async (name: string) => new Map(await (await newStore().openBox<unknown>(name)).entries());
    const damagedCopies = async (name: string) =>
      (await readdir(join(dir, 'docs'))).filter((f) => f.startsWith(`${name}.box.damaged-`)).sort();
    async function clearCopies(name: string) {
      for (const f of await damagedCopies(name)) await rm(join(dir, 'docs', f));
    }
    // Entries that share a byte with [from, to).
    const touched = (ends: number[], from: number, to: number) =>
      new Set(ends.map((end, i) => [i, i === 0 ? 12 : ends[i - 1], end]).filter(([, s, e]) => s < to && from < e).map(([i]) => i));

    it('loses at most the entry holding a flipped byte, wherever it is, and keeps the damaged file', async () => {
      const ops: Op[] = [
        [1, 'one'], ['name', { nested: [1, 'x'] }], [2, 'two'], [1, undefined], [3, new UserFavData(3, when)], [1, 'one again'],
      ];
      const { bytes, ends } = await writeOps('flip', ops);
      for (let i = 0; i < bytes.length; i++) {
        const damaged = Buffer.from(bytes);
        damaged[i] ^= 0x5a;
        await writeFile(boxFile('flip'), damaged);
        const lost = i < 12 ? new Set<number>() : touched(ends, i, i + 1);
        expect(await entriesOf('flip'), `byte ${i}`).toEqual(replay(ops, lost));
        const copies = await damagedCopies('flip');
        if (i >= 4 && i < 12) {
          expect(copies, `byte ${i} (generation)`).toEqual([]);
        } else {
          expect(copies, `byte ${i}`).toHaveLength(1);
          expect(await readFile(join(dir, 'docs', copies[0]))).toEqual(damaged);
        }
        // Repaired in place: opening again finds it clean.
        await clearCopies('flip');
        expect(await entriesOf('flip')).toEqual(replay(ops, lost));
        expect(await damagedCopies('flip')).toEqual([]);
      }
    }, 60_000);

    it('keeps the sound entries on both sides of damage of any size, hashing under three times the file', async () => {
      const { bytes } = await writeOps('wide', [[1, 'before'], ['k', 'x'.repeat(100)]]);
      const after: Op[] = [[2, 'after'], ['k2', 'y'.repeat(300)], [3, 'last']];
      const last = (await writeOps('tail', after)).bytes.subarray(12);
      const kept = new Map<number | string, unknown>([[1, 'before'], ['k', 'x'.repeat(100)], ...after]);
      // Thousands of places shaped like an entry that reaches the file's end, each with a wrong checksum.
      const fakes = 4000;
      const crafted = Buffer.concat([bytes, Buffer.alloc(fakes * 16), last]);
      for (let i = 0; i < fakes; i++) {
        const at = bytes.length + i * 16;
        crafted.writeUInt32LE(crafted.length - at - 8, at);
        crafted[at + 8] = 1;
        crafted[at + 9] = 5;
      }
      const noise = Buffer.concat([bytes, randomBytes(4 * 1024 * 1024), last]);
      for (const damaged of [crafted, noise]) {
        await writeFile(boxFile('wide'), damaged);
        hashed.bytes = 0;
        expect(await entriesOf('wide')).toEqual(kept);
        expect(hashed.bytes).toBeLessThan(3 * damaged.length);
      }
    });

    it('random runs: damaged spans and stray bytes cost only the entries they touch', async () => {
      let seed = 12345;
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      for (let run = 0; run < 40; run++) {
        const name = `run${run}`;
        const ops: Op[] = Array.from({ length: 3 + rand(20) }, () => {
          const key = rand(3) === 0 ? `k${rand(6)}` : rand(6);
          return [key, rand(5) === 0 ? undefined : 'v'.repeat(rand(40)) + run] as Op;
        });
        const { bytes, ends } = await writeOps(name, ops);
        let damaged: Buffer;
        let lost: Set<number>;
        if (rand(3) === 0) {
          // Stray bytes between two entries: nothing lost.
          const at = [12, ...ends][rand(ends.length + 1)];
          damaged = Buffer.concat([bytes.subarray(0, at), Buffer.from(Array.from({ length: 1 + rand(30) }, () => rand(256))), bytes.subarray(at)]);
          lost = new Set();
        } else {
          const from = 12 + rand(bytes.length - 12);
          const to = Math.min(bytes.length, from + 1 + rand(6));
          damaged = Buffer.from(bytes);
          for (let i = from; i < to; i++) damaged[i] = (damaged[i] + 1 + rand(255)) % 256;
          lost = touched(ends, from, to);
        }
        await writeFile(boxFile(name), damaged);
        const box = await newStore().openBox<unknown>(name);
        expect(new Map(await box.entries()), `run ${run}`).toEqual(replay(ops, lost));
        expect(await damagedCopies(name)).toHaveLength(1);
        await box.put('after', run);
        expect(await entriesOf(name)).toEqual(new Map([...replay(ops, lost), ['after', run]]));
      }
    }, 60_000);
  });

  it('moves a folder standing in a box file\'s place aside and opens the box anew', async () => {
    await mkdir(join(boxFile('userBox'), 'inside'), { recursive: true });
    await writeFile(join(boxFile('userBox'), 'inside', 'kept'), 'x');
    const box = await newStore().openBox<string>('userBox');
    expect(box.isEmpty).toBe(true);
    await box.put(1, 'one');
    expect(await (await newStore().openBox<string>('userBox')).get(1)).toBe('one');
    const aside = (await readdir(join(dir, 'docs'))).filter((f) => f.startsWith('userbox.box.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, 'docs', aside[0], 'inside', 'kept'), 'utf8')).toBe('x');
  });

  it('compacts superseded entries and another store follows the new file', async () => {
    const opts = { compactWhen: (live: number, dead: number) => dead >= 20 };
    const a = await newStore(opts).openBox<number>('c');
    const b = await newStore(opts).openBox<number>('c');
    for (let i = 0; i < 25; i++) await a.put(i % 3, i);
    expect((await stat(boxFile('c'))).size).toBeLessThan(300);
    expect(await b.entries()).toEqual([[0, 24], [1, 22], [2, 23]]);
    await b.put(7, 70);
    expect(await a.get(7)).toBe(70);
  });

  it('two processes writing one box lose nothing', async () => {
    const count = 300;
    const other = otherProcessRunning('boxWriter.ts', 'shared', count);
    const box = await newStore({ compactWhen: (_, dead) => dead >= 15 }).openBox<string>('shared');
    await other.ready;
    for (let i = 0; i < count; i++) {
      await box.put(`parent-${String(i).padStart(3, '0')}`, `p${i}`);
      if (i % 10 === 0) await box.put('both', `parent ${i}`);
    }
    expect(await other.done, other.output.err).toBe(0);
    const keys = (await (await newStore().openBox<string>('shared')).keys()) as string[];
    expect(keys.filter((k) => k.startsWith('parent-'))).toHaveLength(count);
    expect(keys.filter((k) => k.startsWith('child-'))).toHaveLength(count);
    expect(keys).toContain('both');
    await box.refresh();
    expect(await box.keys()).toEqual(keys);
  }, 60_000);

  it('two processes adding to one counter with update lose no addition', async () => {
    const count = 200;
    const other = otherProcessRunning('boxCounter.ts', 'counter', count);
    const box = await newStore().openBox<number>('counter');
    await other.ready;
    other.child.stdin.write('go\n');
    for (let i = 0; i < count; i++) await box.update('n', (n) => (n ?? 0) + 1);
    expect(await other.done, other.output.err).toBe(0);
    expect(await (await newStore().openBox<number>('counter')).get('n')).toBe(2 * count);
  }, 60_000);

  it('a writer stopped past the lock\'s stale time, again and again, costs neither process a put', async () => {
    const staleMs = 40;
    const { child, output, ready, done } = otherProcessRunning('boxStallWriter.ts', 'stall', staleMs);
    const box = await newStore({ lockStaleMs: staleMs, compactWhen: (_, dead) => dead >= 25 }).openBox<unknown>('stall');
    await ready;
    let puts = 0;
    try {
      for (let round = 0; round < 66; round++) {
        // Stopped wherever it is, most often inside a locked append or rewrite.
        child.kill('SIGSTOP');
        const until = Date.now() + staleMs * 1.5;
        while (Date.now() < until) await box.put(`parent-${puts++}`, round);
        await box.put('parent-last', round);
        child.kill('SIGCONT');
        await new Promise((r) => setTimeout(r, 3 + (round % 12)));
      }
    } finally {
      child.kill('SIGCONT');
      child.stdin.end();
    }
    expect(await done, output.err).toBe(0);
    const wrote = Number(/wrote (\d+)/.exec(output.out)?.[1]);
    expect(wrote).toBeGreaterThan(0);
    const got = new Map(await (await newStore().openBox<unknown>('stall')).entries());
    const missing = [
      ...Array.from({ length: puts }, (_, i) => `parent-${i}`),
      ...Array.from({ length: wrote }, (_, i) => `child-${i}`),
    ].filter((k) => !got.has(k));
    expect(missing).toEqual([]);
    expect(got.get('child-last')).toBe(wrote - 1);
    expect(got.get('parent-last')).toBe(65);
  }, 60_000);
});
