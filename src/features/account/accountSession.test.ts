/*
 * Runs the real sign-in and sign-out steps over in-memory boxes, with a mocked server client and a
 * sync that the test finishes by hand. It pins the order between the two: a sign-out must wait for
 * the running sync before it empties the boxes, or the sync would fill them again.
 */
import { UserModel } from '../../core/models/UserModel';
import type { ApiClient } from '../../core/net/ApiClient';
import { ApiResponse } from '../../core/net/ApiResponse';
import { ApiCache } from '../../core/net/ApiCache';
import type { LibraryApi } from '../../core/store/LibraryApi';
import { LocalFavourites } from '../../core/store/LocalFavourites';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { UserSession } from '../../core/store/UserSession';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import { accountSession, type AccountStores } from './accountSession';

const user = new UserModel({ userId: 3, userName: 'u', displayName: '', auth: 't' });

it('a sign-out during the sign-in sync empties the boxes after the sync has written', async () => {
  const store = memoryStore();
  const favourites = new LocalFavourites(store);
  let finishSync!: () => void;
  // Writes favourite 8 only when `finishSync` is called, and resolves after that write.
  const syncAll = vi.fn(() => new Promise<void>((resolve) => (finishSync = () => favourites.add(8).then(resolve))));
  const stores: AccountStores = {
    userSession: new UserSession(store), watchHistory: new WatchHistoryStore(store), favourites, apiCache: new ApiCache(store),
    libraryApi: { syncAll } as unknown as LibraryApi,
  };
  const client = { post: vi.fn(async () => new ApiResponse('S', '')) } as unknown as ApiClient;
  await accountSession.completeSignIn(stores, client, new ApiResponse('S', '', user));
  const { cleared } = await accountSession.signOut(stores, client);
  expect(stores.userSession.isLoggedIn).toBe(false);
  // The sign-out has already returned, while `cleared` still waits for this sync. Awaiting
  // `cleared` before this call would never finish.
  finishSync();
  await cleared;
  expect((await favourites.open()).isEmpty).toBe(true);
});
