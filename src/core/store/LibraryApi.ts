import { errorText } from '../errors';
import { ApiException } from '../net/ApiException';
import { ApiResponse } from '../net/ApiResponse';
import { HttpTransportError } from '../../platform/HttpTransport';
import type { ActualListDataContent } from '../models/ActualListDataContent';
import type { ComicDetail } from '../models/ComicDetail';
import { parseFavouriteList, parseReadingHistoryList, parseSubscriptionPage, parseWatchHistoryPage } from '../models/responseParsers';
import type { ApiGetter } from './apiGetter';
import type { LocalFavourites } from './LocalFavourites';
import type { UserSession } from './UserSession';
import type { WatchHistoryStore } from './WatchHistoryStore';

export interface LibraryStores {
  session: UserSession;
  history: WatchHistoryStore;
  favourites: LocalFavourites;
}

/** Runs one stage; whatever fails inside it leaves as an ApiException. */
async function stage(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    if (e instanceof HttpTransportError) throw new ApiException(`网络错误: ${e.message}`);
    throw new ApiException(`请求失败: ${errorText(e)}`);
  }
}

/** The GET the page requests need of the API client. */
export interface PageGetter {
  get<T>(path: string, reader: (data: unknown) => T, opts?: { query?: Record<string, unknown>; headers?: Record<string, string> }): Promise<ApiResponse<T>>;
}

/** The POST the deletes need of the API client. */
export interface ListPoster {
  post(path: string, body: unknown, opts?: { headers?: Record<string, string> }): Promise<ApiResponse<unknown>>;
}

/** The user's library on the server: its pages and deletes, and its copy into the device's boxes. */
export class LibraryApi {
  constructor(private readonly stores: LibraryStores) {}

  /** Never raises: a failure comes back as an "E" envelope. The reply's data is ignored. */
  async deleteFavourites(
    client: { post(path: string, body: unknown, opts?: { headers?: Record<string, string> }): Promise<ApiResponse<unknown>> },
    mangaIds: readonly number[],
  ): Promise<ApiResponse<unknown>> {
    try {
      const headers = await this.stores.session.authHeaders();
      return await client.post('/favDelete', { mangaIds: [...mangaIds] }, { headers });
    } catch (e) {
      return new ApiResponse('E', `网络错误：${errorText(e)}`);
    }
  }

  /** One page of the user's reading history on the server; never raises. */
  getWatchHistoryPage(client: PageGetter, page: number, sortBy: string, sortDesc: boolean): Promise<ApiResponse<ActualListDataContent<ComicDetail>>> {
    return this.getPage(client, '/watchHistory', parseWatchHistoryPage, page, sortBy, sortDesc);
  }

  /** One page of the user's favourites on the server; never raises. */
  getSubscriptionPage(client: PageGetter, page: number, sortBy: string, sortDesc: boolean): Promise<ApiResponse<ActualListDataContent<ComicDetail>>> {
    return this.getPage(client, '/subscription', parseSubscriptionPage, page, sortBy, sortDesc);
  }

  /** Removes comics from the server's reading history; never raises. The reply's data is ignored. */
  async deleteWatchHistory(client: ListPoster, mangaIds: readonly number[]): Promise<ApiResponse<unknown>> {
    try {
      const headers = await this.stores.session.authHeaders();
      return await client.post('/historyDelete', { mangaIds: [...mangaIds] }, { headers });
    } catch (e) {
      return new ApiResponse('E', `网络错误：${errorText(e)}`);
    }
  }

  private async getPage(
    client: PageGetter,
    path: string,
    reader: (data: unknown) => ActualListDataContent<ComicDetail>,
    page: number,
    sortBy: string,
    sortDesc: boolean,
  ): Promise<ApiResponse<ActualListDataContent<ComicDetail>>> {
    try {
      const headers = await this.stores.session.authHeaders();
      const query = { page, sort_by: sortBy, sort_desc: sortDesc };
      return await client.get(path, reader, { query, headers });
    } catch (e) {
      return new ApiResponse('E', `网络错误：${errorText(e)}`);
    }
  }

  /** Adds and overwrites, never deletes. History saves start without waiting; favourites go one by one. */
  async syncAll(client: ApiGetter): Promise<void> {
    const { session, history, favourites } = this.stores;
    await stage(async () => {
      const headers = await session.authHeaders();
      const reply = await client.get('/watchHistoryAll', parseReadingHistoryList, { headers });
      if (!reply.isSuccess) throw new ApiException(`获取观看历史记录失败: ${reply.message}`);
      for (const record of reply.data!) {
        history.save(record).catch((e) => console.debug('history sync save failed:', errorText(e)));
      }
    });
    await stage(async () => {
      const headers = await session.authHeaders();
      const reply = await client.get('/subscriptionAll', parseFavouriteList, { headers });
      if (!reply.isSuccess) throw new ApiException(`获取订阅数据失败: ${reply.message}`);
      // The server's dates are not kept: each favourite is stamped with the time of the sync.
      for (const favourite of reply.data!) await favourites.add(favourite.mangaId);
    });
  }
}
