/*
 * The box store: named key-value boxes, one file per box ("<name in lower case>.box") in one
 * folder of the documents root. Keys are safe integers or texts and iterate in ascending order,
 * integers first, texts by code unit.
 *
 * File format (little-endian):
 *   header   "BOX" 0x01, then 8 random bytes: the file's generation, new at every rewrite
 *   entries  u32 payload length | first 4 bytes of SHA-256(payload) | payload
 *   payload  op byte (1 put, 2 delete) | key as a typed value (integer or text) | value (put only)
 * The last entry for a key wins. Reading stops at the first entry that is incomplete or fails
 * its checksum, so a write torn by power loss is dropped and every entry before it survives.
 * Compaction (and clear) writes the live entries into a new file that atomically replaces the old.
 *
 * Two processes (the app and the background download task) may open the same box. Rule: a file
 * changes only under "<file>.lock", taken with createExclusive and deleted afterwards. Holding
 * it, a writer first takes in what the other process wrote (a changed generation means it was
 * compacted: reload whole), rewrites the file if it ends in a torn entry (so appends always
 * follow a complete entry), then appends, or compacts. Since nobody appends without the lock, no
 * entry can land in a file that a compaction is replacing. Readers take no lock: before each read
 * they pick up complete entries the other process added (file size or time changed) and leave an
 * entry still being written for later. A lock older than `lockStaleMs` was left by a process that
 * died mid-change and is broken.
 */
import { Mutex } from 'async-mutex';
import { sha256 } from '@noble/hashes/sha2.js';
import type { FileRoot, Files } from '../../platform/Files';
import { BinaryReader, BinaryWriter, BoxFormatError, type AdapterRegistry, type TypeAdapter } from './valueCodec';

export type BoxKey = number | string;

export interface BoxStoreOptions {
  root?: FileRoot;
  /** Folder inside the root; '' is the root itself. */
  folder?: string;
  lockStaleMs?: number;
  /** When to compact after a write, from the live and superseded entry counts. */
  compactWhen?: (live: number, dead: number) => boolean;
}

const MAGIC = [0x42, 0x4f, 0x58, 0x01];
const HEADER = 12;
const OP_PUT = 1;
const OP_DELETE = 2;
const noAdapters: AdapterRegistry = { byTypeId: () => undefined, forValue: () => undefined };
const defaultCompactWhen = (live: number, dead: number) => dead > 100 && dead > live;

function checksum(payload: Uint8Array): Uint8Array {
  return sha256(payload).subarray(0, 4);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function newHeader(): Uint8Array {
  const h = new Uint8Array(HEADER);
  h.set(MAGIC);
  crypto.getRandomValues(h.subarray(4));
  return h;
}

function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') return;
  if (typeof key === 'number' && Number.isSafeInteger(key)) return;
  throw new BoxFormatError(`A box key must be a safe integer or a text, not ${String(key)}`);
}

function encodeKey(key: BoxKey): Uint8Array {
  const w = new BinaryWriter(noAdapters);
  w.write(key);
  return w.bytes();
}

function frame(op: number, key: BoxKey, value?: Uint8Array): Uint8Array {
  const k = encodeKey(key);
  const payload = new Uint8Array(1 + k.length + (value?.length ?? 0));
  payload[0] = op;
  payload.set(k, 1);
  if (value) payload.set(value, 1 + k.length);
  const out = new Uint8Array(8 + payload.length);
  new DataView(out.buffer).setUint32(0, payload.length, true);
  out.set(checksum(payload), 4);
  out.set(payload, 8);
  return out;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Box<T> {
  private readonly ints = new Map<number, Uint8Array>();
  private readonly texts = new Map<string, Uint8Array>();
  private sortedInts: number[] | null = null;
  private sortedTexts: string[] | null = null;
  private generation: Uint8Array | null = null;
  /** End of the last complete entry taken in. */
  private goodEnd = 0;
  /** The file ends in something other than complete entries (or has no valid header). */
  private needsRewrite = false;
  private entriesInFile = 0;
  private seenSize = -1;
  private seenModified = -1;
  private readonly mutex = new Mutex();
  private closed = false;

  /** @internal use BoxStore.openBox */
  constructor(
    readonly name: string,
    private readonly store: BoxStore,
    private readonly path: string,
  ) {}

  private get files(): Files {
    return this.store.files;
  }

  private get root(): FileRoot {
    return this.store.root;
  }

  /** @internal */
  async load(): Promise<void> {
    await this.mutex.runExclusive(async () => {
      if ((await this.files.stat(this.root, this.path)) === null) {
        await this.files.createExclusive(this.root, this.path, newHeader());
      }
      await this.syncFromFile();
      if (this.needsRewrite) await this.underFileLock(async () => {
        await this.syncFromFile();
        if (this.needsRewrite) await this.rewrite();
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Entries as last read from the file (call an async read to take in the other process's writes). */
  get length(): number {
    return this.ints.size + this.texts.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Takes in what another process wrote since the last look. */
  async refresh(): Promise<void> {
    this.checkOpen();
    await this.mutex.runExclusive(() => this.syncFromFile());
  }

  async get(key: BoxKey): Promise<T | undefined> {
    checkKey(key);
    await this.refresh();
    const bytes = typeof key === 'number' ? this.ints.get(key) : this.texts.get(key);
    return bytes === undefined ? undefined : this.decode(bytes);
  }

  async containsKey(key: BoxKey): Promise<boolean> {
    checkKey(key);
    await this.refresh();
    return typeof key === 'number' ? this.ints.has(key) : this.texts.has(key);
  }

  async keys(): Promise<BoxKey[]> {
    await this.refresh();
    return this.orderedKeys();
  }

  /** Values in ascending key order. */
  async values(): Promise<T[]> {
    await this.refresh();
    return this.orderedKeys().map((k) => this.decode(this.bytesOf(k)));
  }

  async entries(): Promise<Array<[BoxKey, T]>> {
    await this.refresh();
    return this.orderedKeys().map((k) => [k, this.decode(this.bytesOf(k))]);
  }

  async put(key: BoxKey, value: T): Promise<void> {
    checkKey(key);
    this.checkOpen();
    const w = new BinaryWriter(this.store);
    w.write(value);
    const bytes = w.bytes();
    await this.change(() => ({ key, value: bytes, entry: frame(OP_PUT, key, bytes) }));
  }

  async delete(key: BoxKey): Promise<void> {
    checkKey(key);
    this.checkOpen();
    await this.change(() => {
      const present = typeof key === 'number' ? this.ints.has(key) : this.texts.has(key);
      return present ? { key, value: null, entry: frame(OP_DELETE, key) } : null;
    });
  }

  /** Removes every entry: the file is rewritten empty. */
  async clear(): Promise<void> {
    this.checkOpen();
    await this.mutex.runExclusive(() =>
      this.underFileLock(async () => {
        this.resetMemory();
        await this.rewrite();
      }),
    );
  }

  /** Rewrites the file with only the live entries. */
  async compact(): Promise<void> {
    this.checkOpen();
    await this.mutex.runExclusive(() =>
      this.underFileLock(async () => {
        await this.syncFromFile();
        await this.rewrite();
      }),
    );
  }

  /** Forgets the box in this process; the file stays. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.store.forget(this);
  }

  /** One change under both locks: take in the file, repair it, write the entry, maybe compact. */
  private async change(
    prepare: () => { key: BoxKey; value: Uint8Array | null; entry: Uint8Array } | null,
  ): Promise<void> {
    await this.mutex.runExclusive(() =>
      this.underFileLock(async () => {
        await this.syncFromFile();
        if (this.needsRewrite) await this.rewrite();
        // Decided only now, on the file's current content.
        const change = prepare();
        if (!change) return;
        await this.files.append(this.root, this.path, change.entry);
        this.goodEnd += change.entry.length;
        this.entriesInFile++;
        this.setEntry(change.key, change.value);
        await this.noteFileState(this.goodEnd);
        if (this.store.compactWhen(this.length, this.entriesInFile - this.length)) await this.rewrite();
      }),
    );
  }

  private async noteFileState(expectedSize: number): Promise<void> {
    const st = await this.files.stat(this.root, this.path);
    // Anything unexpected: look again at the next read.
    if (!st || st.size !== expectedSize) {
      this.seenSize = -1;
      return;
    }
    this.seenSize = st.size;
    this.seenModified = st.modifiedMs;
  }

  private async underFileLock<R>(fn: () => Promise<R>): Promise<R> {
    const lock = `${this.path}.lock`;
    let delay = 1;
    while (!(await this.files.createExclusive(this.root, lock, new TextEncoder().encode(String(Date.now()))))) {
      const st = await this.files.stat(this.root, lock);
      if (st && Date.now() - st.modifiedMs > this.store.lockStaleMs) {
        await this.files.deleteFile(this.root, lock);
        continue;
      }
      await sleep(delay + Math.random() * delay);
      delay = Math.min(delay * 2, 40);
    }
    try {
      return await fn();
    } finally {
      await this.files.deleteFile(this.root, lock);
    }
  }

  private async syncFromFile(): Promise<void> {
    const st = await this.files.stat(this.root, this.path);
    if (!st) {
      // Removed from under us: empty, and the next change recreates it.
      this.resetMemory();
      this.generation = null;
      this.needsRewrite = true;
      this.seenSize = -1;
      return;
    }
    if (st.size === this.seenSize && st.modifiedMs === this.seenModified) return;
    const data = await this.files.read(this.root, this.path);
    this.takeIn(data);
    this.seenSize = data.length;
    this.seenModified = st.modifiedMs;
  }

  private takeIn(data: Uint8Array): void {
    if (data.length < HEADER || !MAGIC.every((b, i) => data[i] === b)) {
      this.resetMemory();
      this.generation = null;
      this.needsRewrite = true;
      return;
    }
    const generation = data.subarray(4, HEADER);
    let pos: number;
    if (this.generation && sameBytes(generation, this.generation) && data.length >= this.goodEnd) {
      pos = this.goodEnd;
    } else {
      this.resetMemory();
      this.generation = generation.slice();
      pos = HEADER;
    }
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    while (pos + 8 <= data.length) {
      const len = view.getUint32(pos, true);
      if (pos + 8 + len > data.length) break;
      const payload = data.subarray(pos + 8, pos + 8 + len);
      if (!sameBytes(checksum(payload), data.subarray(pos + 4, pos + 8))) break;
      if (!this.applyPayload(payload)) break;
      pos += 8 + len;
      this.entriesInFile++;
    }
    this.goodEnd = pos;
    this.needsRewrite = pos < data.length;
  }

  private applyPayload(payload: Uint8Array): boolean {
    const op = payload[0];
    if (op !== OP_PUT && op !== OP_DELETE) return false;
    const r = new BinaryReader(payload.subarray(1), noAdapters);
    let key: unknown;
    try {
      key = r.read();
      checkKey(key);
    } catch {
      return false;
    }
    const valueStart = payload.length - r.remaining;
    if (op === OP_DELETE && valueStart !== payload.length) return false;
    this.setEntry(key, op === OP_PUT ? payload.slice(valueStart) : null);
    return true;
  }

  private setEntry(key: BoxKey, bytes: Uint8Array | null): void {
    if (typeof key === 'number') {
      if (bytes === null) {
        if (this.ints.delete(key)) this.sortedInts = null;
      } else {
        if (!this.ints.has(key)) this.sortedInts = null;
        this.ints.set(key, bytes);
      }
    } else if (bytes === null) {
      if (this.texts.delete(key)) this.sortedTexts = null;
    } else {
      if (!this.texts.has(key)) this.sortedTexts = null;
      this.texts.set(key, bytes);
    }
  }

  private resetMemory(): void {
    this.ints.clear();
    this.texts.clear();
    this.sortedInts = null;
    this.sortedTexts = null;
    this.entriesInFile = 0;
  }

  /** Replaces the file with the live entries under a new generation. Caller holds the file lock. */
  private async rewrite(): Promise<void> {
    const header = newHeader();
    const frames = this.orderedKeys().map((k) => frame(OP_PUT, k, this.bytesOf(k)));
    const size = frames.reduce((n, f) => n + f.length, HEADER);
    const out = new Uint8Array(size);
    out.set(header);
    let pos = HEADER;
    for (const f of frames) {
      out.set(f, pos);
      pos += f.length;
    }
    await this.files.write(this.root, this.path, out);
    this.generation = header.subarray(4);
    this.goodEnd = size;
    this.entriesInFile = frames.length;
    this.needsRewrite = false;
    await this.noteFileState(size);
  }

  private orderedKeys(): BoxKey[] {
    this.sortedInts ??= [...this.ints.keys()].sort((a, b) => a - b);
    this.sortedTexts ??= [...this.texts.keys()].sort();
    return [...this.sortedInts, ...this.sortedTexts];
  }

  private bytesOf(key: BoxKey): Uint8Array {
    return (typeof key === 'number' ? this.ints.get(key) : this.texts.get(key))!;
  }

  private decode(bytes: Uint8Array): T {
    return new BinaryReader(bytes, this.store).read() as T;
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxFormatError(`Box "${this.name}" is closed`);
  }
}

export class BoxStore implements AdapterRegistry {
  readonly root: FileRoot;
  readonly folder: string;
  readonly lockStaleMs: number;
  readonly compactWhen: (live: number, dead: number) => boolean;
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly adaptersByClass = new Map<unknown, TypeAdapter<unknown>>();
  private readonly boxes = new Map<string, Promise<Box<unknown>>>();
  private readonly openBoxes = new Map<string, Box<unknown>>();

  constructor(
    readonly files: Files,
    options: BoxStoreOptions = {},
  ) {
    this.root = options.root ?? 'documents';
    this.folder = options.folder ?? '';
    this.lockStaleMs = options.lockStaleMs ?? 10_000;
    this.compactWhen = options.compactWhen ?? defaultCompactWhen;
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  /** An adapter already registered under the same type id stays. */
  registerAdapter(adapter: TypeAdapter<unknown>): void {
    if (!Number.isInteger(adapter.typeId) || adapter.typeId < 0 || adapter.typeId > 255) {
      throw new BoxFormatError(`Type id ${adapter.typeId} is not a byte`);
    }
    if (this.adapters.has(adapter.typeId)) return;
    this.adapters.set(adapter.typeId, adapter);
    if (!this.adaptersByClass.has(adapter.type)) this.adaptersByClass.set(adapter.type, adapter);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.adapters.get(typeId);
  }

  forValue(value: object): TypeAdapter<unknown> | undefined {
    return this.adaptersByClass.get(value.constructor);
  }

  /** Opening a box that is open (or opening) gives that box. */
  openBox<T>(name: string): Promise<Box<T>> {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) return Promise.reject(new BoxFormatError(`Bad box name "${name}"`));
    const id = name.toLowerCase();
    let pending = this.boxes.get(id);
    if (!pending) {
      const path = (this.folder ? `${this.folder}/` : '') + `${id}.box`;
      const box = new Box<unknown>(name, this, path);
      pending = box.load().then(() => {
        this.openBoxes.set(id, box);
        return box;
      });
      pending.catch(() => this.boxes.delete(id));
      this.boxes.set(id, pending);
    }
    return pending as Promise<Box<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** The open box of a name. */
  box<T>(name: string): Box<T> {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new BoxFormatError(`Box "${name}" is not open`);
    return box as Box<T>;
  }

  /** @internal */
  forget(box: Box<unknown>): void {
    const id = box.name.toLowerCase();
    if (this.openBoxes.get(id) === box) {
      this.openBoxes.delete(id);
      this.boxes.delete(id);
    }
  }
}
