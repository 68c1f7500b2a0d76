import type { GlobalConfig } from '../../core/config/GlobalConfig';
import { AppException, errorText } from '../../core/errors';
import { CacheType } from '../../core/images/CacheStore';
import type { ImageService } from '../../core/images/ImageService';
import { imageKeyOf } from '../../core/images/imageKey';
import { PageDownloadLoader } from '../../core/images/PageDownloadLoader';
import { pageImageUrl } from '../../core/images/pageImageUrl';
import type { MangaPageDetail } from '../../core/models/MangaPageDetail';
import type { Files } from '../../platform/Files';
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

/** The loader of one chapter: a page on disk and whole is read back; any other is fetched and written before it counts. */
export function chapterLoader(images: ImageService, chapter: MangaPageDetail, options: ChapterImagesOptions): PageDownloadLoader {
  const { files } = options;
  const log = options.log ?? ((l: string) => console.debug(l));
  return new PageDownloadLoader(async (url) => {
    options.guard?.();
    const file = await images.diskCache.filePath(CacheType.downloadedImages, imageKeyOf(url));
    if (!file) throw new AppException(`章节路径无效: ${chapter.actualImagePath}`);
    const stat = await files.stat(file.root, file.path);
    if (stat && !stat.isDirectory) {
      const held = await files.read(file.root, file.path).catch(() => null);
      if (held && (await pageFileComplete(held, chapter, images))) return held;
      log(`页面文件不完整，重新下载: ${file.path}`);
    }
    const bytes = await images.download(url);
    options.onFetched?.(url);
    options.guard?.();
    try {
      await files.write(file.root, file.path, bytes);
    } catch (e) {
      if (isDiskFull(e)) throw new AppException(DISK_FULL_TEXT, { cause: e });
      throw new AppException(`页面保存失败: ${errorText(e)}`, { cause: e });
    }
    return bytes;
  });
}

/**
 * Every page of one chapter into the downloaded-images folder. Resolves only when every page
 * file is whole on disk; after all loads have ended, fails with the first failure.
 */
export async function downloadChapterImages(
  images: ImageService,
  chapter: MangaPageDetail,
  config: Pick<GlobalConfig, 'imageServers'>,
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
