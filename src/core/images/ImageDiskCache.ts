import type { Files } from '../../platform/Files';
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
   * The file of a key; null when the key has no file (a ".." segment under downloadedImages).
   * Resolving a downloaded page creates its parent folders, also for a mere existence test.
   */
  async filePath(kind: CacheType, key: string): Promise<CacheFile | null> {
    const folder = CacheStore.locationOf(kind);
    await this.ensureFolder(folder);
    if (kind !== CacheType.downloadedImages) {
      return { root: folder.root, path: `${folder.path}/${ImageDiskCache.fileName(key)}.cache` };
    }
    const relative = ImageDiskCache.downloadedRelativePath(key);
    if (relative === null) return null;
    const path = `${folder.path}/${relative}`;
    await this.ensureFolder({ root: folder.root, path: path.slice(0, path.lastIndexOf('/')) });
    return { root: folder.root, path };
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
      const file = await this.filePath(kind, key);
      if (!file) return false;
      const stat = await this.files.stat(file.root, file.path);
      if (!stat || stat.isDirectory) return false;
      if (kind === CacheType.downloadedImages) return true;
      return this.now() - stat.modifiedMs < minutes * 60_000;
    } catch {
      return false;
    }
  }

  async read(kind: CacheType, key: string): Promise<Uint8Array | null> {
    try {
      const file = await this.filePath(kind, key);
      if (!file) return null;
      return await this.files.read(file.root, file.path);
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
