// A download host on in-memory files for the manager and page tests: chapters with no pages,
// so a run needs no image service beyond its presence.
import type { ComicDetail } from '../../../core/models/ComicDetail';
import { MangaPageDetail } from '../../../core/models/MangaPageDetail';
import { memoryStore } from '../../../core/store/__fixtures__/testing';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory/createMemoryPlatform';
import type { DownloadHost } from '../DownloadManager';

/**
 * With pageCount 0, downloadChapterImages builds no URLs and so asks the image service for
 * nothing. The path is derived from the id, giving each chapter id its own folder name.
 */
export function emptyChapter(pageId: number, mangaId = 1): MangaPageDetail {
  return new MangaPageDetail({
    pageId, mangaId, pagePath: String(pageId), pageName: `第${pageId}话`, pageCount: 0, prePageId: null, nextPageId: null,
    aesIvType: null, aesKey: null, lastUpdateDate: new Date(0), actualImagePath: `c${pageId}`, useServer: 's1', useWaterMark: 'N',
  });
}

export interface TestHost extends DownloadHost {
  ports: MemoryPlatform;
  pageDetailCalls: number[];
}

/**
 * The prefs only reach the default platform; a caller that passes a platform must set its
 * preferences there. Handing the same platform to a second host puts both box stores on the same
 * files.
 */
export function testHost(prefs: Record<string, string | boolean> = {}, platform = createMemoryPlatform({ preferences: prefs })): TestHost {
  const pageDetailCalls: number[] = [];
  const host: TestHost = {
    ports: platform,
    boxStore: memoryStore(platform.files),
    userSession: { authHeaders: async () => ({}) },
    apiClient: {
      // Logs each request in call order, repeats included; the answer carries mangaId 1 whatever
      // comic was asked about.
      async getPageDetail(id: number) {
        pageDetailCalls.push(id);
        return emptyChapter(id);
      },
    } as never,
    imageService: {} as never,
    config: { imageServers: {} } as never,
    pageDetailCalls,
  };
  return host;
}

/**
 * Chapters keep the order of ids. The cast hides that fields not listed here are undefined at run
 * time.
 */
export function comicWith(ids: number[], mangaId = 1): ComicDetail {
  return { mangaId, mangaName: '漫画', aliasName: '', displayTitle: '漫画', mangaCover: 'https://c/1/cover.jpg', pageList: ids.map((id) => emptyChapter(id, mangaId)) } as unknown as ComicDetail;
}
