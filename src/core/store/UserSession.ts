import { parseUserInfo } from '../models/responseParsers';
import { UserModel } from '../models/UserModel';
import type { ApiGetter } from './apiGetter';
import { REMOVE, type Box, type BoxStore } from './BoxStore';

export const USER_BOX = 'userBox';

/** The logged-in user, kept in "userBox" under its userId: logged in exactly when the box holds a user. */
export class UserSession {
  private box: Box<UserModel> | undefined;
  private opened = false;

  constructor(private readonly store: BoxStore) {}

  async openBox(): Promise<void> {
    if (this.opened) return;
    this.box = await this.store.openBox<UserModel>(USER_BOX);
    this.opened = true;
  }

  /** Only after `openBox` has completed. */
  get isLoggedIn(): boolean {
    if (!this.box) throw new Error('UserSession.openBox has not completed');
    return !this.box.isEmpty;
  }

  /** The user with the smallest userId when several are stored. */
  async currentUser(): Promise<UserModel | undefined> {
    await this.openBox();
    const users = await this.box!.values();
    return users[0];
  }

  async saveUser(user: UserModel): Promise<void> {
    await this.openBox();
    await this.box!.put(user.userId, user);
  }

  async clear(): Promise<void> {
    await this.openBox();
    await this.box!.clear();
  }

  async authHeaders(): Promise<Record<string, string>> {
    const user = await this.currentUser();
    return user && user.auth !== '' ? { auth: user.auth } : {};
  }

  /** Rewrites the stored user from "/getUserInfo"; never fails. */
  async refreshUserInfo(client: ApiGetter): Promise<void> {
    try {
      const headers = await this.authHeaders();
      const reply = await client.get('/getUserInfo', parseUserInfo, { headers });
      if (!reply.isSuccess) throw new Error(reply.message);
      const user = reply.data!;
      await this.openBox();
      // A refresh only rewrites a user still stored: one that logged out meanwhile stays out. A
      // reply without a token must not log the user out either: keep the stored one.
      await this.box!.update(user.userId, (stored) => {
        if (stored === undefined) return REMOVE;
        return user.auth === '' && stored.auth !== '' ? new UserModel({ ...user, auth: stored.auth }) : user;
      });
    } catch (e) {
      console.debug('user info refresh failed:', e instanceof Error ? e.message : String(e));
    }
  }
}
