// Endpoint wrappers of the catalogue. The list and detail wrappers raise; the search and the
// favourite wrappers never do and answer an "E" envelope instead, as their callers expect.
import type { ApiClient } from '../../core/net/ApiClient';
import { ApiException } from '../../core/net/ApiException';
import { ApiResponse } from '../../core/net/ApiResponse';
import { failureEnvelope, raisingRequest } from '../../core/net/requestFailures';
import type { ActualListDataContent } from '../../core/models/ActualListDataContent';
import type { CategoryInfo } from '../../core/models/CategoryInfo';
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { HomePageData } from '../../core/models/HomePageData';
import {
  parseCategoryList,
  parseComicDetail,
  parseComicPage,
  parseHomePageData,
  parseSearchPage,
} from '../../core/models/responseParsers';
import type { Preferences } from '../../platform/Preferences';
import { readContentFilter } from './ContentFilter';

/** Sort keys of the comic list ("orderBy"). */
export type ComicOrder = 'update' | 'create' | 'dailyCount' | 'weeklyCount' | 'monthlyCount' | 'random';

/** "status": 1 ongoing, 2 finished; absent means all. */
export type ComicStatusFilter = 1 | 2;

/** "type" of a search: 1 fuzzy, 2 exact. */
export type SearchMode = 1 | 2;

export type CatalogueClient = Pick<ApiClient, 'get' | 'post'>;

export interface CatalogueApiDeps {
  /** The shared-preferences store, read afresh on each list request. */
  preferences: () => Promise<Preferences>;
  /** {"auth": token} for a logged-in user, else {}. */
  authHeaders: () => Promise<Record<string, string>>;
}

export interface ComicQuery {
  categoryId?: number;
  orderBy?: ComicOrder;
  page: number;
  status?: ComicStatusFilter;
}

export type ComicPage = ActualListDataContent<ComicDetail>;

function dataOf<T>(reply: ApiResponse<T>, prefix: string): T {
  if (!reply.isSuccess) throw new ApiException(`${prefix}${reply.message}`);
  if (reply.data === undefined || reply.data === null) throw new ApiException(`${prefix}数据为空`);
  return reply.data;
}

export class CatalogueApi {
  constructor(private readonly deps: CatalogueApiDeps) {}

  getHomePageData(client: CatalogueClient): Promise<HomePageData> {
    return raisingRequest(async () => dataOf(await client.get('/HomePageData', parseHomePageData), '获取主页数据失败: '));
  }

  getCategories(client: CatalogueClient): Promise<CategoryInfo[]> {
    return raisingRequest(async () => dataOf(await client.get('/categories', parseCategoryList), '获取分类失败: '));
  }

  /** The query order is fixed: the cache key and the server both see it. */
  getComics(client: CatalogueClient, q: ComicQuery): Promise<ComicPage> {
    return raisingRequest(async () => {
      const filterSetting = readContentFilter(await this.deps.preferences());
      const query: Record<string, unknown> = {};
      if (q.categoryId !== undefined) query.categoryId = q.categoryId;
      if (q.status !== undefined) query.status = q.status;
      if (q.orderBy !== undefined) query.orderBy = q.orderBy;
      query.page = q.page;
      query.filterSetting = filterSetting;
      return dataOf(await client.get('/comics', parseComicPage, { query }), '获取漫画失败: ');
    });
  }

  /** Never raises: a failure comes back as an "E" envelope. */
  async search(client: CatalogueClient, searchString: string, type: SearchMode, page: number): Promise<ApiResponse<ComicPage>> {
    try {
      return await client.get('/search', parseSearchPage, { query: { searchString, type, page } });
    } catch (e) {
      return failureEnvelope(e);
    }
  }

  /** No guarded block: failures reach the caller as they are. */
  async getComicDetail(client: CatalogueClient, mangaId: number): Promise<ComicDetail> {
    // The user's headers are read while the cached reply is looked up: one round to the device, not two.
    const reply = await client.get('/ComicDetail', parseComicDetail, { query: { mangaId }, headers: this.deps.authHeaders() });
    if (!reply.isSuccess) throw new ApiException(reply.message);
    if (reply.data === undefined || reply.data === null) throw new ApiException('漫画数据为空');
    return reply.data;
  }

  /** Never raises; the reply's data is ignored. */
  async addFavourite(client: CatalogueClient, mangaId: number): Promise<ApiResponse<unknown>> {
    try {
      const headers = await this.deps.authHeaders();
      return await client.post('/favAdd', { mangaId }, { headers });
    } catch (e) {
      return failureEnvelope(e);
    }
  }
}
