import type { ConditionalAppend, DirEntry, FileRoot, FileStat, FileTail, Files, SeenFile } from '../Files';
import { PathRefusedError, splitRelativePath } from '../relativePath';

/**
 * Missing `data` is what marks a folder. An empty file holds a zero-length array, which is still
 * truthy, so the `!n.data` tests tell the two apart.
 */
interface Node { data?: Uint8Array; modifiedMs: number }

/** Files in a map, with the same path rules as on disk. `now` drives modified times. */
export class MemoryFiles implements Files {
  /** key: `${root}:${segments.join('/')}`; folders are entries without data. */
  private readonly nodes = new Map<string, Node>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private key(root: FileRoot, segments: string[]): string {
    // The root is checked at run time as well as by type. For 'documents' and segments a, b the
    // key is `documents:a/b`; the root itself gives `documents:`.
    if (root !== 'documents' && root !== 'temp') throw new PathRefusedError(String(root), 'unknown root');
    return `${root}:${segments.join('/')}`;
  }

  private fileKey(root: FileRoot, path: string): [string, string[]] {
    const segs = splitRelativePath(path);
    if (segs.length === 0) throw new PathRefusedError(path, 'the root is not a file');
    return [this.key(root, segs), segs];
  }

  /**
   * Stops one short of the last segment: for a/b/c it creates a and a/b but not a/b/c. A file in
   * the place of a parent is an error; folders already there keep their modified time.
   */
  private ensureParents(root: FileRoot, segs: string[]): void {
    for (let i = 1; i < segs.length; i++) {
      const k = this.key(root, segs.slice(0, i));
      const n = this.nodes.get(k);
      if (n?.data) throw new Error(`ENOTDIR: not a directory, ${segs.slice(0, i).join('/')}`);
      if (!n) this.nodes.set(k, { modifiedMs: this.now() });
    }
  }

  /**
   * Carries the `code` Node's own file errors have, so callers can test for ENOENT without reading
   * the message.
   */
  private notFound(path: string): Error {
    return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' });
  }

  async rootPath(root: FileRoot): Promise<string> {
    return `/memory/${root}`;
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    const [k] = this.fileKey(root, path);
    const n = this.nodes.get(k);
    if (!n?.data) throw this.notFound(path);
    // A copy, so a caller that changes the result does not change the stored file.
    return n.data.slice();
  }

  async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const [k, segs] = this.fileKey(root, path);
    if (this.nodes.get(k) && !this.nodes.get(k)!.data) throw new Error(`EISDIR: illegal operation on a directory, '${path}'`);
    this.ensureParents(root, segs);
    this.nodes.set(k, { data: data.slice(), modifiedMs: this.now() });
  }

  /**
   * A missing file counts as empty and is created. A folder also reads as empty here, but `write`
   * then refuses it.
   */
  async append(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const [k] = this.fileKey(root, path);
    const old = this.nodes.get(k)?.data ?? new Uint8Array();
    const next = new Uint8Array(old.byteLength + data.byteLength);
    next.set(old);
    next.set(data, old.byteLength);
    await this.write(root, path, next);
  }

  async readTail(root: FileRoot, path: string, seen: SeenFile | null): Promise<FileTail | null> {
    const [k] = this.fileKey(root, path);
    const data = this.nodes.get(k)?.data;
    if (!data) return null;
    // If the file still starts with the seen head and has not shrunk, only the new part is
    // returned: with 6 bytes seen of a file now 10 long, offset is 6 and 4 bytes follow. Otherwise
    // the offset is 0 and the whole file comes back.
    const offset = seen && this.matches(data, seen, false) ? seen.size : 0;
    return { offset, bytes: data.slice(offset), size: data.byteLength };
  }

  async appendIf(root: FileRoot, path: string, data: Uint8Array, seen: SeenFile): Promise<ConditionalAppend> {
    const [k] = this.fileKey(root, path);
    const old = this.nodes.get(k)?.data;
    // The exact size is required, so a file that has merely grown also counts as changed, and the
    // tail then holds just the added bytes. For a missing file the tail is null. No other call can
    // run between this check and the append, as nothing is awaited in between.
    if (!old || !this.matches(old, seen, true)) return { outcome: 'changed', tail: await this.readTail(root, path, seen) };
    await this.append(root, path, data);
    return { outcome: 'appended', size: old.byteLength + data.byteLength };
  }

  async replaceIf(
    root: FileRoot,
    path: string,
    data: Uint8Array,
    expected: SeenFile | 'absent' | 'any',
    options?: { keepOldAs?: string },
  ): Promise<boolean> {
    const [k] = this.fileKey(root, path);
    const old = this.nodes.get(k)?.data;
    // 'absent' fails on a folder as well as on a file, 'any' accepts everything including a
    // missing file, and a `SeenFile` needs a file of the same size and head.
    if (expected === 'absent' ? this.nodes.has(k) : expected !== 'any' && (!old || !this.matches(old, expected, true))) return false;
    // The old content is stored under the other name before the new content takes its place.
    if (old && options?.keepOldAs !== undefined) await this.write(root, options.keepOldAs, old);
    await this.write(root, path, data);
    return true;
  }

  /**
   * Compares the size and the leading bytes in `head`, not the whole content. `exactSize` demands
   * an equal size; without it the file may have grown.
   */
  private matches(data: Uint8Array, seen: SeenFile, exactSize: boolean): boolean {
    if (exactSize ? data.byteLength !== seen.size : data.byteLength < seen.size) return false;
    return data.byteLength >= seen.head.length && seen.head.every((b, i) => data[i] === b);
  }

  async createExclusive(root: FileRoot, path: string, data: Uint8Array): Promise<boolean> {
    const [k] = this.fileKey(root, path);
    if (this.nodes.has(k)) return false;
    await this.write(root, path, data);
    return true;
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const [src, srcSegs] = this.fileKey(root, from);
    const [, dstSegs] = this.fileKey(root, to);
    if (!this.nodes.has(src)) throw this.notFound(from);
    const prefix = srcSegs.join('/');
    this.ensureParents(root, dstSegs);
    // Walks a copy, because the loop deletes and adds keys in the same map and would otherwise
    // meet the moved entries again. The '/' after the prefix keeps a sibling such as ab out of a
    // rename of a.
    for (const [k, n] of [...this.nodes]) {
      const rel = k.slice(root.length + 1);
      if (!k.startsWith(`${root}:`) || (rel !== prefix && !rel.startsWith(prefix + '/'))) continue;
      this.nodes.delete(k);
      // Renaming a to x/y turns a/b into x/y/b: what follows the prefix is '/b', and the filter
      // drops the empty piece before the slash. The node itself moves, so its modified time stays.
      this.nodes.set(this.key(root, [...dstSegs, ...rel.slice(prefix.length).split('/').filter(Boolean)]), n);
    }
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    const segs = splitRelativePath(path);
    // The root has no entry of its own, yet it exists as a folder even when nothing was written.
    if (segs.length === 0) return { size: 0, modifiedMs: 0, isDirectory: true };
    const n = this.nodes.get(this.key(root, segs));
    if (!n) return null;
    return { size: n.data?.byteLength ?? 0, modifiedMs: n.modifiedMs, isDirectory: !n.data };
  }

  async list(root: FileRoot, dir: string): Promise<DirEntry[]> {
    const segs = splitRelativePath(dir);
    const prefix = `${this.key(root, segs)}${segs.length ? '/' : ''}`;
    const out: DirEntry[] = [];
    for (const [k, n] of this.nodes) {
      if (!k.startsWith(prefix)) continue;
      const rest = k.slice(prefix.length);
      // Only direct children have no further slash in the rest. A missing folder gives an empty
      // list, not an error.
      if (rest && !rest.includes('/')) out.push({ name: rest, isDirectory: !n.data });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async deleteFile(root: FileRoot, path: string): Promise<void> {
    const [k] = this.fileKey(root, path);
    const n = this.nodes.get(k);
    // Only folders are refused; deleting a file that does not exist does nothing.
    if (n && !n.data) throw new Error(`EISDIR: illegal operation on a directory, '${path}'`);
    this.nodes.delete(k);
  }

  async deleteDir(root: FileRoot, path: string): Promise<void> {
    const segs = splitRelativePath(path);
    if (segs.length === 0) throw new PathRefusedError(path, 'a root is never deleted');
    const base = this.key(root, segs);
    for (const k of [...this.nodes.keys()]) {
      if (k === base || k.startsWith(base + '/')) this.nodes.delete(k);
    }
  }

  async mkdirs(root: FileRoot, path: string): Promise<void> {
    const segs = splitRelativePath(path);
    // The empty extra segment makes `ensureParents` include the last real one: a/b becomes a, b,
    // '' and both a and a/b are created.
    this.ensureParents(root, [...segs, '']);
  }

  /** Test helper: text content or undefined. */
  peekText(root: FileRoot, path: string): string | undefined {
    const n = this.nodes.get(this.key(root, splitRelativePath(path)));
    return n?.data ? new TextDecoder().decode(n.data) : undefined;
  }
}
