import type { LookupTable } from '../../core/images/imageTypes';
import { AppException, errorText } from '../../core/errors';
import { CacheStore, CacheType } from '../../core/images/CacheStore';
import { ImageDiskCache } from '../../core/images/ImageDiskCache';
import type { ImageService } from '../../core/images/ImageService';
import { imageKeyOf } from '../../core/images/imageKey';
import { PageDownloadLoader } from '../../core/images/PageDownloadLoader';
import { pageImageUrl } from '../../core/images/pageImageUrl';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import type { FileRoot, Files } from '../../platform/Files';
import { pageFileComplete } from './pageFileComplete';

export const DISK_FULL_TEXT = '存储空间不足，章节未能全部保存';

export interface ChapterImagesOptions {
  files: Files;
  /** Throws when this process may no longer write (the task was stopped or taken over). */
  guard?: () => void;
  log?: (line: string) => void;
  /** Counts for tests and the benchmark. */
  onFetched?: (url: string) => void;
}

function isDiskFull(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return err?.code === 'ENOSPC' || (typeof err?.message === 'string' && err.message.includes('ENOSPC'));
}

const PART = '.part';

/**
 * Written under a part name and renamed over the page: a kill leaves the old page or the new
 * one, never a piece. No flush per page (the page cache outlives a killed process); a page
 * that a power cut left short fails the completeness check and is fetched again.
 */
async function writeWhole(files: Files, root: FileRoot, path: string, tag: string, bytes: Uint8Array): Promise<void> {
  const part = `${path}.${tag}${PART}`;
  try {
    if (!(await files.createExclusive(root, part, bytes))) throw new AppException(`页面临时文件已存在: ${part}`);
    await files.rename(root, part, path);
  } catch (e) {
    await files.deleteFile(root, part).catch(() => undefined);
    throw e;
  }
}

/**
 * The loader of one chapter: a page on disk and whole is read back; any other is fetched and
 * written before its load ends, so a chapter whose loads have all ended is whole on disk.
 */
export function chapterLoader(images: ImageService, chapter: MangaPageDetail, options: ChapterImagesOptions): PageDownloadLoader {
  const { files } = options;
  const log = options.log ?? ((l: string) => console.debug(l));
  // One listing per chapter instead of a look-up per page: pages not in it are fetched.
  let present: Promise<Set<string>> | undefined;
  const folder = CacheStore.locationOf(CacheType.downloadedImages);
  // Part names unique to this loader: one random draw per chapter, a count per page.
  const writer = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
  let parts = 0;
  const loader = new PageDownloadLoader(async (url) => {
    options.guard?.();
    // The reader finds the page under the same name (downloadedImages/<mangaId>/<actualImagePath>/<page>).
    const relative = ImageDiskCache.downloadedRelativePath(imageKeyOf(url));
    if (relative === null) throw new AppException(`章节路径无效: ${chapter.actualImagePath}`);
    const file = { root: folder.root, path: `${folder.path}/${relative}` };
    const dir = file.path.slice(0, file.path.lastIndexOf('/'));
    present ??= files.list(folder.root, dir).then(async (entries) => {
      // Parts left by a writer that was killed; this process alone writes the chapter now.
      for (const e of entries) if (!e.isDirectory && e.name.endsWith(PART)) await files.deleteFile(folder.root, `${dir}/${e.name}`).catch(() => undefined);
      return new Set(entries.filter((e) => !e.isDirectory && !e.name.endsWith(PART)).map((e) => e.name));
    });
    if ((await present).has(file.path.slice(dir.length + 1))) {
      const held = await files.read(file.root, file.path).catch(() => null);
      if (held && (await pageFileComplete(held, chapter, images))) return held;
      log(`页面文件不完整，重新下载: ${file.path}`);
    }
    const bytes = await images.download(url);
    options.onFetched?.(url);
    options.guard?.();
    try {
      await writeWhole(files, file.root, file.path, `${writer}${(parts++).toString(36)}`, bytes);
    } catch (e) {
      if (isDiskFull(e)) throw new AppException(DISK_FULL_TEXT, { cause: e });
      throw new AppException(`页面保存失败: ${errorText(e)}`, { cause: e });
    }
    return bytes;
  });
  return loader;
}

/**
 * Every page of one chapter into the downloaded-images folder. Resolves only when every page
 * file is whole on disk; after all loads have ended, fails with the first failure.
 */
export async function downloadChapterImages(
  images: ImageService,
  chapter: MangaPageDetail,
  config: { imageServers: LookupTable<string> },
  options: ChapterImagesOptions,
): Promise<void> {
  const urls: string[] = [];
  for (let i = 1; i <= chapter.pageCount; i++) urls.push(pageImageUrl(chapter, i, config.imageServers));
  const loader = chapterLoader(images, chapter, options);
  try {
    await loader.loadAll(urls, chapter);
  } finally {
    loader.clearResults();
  }
}
