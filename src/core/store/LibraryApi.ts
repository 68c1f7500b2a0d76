import { errorText } from '../errors';
import { ApiException } from '../net/ApiException';
import { ApiResponse } from '../net/ApiResponse';
import { HttpTransportError } from '../../platform/HttpTransport';
import { parseFavouriteList, parseReadingHistoryList } from '../models/responseParsers';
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

/** The server's reading history and favourites copied into the device's boxes. */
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
