import { promises as fs, constants as fsConstants } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { DirEntry, FileRoot, FileStat, Files } from '../Files';
import { PathRefusedError, splitRelativePath } from '../relativePath';

export interface NodeFilesRoots {
  /** Absolute folders; created when missing. */
  documents: string;
  temp: string;
}

function isInside(rootReal: string, candidate: string): boolean {
  return candidate === rootReal || candidate.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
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
    const segments = splitRelativePath(path);
    const rootReal = await this.rootReal(root);
    let current = rootReal;
    for (const segment of segments) {
      current = join(current, segment);
      let st;
      try {
        st = await fs.lstat(current);
      } catch (e) {
        if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') break;
        throw e;
      }
      if (st.isSymbolicLink()) {
        let target: string;
        try {
          target = await fs.realpath(current);
        } catch {
          throw new PathRefusedError(path, 'dangling link');
        }
        if (!isInside(rootReal, target)) throw new PathRefusedError(path, 'link leaves the root');
      }
    }
    return join(rootReal, ...segments);
  }

  async rootPath(root: FileRoot): Promise<string> {
    return this.rootReal(root);
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array> {
    const buf = await fs.readFile(await this.resolve(root, path));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async write(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const target = await this.resolveFile(root, path);
    await fs.mkdir(dirname(target), { recursive: true });
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(tmp, data, { flag: 'wx' });
      await fs.rename(tmp, target);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  async append(root: FileRoot, path: string, data: Uint8Array): Promise<void> {
    const target = await this.resolveFile(root, path);
    await fs.mkdir(dirname(target), { recursive: true });
    const handle = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND, 0o644);
    try {
      // One write call so concurrent appenders never interleave inside it.
      let off = 0;
      while (off < data.byteLength) {
        const { bytesWritten } = await handle.write(data, off, data.byteLength - off);
        off += bytesWritten;
      }
    } finally {
      await handle.close();
    }
  }

  async createExclusive(root: FileRoot, path: string, data: Uint8Array): Promise<boolean> {
    const target = await this.resolveFile(root, path);
    await fs.mkdir(dirname(target), { recursive: true });
    try {
      await fs.writeFile(target, data, { flag: 'wx' });
      return true;
    } catch (e) {
      if (errCode(e) === 'EEXIST') return false;
      throw e;
    }
  }

  async rename(root: FileRoot, from: string, to: string): Promise<void> {
    const source = await this.resolveFile(root, from);
    const target = await this.resolveFile(root, to);
    await fs.mkdir(dirname(target), { recursive: true });
    await fs.rename(source, target);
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
    const target = await this.resolve(root, path);
    if (target === (await this.rootReal(root))) {
      // Empty the root but keep it.
      for (const entry of await fs.readdir(target)) await fs.rm(join(target, entry), { recursive: true, force: true });
      return;
    }
    await fs.rm(target, { recursive: true, force: true });
  }

  async mkdirs(root: FileRoot, path: string): Promise<void> {
    await fs.mkdir(await this.resolve(root, path), { recursive: true });
  }

  /** A file path may not be the root itself. */
  private async resolveFile(root: FileRoot, path: string): Promise<string> {
    if (splitRelativePath(path).length === 0) throw new PathRefusedError(path, 'the root is not a file');
    return this.resolve(root, path);
  }
}
