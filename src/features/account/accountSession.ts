// What every screen does after the server has signed a user in or out, so the login page, the
// registration page and the user centre do it the same way.
import { AppException, errorText } from '../../core/errors';
import type { ApiClient } from '../../core/net/ApiClient';
import type { ApiResponse } from '../../core/net/ApiResponse';
import type { UserModel } from '../../core/models/UserModel';
import type { AppServices } from '../../ui/services/AppServices';
import { AccountApi } from './AccountApi';

export type AccountStores = Pick<AppServices, 'userSession' | 'apiCache' | 'libraryApi' | 'watchHistory' | 'favourites'>;

/** Cached replies belong to the user who asked: a change of user must not see them. */
async function dropCachedReplies(stores: AccountStores): Promise<void> {
  try {
    await stores.apiCache.clear();
  } catch (e) {
    console.warn(`API cache clear failed: ${errorText(e)}`);
  }
}

/** The bookshelf sync started by the last sign-in; a sign-out empties the boxes only after it. */
let lastSync: Promise<void> = Promise.resolve();

export const accountSession = {
  /**
   * Stores the signed-in user (alone: no earlier user stays beside it), drops the cached
   * replies, and starts the bookshelf sync without waiting. Resolves with the user and the
   * running sync; a success without a user fails.
   */
  async completeSignIn(stores: AccountStores, client: ApiClient, reply: ApiResponse<UserModel>): Promise<{ user: UserModel; sync: Promise<void> }> {
    const user = reply.data;
    if (!user) throw new AppException('No user in the reply');
    await stores.userSession.clear();
    await stores.userSession.saveUser(user);
    await dropCachedReplies(stores);
    const sync = stores.libraryApi.syncAll(client).catch((e) => console.warn(`bookshelf sync failed: ${errorText(e)}`));
    lastSync = sync;
    return { user, sync };
  },

  /**
   * Asks the server to end the session, then always ends it on this device: the user, the
   * cached replies, and (started without waiting, after a sign-in's sync still running) the
   * local history and favourites. A server
   * that refused or could not be reached is reported in `serverFailure` and logged.
   */
  async signOut(stores: AccountStores, client: ApiClient | undefined): Promise<{ serverFailure?: unknown; cleared: Promise<void> }> {
    let serverFailure: unknown;
    try {
      if (!client) throw new AppException('API client not initialized');
      const reply = await AccountApi.logout(client);
      if (!reply.isSuccess) serverFailure = new AppException(reply.message);
    } catch (e) {
      serverFailure = e;
    }
    if (serverFailure !== undefined) console.warn(`server logout failed: ${errorText(serverFailure)}`);
    await stores.userSession.clear();
    await dropCachedReplies(stores);
    // A sync still copying the server's lists would refill the boxes after they were emptied.
    const emptyBoxes = async () => {
      await Promise.all([stores.watchHistory.open().then((box) => box.clear()), stores.favourites.open().then((box) => box.clear())]);
    };
    const cleared = lastSync.then(emptyBoxes).catch((e) => console.warn(`local library clear failed: ${errorText(e)}`));
    return { serverFailure, cleared };
  },
};
