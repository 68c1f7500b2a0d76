import type { FileStat, Files } from '../../platform/Files';
import { CacheStore, CacheType, type CacheLocation } from './CacheStore';

/** A file inside one of the app's roots. */
export type CacheFile = CacheLocation;

/** Files of cached and downloaded images, holding the bytes exactly as the server sent them. */
export class ImageDiskCache {
  /** Folders made in this run: each page look-up would otherwise ask for its folder again. */
  private readonly made = new Map<string, Promise<void>>();

  constructor(
    private readonly files: Files,
    private readonly now: () => number = Date.now,
  ) {
  }

  /** The cache folders are flat: every "/" of the key becomes "_". */
  static fileName(key: string): string {
    return key.replaceAll('/', '_');
  }

  /**
   * The downloaded-images path of a key inside its folder, or null for a key with a ".." segment.
   * Segments are percent-decoded, so folders carry the chapter's path as the server sent it
   * (see downloadedChapterFolder); a segment that decodes to a separator or a dot name has no file.
   */
  static downloadedRelativePath(key: string): string | null {
    let p = key.startsWith('/') ? key : `/${key}`;
    if (p.startsWith('/comic/')) p = p.slice(7);
    const segments = p.split('/').filter((s) => s.length > 0).map(decodeSegment);
    if (segments.length === 0) return null;
    if (segments.some((s) => s === '..' || s === '.' || /[/\\\0]/.test(s))) return null;
    return segments.join('/');
  }

  /**
   * The file of a key, its folders made ready for a write; null when the key has no file (a ".."
   * segment under downloadedImages).
   */
  async filePath(kind: CacheType, key: string): Promise<CacheFile | null> {
    const located = this.locate(kind, key, true);
    if (!located) return null;
    await located.folders;
    return located.file;
  }

  /**
   * The file of a key and the making of its folders, started but not awaited: a look-up can ask
   * for the file alongside (a file in a folder still being made is simply absent), a write waits.
   * Only a write makes a downloaded key's own folders: every cover and avatar is looked up here
   * too, and would leave empty folders behind.
   */
  private locate(kind: CacheType, key: string, forWrite = false): { file: CacheFile; folders: Promise<void> } | null {
    const folder = CacheStore.locationOf(kind);
    const top = this.ensureFolder(folder);
    if (kind !== CacheType.downloadedImages) {
      return { file: { root: folder.root, path: `${folder.path}/${ImageDiskCache.fileName(key)}.cache` }, folders: top };
    }
    const relative = ImageDiskCache.downloadedRelativePath(key);
    if (relative === null) {
      top.catch(() => undefined);
      return null;
    }
    const path = `${folder.path}/${relative}`;
    if (!forWrite) return { file: { root: folder.root, path }, folders: top };
    const own = this.ensureFolder({ root: folder.root, path: path.slice(0, path.lastIndexOf('/')) });
    return { file: { root: folder.root, path }, folders: Promise.all([top, own]).then(() => undefined) };
  }

  private ensureFolder(folder: CacheLocation): Promise<void> {
    const id = `${folder.root}:${folder.path}`;
    let made = this.made.get(id);
    if (!made) {
      made = this.files.mkdirs(folder.root, folder.path);
      this.made.set(id, made);
      made.catch(() => this.made.delete(id));
    }
    return made;
  }

  /** The file exists and, outside downloadedImages, its age is below the limit. */
  async isValid(kind: CacheType, key: string, minutes: number): Promise<boolean> {
    try {
      const located = this.locate(kind, key);
      if (!located) return false;
      const { file, folders } = located;
      const [, stat] = await Promise.all([folders, this.files.stat(file.root, file.path)]);
      return this.fresh(kind, stat, minutes);
    } catch {
      return false;
    }
  }

  private fresh(kind: CacheType, stat: FileStat | null, minutes: number): boolean {
    if (!stat || stat.isDirectory) return false;
    if (kind === CacheType.downloadedImages) return true;
    return this.now() - stat.modifiedMs < minutes * 60_000;
  }

  /**
   * The bytes of a valid file (as `isValid` decides), or `absent` for none; `unreadable` for a
   * valid file whose bytes could not be read. The check and the read travel together, so a hit
   * costs one round trip; a miss or a stale file only wastes the read.
   */
  async readValid(kind: CacheType, key: string, minutes: number): Promise<Uint8Array | 'absent' | 'unreadable'> {
    const located = this.locate(kind, key);
    if (!located) return 'absent';
    const { file, folders } = located;
    const read = this.files.read(file.root, file.path);
    read.catch(() => undefined);
    try {
      const [, stat] = await Promise.all([folders, this.files.stat(file.root, file.path)]);
      if (!this.fresh(kind, stat, minutes)) return 'absent';
    } catch {
      return 'absent';
    }
    try {
      return await read;
    } catch {
      return 'unreadable';
    }
  }

  async read(kind: CacheType, key: string): Promise<Uint8Array | null> {
    try {
      const located = this.locate(kind, key);
      if (!located) return null;
      await located.folders;
      return await this.files.read(located.file.root, located.file.path);
    } catch {
      return null;
    }
  }

  /** Replaces the whole file atomically; failures are ignored, the image is still delivered. */
  async write(kind: CacheType, key: string, bytes: Uint8Array): Promise<void> {
    try {
      const file = await this.filePath(kind, key);
      if (!file) return;
      try {
        await this.files.write(file.root, file.path, bytes);
      } catch {
        // The folder may have been cleared since it was made (the cache manager, a deleted chapter).
        this.made.clear();
        await this.filePath(kind, key);
        await this.files.write(file.root, file.path, bytes);
      }
    } catch {
      // a cache that cannot be written only costs a later refetch
    }
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment; // a lone "%" is a plain character
  }
}
