// Folder deletions of downloaded comics and chapters. Chapter folders are named after the
// server's actualImagePath, so a path that would leave its comic's folder is refused here
// before anything is deleted.
import { errorText } from '../../core/errors';
import { CacheStore, CacheType } from '../../core/images/CacheStore';
import { downloadedChapterFolder, downloadedComicFolder } from '../../core/images/downloadedChapterFolder';
import type { Files } from '../../platform/Files';

type Log = (line: string) => void;
const defaultLog: Log = (l) => console.warn(l);

/** The chapter's folder, only when it lies strictly inside its comic's folder. */
export function chapterFolderPath(mangaId: number, actualImagePath: string): string | null {
  const folder = downloadedChapterFolder(mangaId, actualImagePath);
  if (!folder) return null;
  const comic = `${downloadedComicFolder(mangaId).path}/`;
  const segments = folder.path.split('/');
  if (!folder.path.startsWith(comic) || folder.path.length <= comic.length) return null;
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return null;
  return folder.path;
}

/** The comic's folder with everything in it; any failure is ignored. */
export async function deleteComicDownloadDir(files: Files, mangaId: number): Promise<void> {
  try {
    if (!Number.isSafeInteger(mangaId)) return;
    const { root, path } = downloadedComicFolder(mangaId);
    if (await files.exists(root, path)) await files.deleteDir(root, path);
  } catch {
    // a folder left behind costs only space
  }
}

/** The chapter's folder; a refused path or a failure is logged and not passed on. */
export async function deleteChapterDownloadDir(files: Files, mangaId: number, actualImagePath: string, log: Log = defaultLog): Promise<void> {
  const path = chapterFolderPath(mangaId, actualImagePath);
  if (path === null) {
    log(`删除章节缓存失败: 章节路径不在下载目录内 (${JSON.stringify(actualImagePath)})`);
    return;
  }
  try {
    const root = CacheStore.locationOf(CacheType.downloadedImages).root;
    if (await files.exists(root, path)) await files.deleteDir(root, path);
  } catch (e) {
    log(`删除章节缓存失败: ${errorText(e)}`);
  }
}

/** The whole downloaded-images folder. */
export async function clearDownloadedImages(files: Files, log: Log = defaultLog): Promise<void> {
  try {
    const { root, path } = CacheStore.locationOf(CacheType.downloadedImages);
    if (await files.exists(root, path)) await files.deleteDir(root, path);
  } catch (e) {
    log(`清除所有缓存失败: ${errorText(e)}`);
  }
}
