/*
 * Runs UserSession over an in-memory box store, with a scripted client answering "/getUserInfo".
 * Most cases save a user, act on the session and read the result back through `currentUser` or
 * `authHeaders`. Each case builds its own store, so no stored user passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../json/json';
import { UserModel } from '../models/UserModel';
import { fakeClient, memoryStore } from './__fixtures__/testing';
import { UserSession } from './UserSession';

const user = (userId: number, auth = 'tok') => new UserModel({ userId, userName: `u${userId}`, displayName: 'd', auth });

describe('UserSession', () => {
  it('is logged in exactly while the box holds a user', async () => {
    const session = new UserSession(memoryStore());
    // The getter is synchronous and cannot open the box itself, so it throws until `openBox` has
    // completed.
    expect(() => session.isLoggedIn).toThrow();
    await session.openBox();
    expect(session.isLoggedIn).toBe(false);
    expect(await session.currentUser()).toBeUndefined();
    expect(await session.authHeaders()).toEqual({});
    await session.saveUser(user(9));
    // The box is keyed by userId, so 9 and 4 are both stored. `currentUser` takes the first value
    // in key order and gives 4, where insertion order would give 9.
    await session.saveUser(user(4, 'four'));
    expect(session.isLoggedIn).toBe(true);
    expect((await session.currentUser())?.userId).toBe(4);
    expect(await session.authHeaders()).toEqual({ auth: 'four' });
    await session.clear();
    expect(session.isLoggedIn).toBe(false);
  });

  it('sends no auth header for a user whose token is empty', async () => {
    const session = new UserSession(memoryStore());
    await session.saveUser(user(1, ''));
    expect(await session.authHeaders()).toEqual({});
  });

  it('refresh rewrites the user, keeping the stored token when the reply has none', async () => {
    const session = new UserSession(memoryStore());
    await session.saveUser(user(5, 'secret'));
    // The reply has no "auth", the case in which the update must copy the stored 'secret' into the
    // new record.
    const client = fakeClient({ '/getUserInfo': { data: parseJson('{"userId":5,"userName":"new","displayName":"新"}') } });
    await session.refreshUserInfo(client);
    expect(client.calls[0].headers).toEqual({ auth: 'secret' });
    expect(await session.currentUser()).toEqual(new UserModel({ userId: 5, userName: 'new', displayName: '新', auth: 'secret' }));
    await session.refreshUserInfo(fakeClient({ '/getUserInfo': { data: { userId: 5, userName: 'n2', displayName: '', auth: 'rotated' } } }));
    expect((await session.currentUser())?.auth).toBe('rotated');
  });

  it('a refresh answered after a logout leaves the user logged out', async () => {
    const session = new UserSession(memoryStore());
    await session.saveUser(user(5));
    const client = fakeClient({ '/getUserInfo': { data: { userId: 5, userName: 'u5', displayName: 'd', auth: 'tok' } } });
    const get = client.get.bind(client);
    // The logout lands after the refresh has read its headers and before it rewrites the box, so
    // the update finds no stored user and must return REMOVE.
    client.get = async (path, reader, opts) => {
      await session.clear();
      return get(path, reader, opts);
    };
    await session.refreshUserInfo(client);
    expect(session.isLoggedIn).toBe(false);
  });

  it.each([
    ['a network failure', new Error('网络错误: down')],
    ['status E', { status: 'E', message: 'no' }],
    ['a reply without data', { data: null }],
  ])('refresh after %s leaves the user as it was and raises nothing', async (_, answer) => {
    const session = new UserSession(memoryStore());
    await session.saveUser(user(5));
    await expect(session.refreshUserInfo(fakeClient({ '/getUserInfo': answer }))).resolves.toBeUndefined();
    expect(await session.currentUser()).toEqual(user(5));
  });
});
