import {
  promises as fs,
  constants as fsConstants,
  closeSync,
  copyFileSync,
  fstatSync,
  fsync,
  read as readAsync,
  rename as renameAsync,
  linkSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFile,
  writeSync,
  type Stats,
} from 'node:fs';
import { promisify } from 'node:util';
import { dirname, join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type {
  AppendIfOptions,
  AppendOptions,
  ConditionalAppend,
  DirEntry,
  FileLockOptions,
  FileRoot,
  FileStat,
  FileTail,
  Files,
  ReplaceOptions,
  SeenFile,
} from '../Files';
import { PathRefusedError, splitRelativePath } from '../relativePath';
import { withFileLock } from './nodeFileLock';

const fsyncFd = promisify(fsync);
// The callback forms cost the event loop less than fs.promises, which wraps each step of a
// write in a file handle and promises of its own.
const writeFileCb = promisify(writeFile);
const renameCb = promisify(renameAsync);
const DEFAULT_STALE_MS = 10_000;
/** Larger reads leave the event loop free while they run. */
const SYNC_READ_LIMIT = 256 * 1024;

export interface NodeFilesRoots {
  /** Absolute folders; created when missing. */
  documents: string;
  temp: string;
}

/**
 * `base` joined with segments [from, to): the segments are already checked (no '', '.', '..',
 * slashes), so plain joining gives what path.join would, for less.
 */
function under(base: string, segments: readonly string[], to: number, from = 0): string {
  let out = base;
  for (let i = from; i < to; i++) out = out.endsWith('/') ? out + segments[i] : `${out}/${segments[i]}`;
  return out;
}

function isInside(rootReal: string, candidate: string): boolean {
  return candidate === rootReal || candidate.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

/** Quick local calls, made synchronously: each costs far less than a trip to the thread pool. A
 * missing entry comes back as undefined rather than as a thrown error, which costs more than the
 * look-up itself. */
function lstatOrUndefined(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch (e) {
    if (errCode(e) === 'ENOTDIR') return undefined;
    throw e;
  }
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

function openOrNull(path: string, flags: number | string): number | null {
  try {
    return openSync(path, flags);
  } catch (e) {
    if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') return null;
    throw e;
  }
}

function writeAllSync(fd: number, data: Uint8Array): void {
  let off = 0;
  while (off < data.byteLength) off += writeSync(fd, data, off, data.byteLength - off);
}

async function readRange(fd: number, from: number, to: number): Promise<Uint8Array> {
  const out = new Uint8Array(Math.max(0, to - from));
  let off = 0;
  while (off < out.length) {
    const n = out.length - off <= SYNC_READ_LIMIT
      ? readSync(fd, out, off, out.length - off, from + off)
      : (await new Promise<number>((resolve, reject) =>
          readAsync(fd, out, off, out.length - off, from + off, (e, bytes) => (e ? reject(e) : resolve(bytes)))));
    if (n === 0) return out.subarray(0, off);
    off += n;
  }
  return out;
}

function headMatches(fd: number, size: number, head: Uint8Array): boolean {
  if (size < head.length) return false;
  const got = new Uint8Array(head.length);
  if (readSync(fd, got, 0, head.length, 0) !== head.length) return false;
  return got.every((b, i) => b === head[i]);
}

async function tailOf(fd: number, size: number, seen: SeenFile | null): Promise<FileTail> {
  const offset = seen && size >= seen.size && headMatches(fd, size, seen.head) ? seen.size : 0;
  return { offset, bytes: await readRange(fd, offset, size), size };
}

/** Makes a rename or a new name in the folder survive power loss. */
async function syncFolder(dir: string): Promise<void> {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    await fsyncFd(fd);
  } catch (e) {
    // Some file systems cannot flush a folder; the rename itself has happened.
    if (errCode(e) !== 'EINVAL' && errCode(e) !== 'EISDIR' && errCode(e) !== 'EPERM') throw e;
  } finally {
    closeSync(fd);
  }
}

async function writeDurably(path: string, data: Uint8Array, flush = true): Promise<void> {
  const fd = openSync(path, 'wx', 0o644);
  try {
    writeAllSync(fd, data);
    if (flush) await fsyncFd(fd);
  } finally {
    closeSync(fd);
  }
}

/** A second name for the old bytes (a copy where the file system has no links). */
function keepCopy(from: string, to: string): void {
  try {
    unlinkSync(to);
  } catch (e) {
    if (errCode(e) !== 'ENOENT') throw e;
  }
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

function inodeAt(path: string): number | null {
  try {
    return statSync(path).ino;
  } catch (e) {
    if (errCode(e) === 'ENOENT') return null;
    throw e;
  }
}

export class NodeFiles implements Files {
  private readonly realRoots = new Map<FileRoot, Promise<string>>();

  constructor(private readonly roots: NodeFilesRoots) {
    for (const r of ['documents', 'temp'] as const) {
      if (!roots[r] || !roots[r].startsWith('/')) throw new Error(`NodeFiles: the ${r} root must be an absolute folder`);
    }
  }

  private rootReal(root: FileRoot): Promise<string> {
    if (root !== 'documents' && root !== 'temp') return Promise.reject(new PathRefusedError(String(root), 'unknown root'));
    let p = this.realRoots.get(root);
    if (!p) {
      p = fs.mkdir(this.roots[root], { recursive: true }).then(() => fs.realpath(this.roots[root]));
      this.realRoots.set(root, p);
    }
    return p;
  }

  /**
   * Absolute location of a path inside a root. Every existing link along the way must resolve
   * inside the root; a dangling link is refused too, since its target could appear later.
   */
  async resolve(root: FileRoot, path: string): Promise<string> {
    return (await this.check(root, path, true)).target;
  }

  /**
   * The check behind resolve. `folderReady` tells that the target's folder is a real folder in
   * place, so a writer need not make it; `leaf` false leaves the last entry unchecked, for
   * calls that never follow a link there.
   */
  private async check(root: FileRoot, path: string, leaf: boolean, file = false): Promise<{ target: string; folderReady: boolean }> {
    const segments = splitRelativePath(path);
    if (file && segments.length === 0) throw new PathRefusedError(path, 'the root is not a file');
    const rootReal = await this.rootReal(root);
    if (segments.length === 0) return { target: rootReal, folderReady: true };
    const folder = this.checkFolder(rootReal, segments, path);
    const target = under(rootReal, segments, segments.length);
    if (folder !== 'missing' && leaf) this.checkEntry(rootReal, target, path);
    return { target, folderReady: folder === 'sound' };
  }

  /**
   * Checks every folder above the last segment: 'sound' when all are real folders, 'linked'
   * when some are links that stay inside the root, 'missing' when one is not there (or is a
   * file). Checked afresh on every call, so a folder swapped for a link is caught at once.
   */
  private checkFolder(rootReal: string, segments: string[], path: string): 'sound' | 'linked' | 'missing' {
    if (segments.length === 1) return 'sound';
    const folder = under(rootReal, segments, segments.length - 1);
    // The usual case in one native call: a folder whose real location is its own is there and
    // has no link on the way (a link would resolve elsewhere, or loop).
    try {
      if (realpathSync.native(folder) === folder) return 'sound';
    } catch {
      // Missing, or a dangling link on the way: the walk below tells which.
    }
    let current = rootReal;
    let linked = false;
    for (let i = 0; i < segments.length - 1; i++) {
      current = under(current, segments, i + 1, i);
      const st = lstatOrUndefined(current);
      if (st === undefined) return 'missing';
      if (st.isSymbolicLink()) {
        this.checkLink(rootReal, current, path);
        linked = true;
      } else if (!st.isDirectory()) {
        return 'missing';
      }
    }
    return linked ? 'linked' : 'sound';
  }

  /** The last entry of a path, when it is a link, must resolve inside the root. */
  private checkEntry(rootReal: string, target: string, path: string): void {
    if (lstatOrUndefined(target)?.isSymbolicLink()) this.checkLink(rootReal, target, path);
  }

  private checkLink(rootReal: string, link: string, path: string): void {
    let target: string;
    try {
      target = realpathSync(link);
    } catch {
      throw new PathRefusedError(path, 'dangling link');
    }
    if (!isInside(rootReal, target)) throw new PathRefusedError(path, 'link leaves the root');
  }

  /** A file's location, its folder made only when the check did not find it in place. */
  private async checkForWrite(root: FileRoot, path: string, leaf = true): Promise<string> {
    const { target, folderReady } = await this.check(root, path, leaf, true);
    if (!folderReady) await fs.mkdir(dirname(target), { recursive: true });
    return target;
  }

  async rootPath(root: FileRoot): Promise<string> {
    return this.rootReal(root);
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    const buf = await fs.readFile(await this.resolve(root, path));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const target = await this.checkForWrite(root, path);
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeDurably(tmp, data);
      await fs.rename(tmp, target);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    await syncFolder(dirname(target));
  }

  async append(root: FileRoot, path: string, data: Uint8Array, options?: AppendOptions): Promise<void> {
    const target = await this.checkForWrite(root, path);
    const handle = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND, 0o644);
    try {
      // One write call so concurrent appenders never interleave inside it.
      let off = 0;
      while (off < data.byteLength) {
        const { bytesWritten } = await handle.write(data, off, data.byteLength - off);
        off += bytesWritten;
      }
      if (options?.sync) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async readTail(root: FileRoot, path: string, seen: SeenFile | null): Promise<FileTail | null> {
    const fd = openOrNull(await this.resolveFile(root, path), 'r');
    if (fd === null) return null;
    try {
      return await tailOf(fd, fstatSync(fd).size, seen);
    } finally {
      closeSync(fd);
    }
  }

  async appendIf(root: FileRoot, path: string, data: Uint8Array, seen: SeenFile, options?: AppendIfOptions): Promise<ConditionalAppend> {
    const target = await this.resolveFile(root, path);
    return withFileLock(`${target}.lock`, options?.staleMs ?? DEFAULT_STALE_MS, async (owns) => {
      const fd = openOrNull(target, fsConstants.O_RDWR | fsConstants.O_APPEND);
      if (fd === null) return { outcome: 'changed', tail: null };
      try {
        const before = fstatSync(fd);
        if (before.size !== seen.size || !headMatches(fd, before.size, seen.head) || !owns()) {
          return { outcome: 'changed', tail: await tailOf(fd, before.size, seen) };
        }
        // One write call: an appender that broke a stale lock can only land before or after it.
        writeAllSync(fd, data);
        await fsyncFd(fd);
        if (options?.flushFolder) await syncFolder(dirname(target));
        const after = fstatSync(fd).size;
        return after === seen.size + data.byteLength && inodeAt(target) === before.ino
          ? { outcome: 'appended', size: after }
          : { outcome: 'unsure' };
      } finally {
        closeSync(fd);
      }
    });
  }

  async replaceIf(
    root: FileRoot,
    path: string,
    data: Uint8Array,
    expected: SeenFile | 'absent' | 'any',
    options?: ReplaceOptions,
  ): Promise<boolean> {
    const keep = options?.keepOldAs === undefined ? undefined : await this.resolveFile(root, options.keepOldAs);
    const target = await this.checkForWrite(root, path);
    const flush = options?.flush ?? true;
    return withFileLock(`${target}.lock`, options?.staleMs ?? DEFAULT_STALE_MS, async (owns) => {
      const fd = openOrNull(target, 'r');
      try {
        const asExpected = (): boolean => {
          if (expected === 'any') return true;
          if (expected === 'absent') return fd === null && inodeAt(target) === null;
          if (fd === null) return false;
          const size = fstatSync(fd).size;
          return size === expected.size && headMatches(fd, size, expected.head) && inodeAt(target) === fstatSync(fd).ino;
        };
        if (!asExpected()) return false;
        const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          await writeDurably(tmp, data, flush);
          // Checked again right before the rename: a stalled turn must not replace what it never read.
          if (!owns() || !asExpected()) {
            unlinkSync(tmp);
            return false;
          }
          if (keep && fd !== null) keepCopy(target, keep);
          renameSync(tmp, target);
        } catch (e) {
          try {
            unlinkSync(tmp);
          } catch {
            // already gone
          }
          throw e;
        }
        if (flush) await syncFolder(dirname(target));
        if (fd !== null && typeof expected === 'object') {
          // Bytes appended to the old file after the check (a writer past a broken lock) move over.
          const late = fstatSync(fd).size;
          if (late > expected.size) {
            const extra = await readRange(fd, expected.size, late);
            const out = openSync(target, fsConstants.O_WRONLY | fsConstants.O_APPEND);
            try {
              writeAllSync(out, extra);
              await fsyncFd(out);
            } finally {
              closeSync(out);
            }
          }
        }
        return true;
      } finally {
        if (fd !== null) closeSync(fd);
      }
    });
  }

  async createExclusive(root: FileRoot, path: string, data: Uint8Array): Promise<boolean> {
    // An exclusive create never follows a link at the last entry, so only its folders need a
    // look first; an entry already there is checked then, to refuse a bad link as before.
    const target = await this.checkForWrite(root, path, false);
    try {
      await writeFileCb(target, data, { flag: 'wx' });
      return true;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
      await this.resolve(root, path);
      return false;
    }
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const source = await this.resolveFile(root, from);
    // A rename replaces a link at the new name and never follows it, so only the new name's
    // folders are checked.
    const target = await this.checkForWrite(root, to, false);
    await renameCb(source, target);
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    try {
      const st = await fs.stat(await this.resolve(root, path));
      return { size: st.size, modifiedMs: Math.floor(st.mtimeMs), isDirectory: st.isDirectory() };
    } catch (e) {
      if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  async list(root: FileRoot, dir: string): Promise<DirEntry[]> {
    try {
      const entries = await fs.readdir(await this.resolve(root, dir), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
    } catch (e) {
      if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') return [];
      throw e;
    }
  }

  async deleteFile(root: FileRoot, path: string): Promise<void> {
    try {
      await fs.unlink(await this.resolveFile(root, path));
    } catch (e) {
      if (errCode(e) === 'ENOENT') return;
      throw e;
    }
  }

  async deleteDir(root: FileRoot, path: string): Promise<void> {
    if (splitRelativePath(path).length === 0) throw new PathRefusedError(path, 'a root is never deleted');
    await fs.rm(await this.resolve(root, path), { recursive: true, force: true });
  }

  async mkdirs(root: FileRoot, path: string): Promise<void> {
    await fs.mkdir(await this.resolve(root, path), { recursive: true });
  }

  /** A file path may not be the root itself. */
  private async resolveFile(root: FileRoot, path: string): Promise<string> {
    return (await this.check(root, path, true, true)).target;
  }
}
