/*
 * Exercises syncAll end to end, with real session, history and favourites stores sharing one
 * in-memory store and a fake client answering by path. The cases follow its two stages in order,
 * history and then favourites: both succeeding, the first failing, and the second failing after
 * the first has saved. Each case builds its own stores through setup, so no records carry over.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/UserModel';
import { LibraryApi } from './LibraryApi';
import { LocalFavourites } from './LocalFavourites';
import { fakeClient, memoryStore } from './__fixtures__/testing';
import { UserSession } from './UserSession';
import { WatchHistoryStore } from './WatchHistoryStore';

async function setup() {
  const store = memoryStore();
  const session = new UserSession(store);
  // The saved auth value is what later appears as the auth header on both requests.
  await session.saveUser(new UserModel({ userId: 1, userName: 'u', displayName: '', auth: 'tok' }));
  const history = new WatchHistoryStore(store);
  const favourites = new LocalFavourites(store);
  return { session, history, favourites, api: new LibraryApi({ session, history, favourites }) };
}

const historyData = [{ mangaId: 3, pageId: 30, pagePath: 'p', pageName: 'n', updateDate: '2024-01-02T03:04:05' }];

describe('LibraryApi.syncAll', () => {
  it('copies both lists with the auth header and keeps local favourites the server lacks', async () => {
    const s = await setup();
    // Comic 99 is absent from the server's reply, so its survival shows that the sync merges and
    // does not replace.
    await s.favourites.add(99);
    const client = fakeClient({
      '/watchHistoryAll': { data: historyData },
      '/subscriptionAll': { data: [{ mangaId: 3, creationDate: '2020-01-01T00:00:00' }] },
    });
    await s.api.syncAll(client);
    expect(client.calls.map((c) => [c.path, c.headers])).toEqual([
      ['/watchHistoryAll', { auth: 'tok' }],
      ['/subscriptionAll', { auth: 'tok' }],
    ]);
    expect((await s.history.get(3))?.pageId).toBe(30);
    expect(await (await s.favourites.open()).keys()).toEqual([3, 99]);
    // The reply says 2020, but syncAll passes only mangaId to add, so the server's date is
    // dropped.
    expect((await (await s.favourites.open()).get(3))!.creationDate.getFullYear()).not.toBe(2020);
  });

  // A stage wraps its own ApiException again, hence the two prefixes in the first message.
  it.each([
    ['status E', { status: 'E', message: '未登录' }, '请求失败: 获取观看历史记录失败: 未登录'],
    ['a reply without data', { data: null }, /^请求失败: /],
  ])('a first stage with %s changes nothing and fetches no favourites', async (_, answer, message) => {
    const s = await setup();
    const client = fakeClient({ '/watchHistoryAll': answer, '/subscriptionAll': { data: [{ mangaId: 3, creationDate: '2024-01-01' }] } });
    // Turns the rejection into a value; if syncAll resolved, failure would be undefined and the
    // next line would throw.
    const failure = await s.api.syncAll(client).catch((e) => e);
    expect(failure.constructor.name).toBe('ApiException');
    expect(failure.message).toMatch(message);
    expect(client.calls.map((c) => c.path)).toEqual(['/watchHistoryAll']);
    expect(await s.history.all()).toEqual([]);
    expect((await s.favourites.open()).isEmpty).toBe(true);
  });

  it('a failing second stage keeps the history already saved', async () => {
    const s = await setup();
    const client = fakeClient({ '/watchHistoryAll': { data: historyData }, '/subscriptionAll': { status: 'E', message: 'x' } });
    await expect(s.api.syncAll(client)).rejects.toThrow('请求失败: 获取订阅数据失败: x');
    // Nothing is rolled back: record 3 from the first stage stays.
    expect((await s.history.all()).map((r) => r.mangaId)).toEqual([3]);
  });
});
