/*
 * The box store: named key-value boxes, one file per box ("<name in lower case>.box") in one
 * folder of the documents root. Keys are safe integers or texts and iterate in ascending order,
 * integers first, texts by code unit.
 *
 * File format (little-endian):
 *   header   "BOX" 0x01, then 8 random bytes: the file's generation, new at every rewrite
 *   entries  u32 payload length | first 4 bytes of SHA-256(payload) | payload
 *   payload  op byte (1 put, 2 delete) | key as a typed value (integer or text) | value (put only)
 * The last entry for a key wins. A reader that meets bytes which are no sound entry (a write torn
 * by power loss, a damaged byte, a damaged header) goes on at the next place where an entry's
 * length, checksum and key hold, so damage costs only the entries it touches. The run of entries
 * that ends the file is first found from the end backwards, so sound entries are kept whatever
 * stands before them (places there claiming to reach past the run are not even hashed). Only
 * places shaped like an entry are hashed, and those that fail at most twice the bytes read, so
 * opening costs about one pass over the file whatever the damage. Memory keeps each live entry's
 * bytes as written, so a rewrite copies them without hashing them again. A file holding such
 * bytes is rewritten clean, and the damaged file is first kept beside the box as
 * "<file>.damaged-<time>": no rewrite throws away bytes that could not be read. Something in the file's place that cannot be read
 * at all (a folder) is moved aside the same way, and the box starts empty.
 * Compaction (and clear) writes the live entries into a new file that atomically replaces the old.
 *
 * Two processes (the app and the background download task) may open the same box. Rule: the
 * file changes only through the files port's conditional calls, each holding "<file>.lock" (which
 * names its holder) for one short step. An append lands only when the file is exactly as this
 * process last read it (size and header); otherwise nothing is written and the unread tail comes
 * back to be taken in first. A rewrite replaces the file only when it is exactly as read, so none
 * is made from a copy that missed entries. Puts and deletes that arrive while a write is under way
 * go together into the next append, under one lock and one flush.
 * Readers take no lock, and a read costs no round trip: it answers from memory. When the last look
 * at the file began more than `refreshMs` ago, the read also starts a new look alongside; once that
 * look has answered, reads see what another process wrote before the read that started it. A look
 * takes in what was appended since, from the end of the last complete entry it read (never a
 * computed position), or the whole file after a rewrite (a new generation). An entry still being
 * written is left for a later look. Writes made through the same files object in this process are
 * seen at once. With `refreshMs` 0 every read looks before it answers; `refresh()` looks now.
 */
import { Mutex } from 'async-mutex';
import { sha256 } from '@noble/hashes/sha2.js';
import type { FileRoot, FileTail, Files } from '../../platform/Files';
import { BinaryReader, BinaryWriter, BoxFormatError, type AdapterRegistry, type TypeAdapter } from './valueCodec';


export type BoxKey = number | string;

export interface BoxStoreOptions {
  root?: FileRoot;
  /** Folder inside the root; '' is the root itself. */
  folder?: string;
  /** A file lock older than this was left by a process that died or stalled, and is broken. */
  lockStaleMs?: number;
  /** How long after a look at the file a read starts another, for another process's writes; 0: every read looks before it answers. */
  refreshMs?: number;
  /** When to compact after a write, from the live and superseded entry counts. */
  compactWhen?: (live: number, dead: number) => boolean;
}

const MAGIC = [0x42, 0x4f, 0x58, 0x01];
const HEADER = 12;
const OP_PUT = 1;
const OP_DELETE = 2;
/** The typed value tags a key can carry (see valueCodec). */
const KEY_INT = 3;
const KEY_TEXT = 5;
/** Failures that say the entry in the file's place cannot be read as the box's file. */
const UNREADABLE = new Set(['EISDIR', 'EACCES', 'EPERM']);
const noAdapters: AdapterRegistry = { byTypeId: () => undefined, forValue: () => undefined };
const defaultCompactWhen = (live: number, dead: number) => dead > 100 && dead > live;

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
  out.set(sha256(payload).subarray(0, 4), 4);
  out.set(payload, 8);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

/** The value inside a put entry's bytes. */
function valueIn(entry: Uint8Array): Uint8Array {
  if (entry[9] === KEY_INT) return entry.subarray(18);
  const n = (entry[10] | (entry[11] << 8) | (entry[12] << 16) | (entry[13] << 24)) >>> 0;
  return entry.subarray(14 + n);
}

interface Entry {
  start: number;
  end: number;
  key: BoxKey;
  /** null: a delete. */
  value: Uint8Array | null;
}

/** The whole entry's bytes of a put, as memory keeps them; null for a delete. */
const putBytes = (data: Uint8Array, e: Entry) => (e.value === null ? null : data.subarray(e.start, e.end));

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether the bytes at `pos` have the shape of an entry of `len` payload bytes: a known op and a
 * key of a whole length. Cheap, so the search past damage can try every byte offset and hash
 * only the rare candidates that pass.
 */
function entryShape(data: Uint8Array, pos: number, len: number): boolean {
  const op = data[pos + 8];
  if (op !== OP_PUT && op !== OP_DELETE) return false;
  const p = pos + 9;
  switch (data[p]) {
    case KEY_INT:
      // A safe integer's top byte is all zeros or all ones.
      return (op === OP_PUT ? len >= 10 : len === 10) && (data[p + 8] === 0 || data[p + 8] === 0xff);
    case KEY_TEXT: {
      if (len < 6) return false;
      const klen = (data[p + 1] | (data[p + 2] << 8) | (data[p + 3] << 16) | (data[p + 4] << 24)) >>> 0;
      return op === OP_PUT ? klen <= len - 6 : klen === len - 6;
    }
    default:
      return false;
  }
}

/**
 * The entry starting at `pos` when it is whole, ends by `limit` and is sound. Only a candidate
 * that turns out unsound costs `budget`; one larger than what is left of it is not hashed, so no
 * damage can make a read hash more than the file's sound entries plus the budget. The key is read
 * in place and the value is a view into `data`.
 */
function readEntry(data: Uint8Array, pos: number, budget: { left: number }, limit = data.length): Entry | null {
  if (pos + 9 > limit) return null;
  // The op byte first: most damaged places fail there, before anything else is read.
  const op = data[pos + 8];
  if (op !== OP_PUT && op !== OP_DELETE) return null;
  const len = (data[pos] | (data[pos + 1] << 8) | (data[pos + 2] << 16) | (data[pos + 3] << 24)) >>> 0;
  if (len < 1 || len > limit - pos - 8) return null;
  if (!entryShape(data, pos, len) || len > budget.left) return null;
  const entry = soundEntry(data, pos, len);
  if (!entry) budget.left -= len;
  return entry;
}

function soundEntry(data: Uint8Array, pos: number, len: number): Entry | null {
  const op = data[pos + 8];
  const start = pos + 8;
  const end = start + len;
  const sum = sha256(data.subarray(start, end));
  if (sum[0] !== data[pos + 4] || sum[1] !== data[pos + 5] || sum[2] !== data[pos + 6] || sum[3] !== data[pos + 7]) return null;
  // The entry's shape holds: an integer key of 8 bytes, or a text key that fits.
  let key: BoxKey;
  let valueStart: number;
  if (data[start + 1] === KEY_INT) {
    const at = start + 2;
    const low = (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
    const high = data[at + 4] | (data[at + 5] << 8) | (data[at + 6] << 16) | (data[at + 7] << 24);
    key = high * 0x1_0000_0000 + low;
    if (!Number.isSafeInteger(key)) return null;
    valueStart = start + 10;
  } else {
    const n = (data[start + 2] | (data[start + 3] << 8) | (data[start + 4] << 16) | (data[start + 5] << 24)) >>> 0;
    try {
      key = utf8Decoder.decode(data.subarray(start + 6, start + 6 + n));
    } catch {
      return null;
    }
    valueStart = start + 6 + n;
  }
  if (op === OP_DELETE && valueStart !== end) return null;
  return { start: pos, end, key, value: op === OP_PUT ? data.subarray(valueStart, end) : null };
}

/** The first sound entry starting at or after `from` and ending by `limit`. */
function findEntry(data: Uint8Array, from: number, budget: { left: number }, limit: number): Entry | null {
  // Only places whose op byte is one are tried; the native search finds them.
  let put = data.indexOf(OP_PUT, from + 8);
  let del = data.indexOf(OP_DELETE, from + 8);
  for (;;) {
    const op = put < 0 ? del : del < 0 ? put : Math.min(put, del);
    if (op < 0 || op + 1 > limit) return null;
    const entry = readEntry(data, op - 8, budget, limit);
    if (entry) return entry;
    if (op === put) put = data.indexOf(OP_PUT, op + 1);
    else del = data.indexOf(OP_DELETE, op + 1);
  }
}

/**
 * The run of sound entries that ends where the data ends, found from the end backwards: each
 * step takes the latest place after `from` shaped like an entry that ends where the run begins.
 * Damage before the run cannot hide it, however many places there claim to reach past it. In
 * file order.
 */
function lastRun(data: Uint8Array, from: number, budget: { left: number }): Entry[] {
  const run: Entry[] = [];
  let m = data.length;
  const top = data.length - 1;
  let put = data.lastIndexOf(OP_PUT, top);
  let del = data.lastIndexOf(OP_DELETE, top);
  for (;;) {
    const op = Math.max(put, del);
    const q = op - 8;
    if (q < from) break;
    const len = (data[q] | (data[q + 1] << 8) | (data[q + 2] << 16) | (data[q + 3] << 24)) >>> 0;
    if (q + 8 + len === m) {
      const entry = readEntry(data, q, budget, m);
      if (entry) {
        run.push(entry);
        m = q;
      }
    }
    // lastIndexOf takes a negative start as counted from the end.
    if (op === put) put = op > 0 ? data.lastIndexOf(OP_PUT, op - 1) : -1;
    else del = op > 0 ? data.lastIndexOf(OP_DELETE, op - 1) : -1;
  }
  return run.reverse();
}

/** Counts writes per file made through one files object, so boxes of this process see them at once. */
const localWrites = new WeakMap<Files, Map<string, number>>();

function localVersion(files: Files, key: string): number {
  return localWrites.get(files)?.get(key) ?? 0;
}

function noteLocalWrite(files: Files, key: string): number {
  let m = localWrites.get(files);
  if (!m) {
    m = new Map();
    localWrites.set(files, m);
  }
  const v = (m.get(key) ?? 0) + 1;
  m.set(key, v);
  return v;
}

const now = () => performance.now();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/** What `Box.update`'s change returns to remove the key. */
export const REMOVE: unique symbol = Symbol('remove');

interface Change {
  seq: number;
  key: BoxKey;
  /** null: delete. For an update, what its last run gave. */
  value: Uint8Array | null;
  /** An update: the value from the one the key holds (undefined: absent); run on the file's content at the write. */
  compute?: (current: Uint8Array | undefined) => Uint8Array | null;
  /** The entry written for it in the last round; null when it wrote none or a delete. */
  entry?: Uint8Array | null;
  /** The last run of `compute` failed with this. */
  failure?: { error: unknown };
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class Box<T> {
  /** Each live key's whole put entry, as in the file: a rewrite copies them without hashing again. */
  private readonly ints = new Map<number, Uint8Array>();
  private readonly texts = new Map<string, Uint8Array>();
  private sortedInts: number[] | null = null;
  private sortedTexts: string[] | null = null;
  /** The file's first bytes as last read (its header, or what stands in its place). */
  private head = new Uint8Array(0);
  /** End of the last complete entry taken in: the next look reads on from here. */
  private readEnd = 0;
  /** The file's size at the last look; -1 when it is missing or was never looked at. */
  private fileSize = -1;
  /** Bytes inside the file (or its header) could not be read. */
  private damaged = false;
  /** Created by this box without a flush and holding no entry yet. */
  private unflushed = false;
  private entriesInFile = 0;
  private lookedAt = -Infinity;
  private seenLocal = -1;
  /** A look started by a read that answered from memory. */
  private checking: Promise<void> | null = null;
  private readonly queue: Change[] = [];
  private flushing = false;
  private enqueuedSeq = 0;
  private settledSeq = 0;
  private settleWaiters: Array<{ seq: number; resolve: () => void }> = [];
  private readonly mutex = new Mutex();
  private closed = false;
  private readonly writesKey: string;

  /** @internal use BoxStore.openBox */
  constructor(
    readonly name: string,
    private readonly store: BoxStore,
    private readonly path: string,
  ) {
    this.writesKey = `${store.root}\u0000${path}`;
  }

  private get files(): Files {
    return this.store.files;
  }

  private get root(): FileRoot {
    return this.store.root;
  }

  private get lockOptions() {
    return { staleMs: this.store.lockStaleMs };
  }

  /** @internal */
  async load(): Promise<void> {
    await this.mutex.runExclusive(async () => {
      const read = await this.look().catch((e: unknown) => this.setAsideUnreadable(e));
      // An empty new box loses nothing if it is lost, so its creation is not flushed; its first
      // entry flushes the folder along with itself.
      if (this.fileSize < 0) await this.ensureFile(false);
      // A repair starts from the whole read just made rather than reading a large file twice.
      if (this.needsRepair()) await this.repair(read);
    });
  }

  /**
   * Something in the file's place that cannot be read as a file (a folder, a file this process
   * may not read) is moved aside like a damaged file, so the box opens anew instead of failing
   * every start; any other failure is passed on.
   */
  private async setAsideUnreadable(failure: unknown): Promise<null> {
    const code = (failure as { code?: unknown } | null)?.code;
    const folder = await this.files.stat(this.root, this.path).then((st) => st?.isDirectory === true, () => false);
    if (!folder && !(typeof code === 'string' && UNREADABLE.has(code))) throw failure;
    await this.files.rename(this.root, this.path, `${this.path}.damaged-${stamp()}`);
    this.forgetFile();
    return null;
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

  /** Takes in what another process wrote, now. */
  async refresh(): Promise<void> {
    this.checkOpen();
    await this.mutex.runExclusive(() => this.look());
  }

  async get(key: BoxKey): Promise<T | undefined> {
    checkKey(key);
    if (!this.readyNow()) await this.fresh();
    const bytes = this.valueOf(key);
    return bytes === null ? undefined : this.decode(bytes);
  }

  async containsKey(key: BoxKey): Promise<boolean> {
    checkKey(key);
    if (!this.readyNow()) await this.fresh();
    return this.has(key);
  }

  async keys(): Promise<BoxKey[]> {
    if (!this.readyNow()) await this.fresh();
    return this.orderedKeys();
  }

  /** Values in ascending key order. */
  async values(): Promise<T[]> {
    if (!this.readyNow()) await this.fresh();
    return this.orderedKeys().map((k) => this.decode(valueIn(this.bytesOf(k))));
  }

  async entries(): Promise<Array<[BoxKey, T]>> {
    if (!this.readyNow()) await this.fresh();
    return this.orderedKeys().map((k) => [k, this.decode(valueIn(this.bytesOf(k)))]);
  }

  async put(key: BoxKey, value: T): Promise<void> {
    checkKey(key);
    this.checkOpen();
    const w = new BinaryWriter(this.store);
    w.write(value);
    await this.enqueue(key, w.bytes());
  }

  /** Whether the key is there is decided when the write happens, on the file's content then. */
  async delete(key: BoxKey): Promise<void> {
    checkKey(key);
    this.checkOpen();
    await this.enqueue(key, null);
  }

  /**
   * Read-modify-write that no other writer of the file, in any process, can come between:
   * `change` gets the value the file holds for the key when the result is written (undefined when
   * absent) and gives the new value, or REMOVE. It may run more than once, when the file changed
   * under it, so it should do nothing but compute; what it throws fails the update alone.
   * Resolves to the value the key holds after (undefined when absent).
   */
  async update(key: BoxKey, change: (current: T | undefined) => T | typeof REMOVE): Promise<T | undefined> {
    checkKey(key);
    this.checkOpen();
    let result: T | undefined;
    await this.enqueue(key, null, (current) => {
      const next = change(current === undefined ? undefined : this.decode(current));
      if (next === REMOVE) {
        result = undefined;
        return null;
      }
      result = next;
      const w = new BinaryWriter(this.store);
      w.write(next);
      return w.bytes();
    });
    return result;
  }

  /** Removes every entry: the file is rewritten empty. */
  async clear(): Promise<void> {
    this.checkOpen();
    await this.mutex.runExclusive(async () => {
      // A file that holds nothing, as it is now, has nothing to remove: the clear happened then.
      await this.look();
      if (this.fileSize === HEADER && this.readEnd === HEADER && !this.damaged) return;
      const header = newHeader();
      const version = localVersion(this.files, this.writesKey);
      const at = now();
      await this.files.replaceIf(this.root, this.path, header, 'any', this.lockOptions);
      this.resetMemory();
      this.adoptRewrite(header, 0, version, at);
    });
  }

  /** Rewrites the file with only the live entries. */
  async compact(): Promise<void> {
    this.checkOpen();
    await this.mutex.runExclusive(async () => {
      await this.look();
      if (this.fileSize < 0) return;
      await this.compactNow();
    });
  }

  /** Forgets the box in this process; the file stays. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.store.forget(this);
  }

  /**
   * Whether a read may answer from memory at once (the common case, kept free of promises). An
   * old last look has the next one started alongside.
   */
  private readyNow(): boolean {
    if (this.closed || this.settledSeq < this.enqueuedSeq || this.mustLook()) return false;
    this.lookAlongsideWhenOld();
    return true;
  }

  private lookAlongsideWhenOld(): void {
    if (this.checking || now() - this.lookedAt < this.store.refreshMs) return;
    const check = this.mutex
      .runExclusive(async () => void (await this.look()))
      // A look that failed leaves the next read to look itself, and report it.
      .catch(() => void (this.seenLocal = -1))
      .finally(() => {
        if (this.checking === check) this.checking = null;
      });
    this.checking = check;
  }

  /** A read sees this box's own changes made before it, written or failed. */
  private async fresh(): Promise<void> {
    this.checkOpen();
    if (this.settledSeq < this.enqueuedSeq) {
      const seq = this.enqueuedSeq;
      await new Promise<void>((resolve) => this.settleWaiters.push({ seq, resolve }));
    }
    if (this.mustLook()) {
      await this.mutex.runExclusive(async () => {
        if (this.mustLook()) await this.look();
      });
    } else {
      this.lookAlongsideWhenOld();
    }
  }

  private seesLocal(): boolean {
    return this.seenLocal === localVersion(this.files, this.writesKey);
  }

  /** Memory cannot answer before a look: it lacks this process's writes, or every read looks. */
  private mustLook(): boolean {
    return !this.seesLocal() || this.store.refreshMs <= 0;
  }

  private needsRepair(): boolean {
    return this.fileSize >= 0 && (this.damaged || this.readEnd < HEADER || this.fileSize > this.readEnd);
  }

  /** Takes in what the file gained since the last look (all of it after a rewrite). */
  private async look(): Promise<FileTail | null> {
    const version = localVersion(this.files, this.writesKey);
    const at = now();
    const seen = this.fileSize < 0 ? null : { size: this.readEnd, head: this.head };
    const tail = await this.files.readTail(this.root, this.path, seen);
    if (tail) this.takeIn(tail);
    else this.forgetFile();
    this.lookedAt = at;
    this.seenLocal = version;
    return tail;
  }

  private takeIn(tail: FileTail): void {
    const data = tail.bytes;
    let at = 0;
    if (tail.offset === 0) {
      this.resetMemory();
      this.head = data.slice(0, Math.min(HEADER, data.length));
      this.damaged = data.length >= HEADER && !MAGIC.every((b, i) => data[i] === b);
      if (data.length < HEADER) {
        this.readEnd = 0;
        this.fileSize = tail.size;
        return;
      }
      // A damaged header costs no entry: they are read all the same.
      at = HEADER;
    }
    let end = at;
    // Sound entries hash the bytes once; unsound candidates at most twice as many again.
    const budget = { left: 2 * data.length };
    // Past the first damage: the run that ends the data, and where it begins.
    let last: Entry[] | null = null;
    let limit = data.length;
    while (at < limit) {
      let entry = readEntry(data, at, budget, limit);
      if (!entry) {
        if (!last) {
          last = lastRun(data, at + 1, budget);
          if (last.length > 0) limit = last[0].start;
        }
        entry = findEntry(data, at + 1, budget, limit);
        // Nothing sound follows: an entry still being written, or a torn one.
        if (!entry) break;
        this.damaged = true;
      }
      this.setEntry(entry.key, putBytes(data, entry));
      this.entriesInFile++;
      at = end = entry.end;
    }
    if (last && last.length > 0) {
      this.damaged = true;
      for (const entry of last) {
        this.setEntry(entry.key, putBytes(data, entry));
        this.entriesInFile++;
      }
      end = data.length;
    }
    this.readEnd = tail.offset + end;
    this.fileSize = tail.size;
  }

  private forgetFile(): void {
    this.resetMemory();
    this.head = new Uint8Array(0);
    this.readEnd = 0;
    this.fileSize = -1;
    this.damaged = false;
  }

  private async ensureFile(flush = true): Promise<void> {
    for (let attempt = 0; this.fileSize < 0; attempt++) {
      if (attempt > 20) throw new BoxFormatError(`Box "${this.name}" could not be created`);
      const header = newHeader();
      const version = localVersion(this.files, this.writesKey);
      const at = now();
      if (await this.files.replaceIf(this.root, this.path, header, 'absent', { ...this.lockOptions, flush })) {
        this.resetMemory();
        this.adoptRewrite(header, 0, version, at);
        this.unflushed = !flush;
        return;
      }
      await this.look();
    }
  }

  /**
   * Rewrites a file holding unreadable bytes, from a fresh read of all of it, keeping the damaged
   * file beside it. The rewrite lands only when the file is still exactly what was read: a tail
   * that was an entry still being written completes first, and the next round reads it.
   */
  private async repair(taken: FileTail | null = null): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      let tail = attempt === 0 ? taken : null;
      // A read taken in already carries the version and time of its look.
      let version = this.seenLocal;
      let at = this.lookedAt;
      if (!tail) {
        version = localVersion(this.files, this.writesKey);
        at = now();
        tail = await this.files.readTail(this.root, this.path, null);
        this.lookedAt = at;
        this.seenLocal = version;
        if (!tail) return this.forgetFile();
        this.takeIn(tail);
      }
      if (!this.needsRepair()) return;
      const out = this.liveFile();
      const expected = { size: tail.size, head: tail.bytes.subarray(0, Math.min(HEADER, tail.size)) };
      const keepOldAs = tail.size > 0 ? `${this.path}.damaged-${stamp()}` : undefined;
      if (await this.files.replaceIf(this.root, this.path, out.bytes, expected, { ...this.lockOptions, keepOldAs })) {
        return this.adoptRewrite(out.bytes, out.entries, version, at);
      }
      if (attempt >= 50) throw new BoxFormatError(`Box "${this.name}" kept changing while being repaired`);
      await sleep(Math.min(attempt + 1, 20));
    }
  }

  private enqueue(key: BoxKey, value: Uint8Array | null, compute?: Change['compute']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ seq: ++this.enqueuedSeq, key, value, compute, resolve, reject });
      if (!this.flushing) void this.flush();
    });
  }

  /** Writes queued changes in groups: all that arrived while the previous group was written. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        await this.mutex.runExclusive(async () => {
          const group = this.queue.splice(0);
          if (group.length === 0) return;
          try {
            await this.writeGroup(group);
            for (const c of group) {
              if (c.failure) c.reject(c.failure.error);
              else c.resolve();
            }
          } catch (e) {
            // The next read looks before it answers.
            this.seenLocal = -1;
            for (const c of group) c.reject(e);
          }
          this.settled(group[group.length - 1].seq);
        });
      }
    } finally {
      this.flushing = false;
    }
  }

  private settled(seq: number): void {
    this.settledSeq = seq;
    const ready = this.settleWaiters.filter((w) => w.seq <= seq);
    if (ready.length === 0) return;
    this.settleWaiters = this.settleWaiters.filter((w) => w.seq > seq);
    for (const w of ready) w.resolve();
  }

  private async writeGroup(group: Change[]): Promise<void> {
    let todo = group;
    for (let round = 0; ; round++) {
      if (round > 100) throw new BoxFormatError(`Box "${this.name}" kept changing while being written`);
      if (this.fileSize < 0) await this.ensureFile();
      if (this.needsRepair()) await this.repair();
      if (this.fileSize < 0) continue;
      const { bytes, count } = this.framesFor(todo);
      if (count === 0) {
        // Nothing to write, as decided on memory: true only if the file has not changed since.
        const size = this.fileSize;
        const head = this.head;
        await this.look();
        if (this.fileSize === size && sameBytes(this.head, head)) return;
        continue;
      }
      const version = localVersion(this.files, this.writesKey);
      const at = now();
      // The first entry of an empty box flushes the folder too: the box may have been made
      // without a flush, here or by the other process.
      const options = this.unflushed || this.entriesInFile === 0 ? { ...this.lockOptions, flushFolder: true } : this.lockOptions;
      const r = await this.files.appendIf(this.root, this.path, bytes, { size: this.fileSize, head: this.head }, options);
      if (r.outcome === 'appended') {
        this.unflushed = false;
        for (const c of todo) if (!c.failure && c.entry !== undefined) this.setEntry(c.key, c.entry);
        this.entriesInFile += count;
        this.readEnd = this.fileSize = r.size;
        this.noteOwnWrite(version, at);
        if (this.store.compactWhen(this.length, this.entriesInFile - this.length)) await this.compactNow();
        return;
      }
      if (r.outcome === 'changed') {
        // Decided again on what the file holds now.
        if (r.tail) this.takeIn(r.tail);
        else this.forgetFile();
        continue;
      }
      // Written, but the file changed around it: read it all again and write what is missing.
      this.fileSize = -1;
      await this.look();
      todo = todo.filter((c) => !this.reflects(c));
      if (todo.length === 0) return;
    }
  }

  /**
   * The entries for a group, on the content as last read: updates run on it, and neither a delete
   * of a key that is not there nor an update that leaves its value as it is writes anything.
   */
  private framesFor(changes: Change[]): { bytes: Uint8Array; count: number } {
    const pending = new Map<BoxKey, Uint8Array | null>();
    const frames: Uint8Array[] = [];
    for (const c of changes) {
      const current = pending.has(c.key) ? pending.get(c.key)! : this.valueOf(c.key);
      c.entry = undefined;
      if (c.compute) {
        c.failure = undefined;
        try {
          c.value = c.compute(current ?? undefined);
        } catch (error) {
          c.failure = { error };
          continue;
        }
      }
      if (c.value === null ? current === null : current !== null && c.compute !== undefined && sameBytes(current, c.value)) continue;
      pending.set(c.key, c.value);
      const f = c.value === null ? frame(OP_DELETE, c.key) : frame(OP_PUT, c.key, c.value);
      c.entry = c.value === null ? null : f;
      frames.push(f);
    }
    return { bytes: frames.length === 1 ? frames[0] : concat(frames), count: frames.length };
  }

  /** The key's value as memory holds it; null when absent. */
  private valueOf(key: BoxKey): Uint8Array | null {
    const entry = typeof key === 'number' ? this.ints.get(key) : this.texts.get(key);
    return entry === undefined ? null : valueIn(entry);
  }

  /** An update is done again on what the file holds now unless its result is there. */
  private reflects(c: Change): boolean {
    if (c.failure) return true;
    const bytes = this.valueOf(c.key);
    return c.value === null ? bytes === null : bytes !== null && sameBytes(bytes, c.value);
  }

  private async compactNow(): Promise<void> {
    if (this.needsRepair()) return this.repair();
    const out = this.liveFile();
    const version = localVersion(this.files, this.writesKey);
    const at = now();
    // Only over the file exactly as read; when it changed, a later write tries again.
    if (await this.files.replaceIf(this.root, this.path, out.bytes, { size: this.fileSize, head: this.head }, this.lockOptions)) {
      this.adoptRewrite(out.bytes, out.entries, version, at);
    }
  }

  /** The live entries as a new file. */
  private liveFile(): { bytes: Uint8Array; entries: number } {
    const keys = this.orderedKeys();
    return { bytes: concat([newHeader(), ...keys.map((k) => this.bytesOf(k))]), entries: keys.length };
  }

  private adoptRewrite(bytes: Uint8Array, entries: number, version: number, at: number): void {
    this.head = bytes.slice(0, HEADER);
    this.readEnd = this.fileSize = bytes.length;
    this.damaged = false;
    this.entriesInFile = entries;
    this.unflushed = false;
    this.noteOwnWrite(version, at);
  }

  /** Our own write is known; another box's write in between means look again. */
  private noteOwnWrite(versionBefore: number, at: number): void {
    const after = noteLocalWrite(this.files, this.writesKey);
    this.seenLocal = after === versionBefore + 1 ? after : versionBefore;
    this.lookedAt = at;
  }

  private has(key: BoxKey): boolean {
    return typeof key === 'number' ? this.ints.has(key) : this.texts.has(key);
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
  readonly refreshMs: number;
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
    this.refreshMs = options.refreshMs ?? 50;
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
