import { CacheStore, CacheType, type CacheLocation } from './CacheStore';
import { ImageDiskCache } from './ImageDiskCache';
import { imageKeyOf } from './imageKey';
import { pageImageUrl } from './pageImageUrl';

// Any host does: only the path of a page URL names its file.
const PROBE_SERVER = { probe: 'https://img.invalid' };

/**
 * The folder that holds a downloaded chapter's page files, from its mangaId and actualImagePath.
 *
 * This is the one naming of a chapter's folder. Pages are written and read through
 * `ImageService.storeDownloadedPage` / `readDownloadedPage` (by page URL), and this function
 * resolves a page URL of the chapter the very same way, so deleting this folder removes exactly
 * the files those calls wrote. The folder is "downloadedImages/<mangaId>/<actualImagePath>" with
 * each path segment as the server sent it (not percent-encoded), e.g. mangaId 12 and
 * actualImagePath "ch 1/漫画" give "downloadedImages/12/ch 1/漫画" in the documents root.
 *
 * A comic's folder with all its chapters is `downloadedComicFolder` below.
 *
 * Null when the chapter has no folder of its own below its comic's folder (an empty path, or
 * one whose dot segments lead elsewhere): deleting such a "chapter" would remove other files.
 */
export function downloadedChapterFolder(mangaId: number, actualImagePath: string): CacheLocation | null {
  const url = pageImageUrl({ mangaId, actualImagePath, useServer: 'probe', aesIvType: null }, 1, PROBE_SERVER);
  const relative = ImageDiskCache.downloadedRelativePath(imageKeyOf(url));
  if (relative === null) return null;
  const segments = relative.split('/');
  segments.pop(); // the page file
  if (segments.length < 2 || segments[0] !== String(mangaId)) return null;
  const folder = CacheStore.locationOf(CacheType.downloadedImages);
  return { root: folder.root, path: `${folder.path}/${segments.join('/')}` };
}

/** The folder of every downloaded chapter of a comic. */
export function downloadedComicFolder(mangaId: number): CacheLocation {
  const folder = CacheStore.locationOf(CacheType.downloadedImages);
  return { root: folder.root, path: `${folder.path}/${mangaId}` };
}
