/*
 * Writes page files through the disk cache into a temporary folder and checks that
 * downloadedChapterFolder names the very directory they land in. Deleting that directory must
 * remove the chapter's pages and leave the comic's folder in place, and a path without a folder of
 * its own must give null.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { CacheType } from './CacheStore';
import { downloadedChapterFolder, downloadedComicFolder } from './downloadedChapterFolder';
import { ImageDiskCache } from './ImageDiskCache';
import { imageKeyOf } from './imageKey';
import { pageImageUrl } from './pageImageUrl';

describe('downloadedChapterFolder', () => {
  let dir: string;
  let files: NodeFiles;
  let cache: ImageDiskCache;
  const servers = { s1: 'https://img.example.test' };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dlfolder-'));
    files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
    cache = new ImageDiskCache(files);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The space, the non-ASCII letters, the inner slash and the bare percent sign must all appear
  // unescaped in the folder's path.
  it.each([
    ['abc', 'downloadedImages/12/abc'],
    ['ch 1/漫画', 'downloadedImages/12/ch 1/漫画'],
    ['a%b', 'downloadedImages/12/a%b'],
  ])('holds exactly the page files written for %j', async (actualImagePath, expected) => {
    // The function resolves its probe URL with aesIvType null while this chapter has 0, so the
    // folder must not depend on the key id.
    const chapter = { mangaId: 12, actualImagePath, useServer: 's1', aesIvType: 0 };
    const folder = downloadedChapterFolder(12, actualImagePath);
    expect(folder).toEqual({ root: 'documents', path: expected });
    for (const i of [1, 2]) {
      await cache.write(CacheType.downloadedImages, imageKeyOf(pageImageUrl(chapter, i, servers)), Uint8Array.of(i));
    }
    const names = (await files.list(folder!.root, folder!.path)).map((e) => e.name).sort();
    expect(names).toEqual(['0001.enc.webp', '0002.enc.webp']);
    // Deleting the folder leaves nothing the reader would still find.
    await files.deleteDir(folder!.root, folder!.path);
    expect(await cache.read(CacheType.downloadedImages, imageKeyOf(pageImageUrl(chapter, 1, servers)))).toBeNull();
    expect(await files.exists('documents', downloadedComicFolder(12).path)).toBe(true);
  });

  // With '../13/abc', for example, deletion would hit comic 13 instead of a chapter of comic 12.
  it.each(['', '.', '..', '../13/abc', '%2e%2e', 'x/%2F'])('gives no folder for %j, which would reach beyond the chapter', (path) => {
    expect(downloadedChapterFolder(12, path)).toBeNull();
  });
});
