import type { FileRoot, Files } from '../../platform/Files';
import { errorText } from '../errors';

export enum CacheType {
  apiCache = 'apiCache',
  coverCache = 'coverCache',
  imageCache = 'imageCache',
  downloadedImages = 'downloadedImages',
}

/** A folder inside one of the app's two roots. */
export interface CacheLocation {
  root: FileRoot;
  path: string;
}

export class CacheStore {
  constructor(private readonly files: Files) {}

  static locationOf(kind: CacheType): CacheLocation {
    return { root: kind === CacheType.downloadedImages ? 'documents' : 'temp', path: kind };
  }

  /** The kind's folder, created with its parents when missing. */
  async directoryFor(kind: CacheType): Promise<CacheLocation> {
    const location = CacheStore.locationOf(kind);
    await this.files.mkdirs(location.root, location.path);
    return location;
  }

  /** Deletes the kind's folder with everything in it; a failure is passed on. */
  async removeDirectory(kind: CacheType): Promise<void> {
    const folder = await this.directoryFor(kind);
    if (await this.files.exists(folder.root, folder.path)) await this.files.deleteDir(folder.root, folder.path);
  }

  /** `removeDirectory` for callers that carry on whatever happens: a failure is only logged. */
  async clearDirectory(kind: CacheType): Promise<void> {
    try {
      await this.removeDirectory(kind);
    } catch (e) {
      console.warn(`清除所有缓存失败: ${errorText(e)}`);
    }
  }

  /** The cover and image folders, one after the other; failures are only logged. */
  async clearImageCaches(): Promise<void> {
    await this.clearDirectory(CacheType.coverCache);
    await this.clearDirectory(CacheType.imageCache);
  }

  /** The cover folder, then the image folder even when the first failed; the first failure is passed on. */
  async removeImageCaches(): Promise<void> {
    const failures: unknown[] = [];
    for (const kind of [CacheType.coverCache, CacheType.imageCache]) {
      await this.removeDirectory(kind).catch((e: unknown) => void failures.push(e));
    }
    if (failures.length > 0) throw failures[0];
  }

  /**
   * The plain files directly in the kind's folder (created when missing): how many, their
   * total size and the latest modification. A file removed while counting is left out.
   */
  async folderSummary(kind: CacheType): Promise<FolderSummary> {
    const folder = await this.directoryFor(kind);
    const names = (await this.files.list(folder.root, folder.path)).filter((e) => !e.isDirectory).map((e) => e.name);
    const stats = await mapLimited(names, STAT_CONCURRENCY, (name) => this.files.stat(folder.root, `${folder.path}/${name}`));
    const summary: FolderSummary = { fileCount: 0, totalBytes: 0, newestMs: null };
    for (const st of stats) {
      if (!st || st.isDirectory) continue;
      summary.fileCount += 1;
      summary.totalBytes += st.size;
      if (summary.newestMs === null || st.modifiedMs > summary.newestMs) summary.newestMs = st.modifiedMs;
    }
    return summary;
  }
}

export interface FolderSummary {
  fileCount: number;
  totalBytes: number;
  /** Epoch ms of the latest modification; null without files. */
  newestMs: number | null;
}

/** Each stat may be a round trip to the device host: a few at a time keeps large folders quick. */
const STAT_CONCURRENCY = 16;

/** `run` over the items with at most `limit` in flight, results in item order; the first failure is passed on. */
async function mapLimited<T, R>(items: readonly T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await run(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
