import type { FileRoot, Files } from '../../platform/Files';

export enum CacheType {
  apiCache = 'apiCache',
  coverCache = 'coverCache',
  imageCache = 'imageCache',
  downloadedImages = 'downloadedImages',
}

/** The cache kinds in their fixed order. */
export const cacheTypes: readonly CacheType[] = [
  CacheType.apiCache,
  CacheType.coverCache,
  CacheType.imageCache,
  CacheType.downloadedImages,
];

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
}
