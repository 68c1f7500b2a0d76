/*
 * Runs the catalogue wrappers, and LibraryApi's favourite deletion, through a real ApiClient over
 * an in-memory transport, so URLs, bodies, headers, envelope parsing and caching are tested
 * together. Each test sets the replies on http, calls a wrapper, then looks at the recorded
 * requests, the returned value or the error. The shared http, prefs, session, api and client are
 * rebuilt before each test, which therefore starts logged out, with no recorded requests and no
 * stored filter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalConfig } from '../../core/config/GlobalConfig';
import { parseJson } from '../../core/json/json';
import { ApiCache } from '../../core/net/ApiCache';
import { ApiClient } from '../../core/net/ApiClient';
import { ApiException } from '../../core/net/ApiException';
import { TlsCredentials } from '../../core/net/TlsCredentials';
import { LibraryApi } from '../../core/store/LibraryApi';
import { LocalFavourites } from '../../core/store/LocalFavourites';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { UserSession } from '../../core/store/UserSession';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import { UserModel } from '../../core/models/UserModel';
import { HttpTransportError } from '../../platform/HttpTransport';
import { MemoryHttpTransport } from '../../platform/memory/MemoryHttpTransport';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { CatalogueApi } from './CatalogueApi';
import { FILTER_SETTING_KEY } from './ContentFilter';

const BASE = 'https://api.test';
const comic = (mangaId: number) => ({ mangaId, mangaName: `c${mangaId}`, updateDate: '2024-01-01T00:00:00', createDate: '2024-01-01T00:00:00' });
/**
 * The HTTP status is 200 even for a failure: success or failure is told by the "S" or "E" inside
 * the body.
 */
const envelope = (data: unknown, status = 'S', message = 'ok') => ({ status: 200, body: JSON.stringify({ status, message, data }) });
const page = (ids: number[]) => envelope({ current: 1, size: 12, totalCount: ids.length, data: ids.map(comic) });

let http: MemoryHttpTransport;
let prefs: MemoryPreferences;
let session: UserSession;
let api: CatalogueApi;
let client: ApiClient;

/**
 * Call this only after http is assigned, because the transport is captured here. The session is
 * read inside a callback instead, so a login made after the client exists still counts.
 */
function makeClient(cacheMinutes = 0): ApiClient {
  const store = memoryStore();
  const config = GlobalConfig.fromJson(parseJson(JSON.stringify({
    apiEncryptedKeyPem: '', apiEncryptedKeyPassword: '', requestMangaHisPageTip: '', apiBaseUrl: BASE,
    defaultCacheTime: cacheMinutes, apiCacheTimes: {},
  })));
  return ApiClient.create({
    config, baseUrl: BASE, buildNumber: '1', buildTags: '', deviceToken: 'T', credentials: new TlsCredentials(http),
    userAgent: 'ua', appVersion: '1.0.0', authHeaders: () => session.authHeaders(), cache: new ApiCache(store),
  });
}

const sent = () => http.requests.map((r) => r.url.replace(BASE, ''));
/**
 * Header names are compared in lower case because HTTP does not distinguish their case. The result
 * is undefined when request i carried no such header.
 */
const authOf = (i: number) => Object.entries(http.requests[i].request.headers ?? {}).find(([k]) => k.toLowerCase() === 'auth')?.[1];

async function login() {
  await session.saveUser(new UserModel({ userId: 1, userName: 'u', displayName: '', auth: 'tok' }));
}

// The client comes last because makeClient needs the new http. The api reads prefs and session
// through callbacks, so a test may replace prefs afterwards without building the api again.
beforeEach(() => {
  http = new MemoryHttpTransport();
  prefs = new MemoryPreferences();
  session = new UserSession(memoryStore());
  api = new CatalogueApi({ preferences: () => prefs.obtain(), authHeaders: () => session.authHeaders() });
  client = makeClient();
});

describe('request shapes', () => {
  const enc = encodeURIComponent;
  // The expected strings also fix the parameter order. The "comics, all" row passes orderBy,
  // status, categoryId, page, yet expects categoryId, status, orderBy, page, then filterSetting.
  it.each<[string, (a: CatalogueApi, c: ApiClient) => Promise<unknown>, string]>([
    ['comics, nothing given', (a, c) => a.getComics(c, { page: 1 }), '/comics?page=1&filterSetting=1'],
    ['comics, status and order', (a, c) => a.getComics(c, { page: 3, status: 2, orderBy: 'create' }), '/comics?status=2&orderBy=create&page=3&filterSetting=1'],
    ['comics, all', (a, c) => a.getComics(c, { orderBy: 'weeklyCount', status: 1, categoryId: 7, page: 2 }), '/comics?categoryId=7&status=1&orderBy=weeklyCount&page=2&filterSetting=1'],
    ['home', (a, c) => a.getHomePageData(c), '/HomePageData'],
    ['categories', (a, c) => a.getCategories(c), '/categories'],
    ['detail', (a, c) => a.getComicDetail(c, 1001), '/ComicDetail?mangaId=1001'],
    ['search', (a, c) => a.search(c, 'a b&c?/%"😀', 2, 4), `/search?searchString=${enc('a b&c?/%"😀')}&type=2&page=4`],
  ])('%s', async (_, call, url) => {
    http.always(() => true, envelope(null));
    // A success with null data makes the raising wrappers throw. That is swallowed, since only the
    // URL that was sent matters here.
    await call(api, client).catch(() => {});
    // A space may be written as "+" or "%20", and decodeURIComponent leaves "+" alone, so both are
    // brought to one form. A literal plus would be sent as "%2B" and is not touched.
    const got = sent()[0].replace(/\+/g, '%20');
    expect(decodeURIComponent(got)).toBe(decodeURIComponent(url));
    // The decoded strings above cannot tell an escaped "&" from a bare separator. Parsing the
    // query can: with a bare "&" the search text would end at "a b". The other rows compare null
    // with null.
    expect(new URL(got, BASE).searchParams.get('searchString') ?? null).toBe(new URL(url, BASE).searchParams.get('searchString'));
  });

  // Only known numbers pass through: 7 falls back to 1, and so does the string "4", although the
  // number 4 is accepted. The %j in the title keeps those two rows apart.
  it.each([[4, 4], [1004, 1004], [7, 1], ['4', 1]] as const)('a stored filter %j sends filterSetting %d', async (stored, expected) => {
    prefs = MemoryPreferences.withValues({ [FILTER_SETTING_KEY]: stored });
    http.always(() => true, page([]));
    await api.getComics(client, { page: 1 });
    expect(new URL(http.requests[0].url).searchParams.get('filterSetting')).toBe(String(expected));
  });

  it('sends "auth" on the detail and the favourite posts only for a logged-in user, and the ids always as a list', async () => {
    http.always(() => true, envelope(null, 'S', '成功'));
    const library = new LibraryApi({ session, history: new WatchHistoryStore(memoryStore()), favourites: new LocalFavourites(memoryStore()) });
    // Request 0 goes out before the login. Its null data is no failure here, as addFavourite hands
    // the envelope back without unpacking it.
    expect((await api.addFavourite(client, 5)).status).toBe('S');
    expect(authOf(0)).toBeUndefined();
    await login();
    await api.addFavourite(client, 5);
    await library.deleteFavourites(client, [5]);
    expect(http.requests.slice(1).map((r) => [r.url.replace(BASE, ''), r.request.body])).toEqual([
      ['/favAdd', expect.objectContaining({ text: '{"mangaId":5}' })],
      ['/favDelete', expect.objectContaining({ text: '{"mangaIds":[5]}' })],
    ]);
    expect([authOf(1), authOf(2)]).toEqual(['tok', 'tok']);
  });
});

describe('failures', () => {
  // The prefixes pile up: the client raises "请求失败: 服务器忙" and the wrapper puts a second "请求失败: "
  // before it. Patterns that stop after the first prefix leave room for text that differs between
  // wrappers.
  it.each<[string, Parameters<MemoryHttpTransport['always']>[1], RegExp]>([
    // The client itself refuses a non-success envelope, so its own prefix comes first.
    ['an "E" envelope', envelope(null, 'E', '服务器忙'), /^请求失败: 请求失败: 服务器忙$/],
    ['a success without data', envelope(null), /^请求失败: /],
    ['a truncated body', { status: 200, body: '{"status":"S","mess' }, /^请求失败: /],
    ['a transport failure', { error: new HttpTransportError('badCertificate', 'bad cert') }, /^请求失败: 网络错误: bad cert$/],
  ])('the raising wrappers turn %s into an ApiException', async (_, reply, message) => {
    http.always(() => true, reply);
    for (const call of [() => api.getCategories(client), () => api.getHomePageData(client), () => api.getComics(client, { page: 1 })]) {
      // The catch turns a rejection into a value. A call that wrongly succeeds yields its data
      // instead, and the instance check then fails.
      const e = await call().catch((x) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect(e.message).toMatch(message);
      expect(e.statusCode).toBeUndefined();
    }
  });

  it('the non-raising wrappers answer "E" with the full-width colon', async () => {
    http.always(() => true, { error: new HttpTransportError('badCertificate', 'bad cert') });
    const library = new LibraryApi({ session, history: new WatchHistoryStore(memoryStore()), favourites: new LocalFavourites(memoryStore()) });
    // A wrapper that raised would reject inside this array and fail the test before any check.
    for (const reply of [await api.search(client, 'x', 1, 1), await api.addFavourite(client, 1), await library.deleteFavourites(client, [1])]) {
      expect(reply.status).toBe('E');
      // The first part, with the full-width colon, comes from the failure envelope; the second,
      // with the plain colon, is the client's own message.
      expect(reply.message).toBe('网络错误：网络错误: bad cert');
      expect(reply.data).toBeUndefined();
    }
  });

  it('the detail passes the client failure on unchanged', async () => {
    http.always(() => true, envelope(null, 'E', '漫画不存在'));
    const e = await api.getComicDetail(client, 9).catch((x) => x);
    expect(e).toBeInstanceOf(ApiException);
    // One prefix only, against two in the table above, because getComicDetail does not go through
    // raisingRequest.
    expect(e.message).toBe('请求失败: 漫画不存在');
  });
});

it('a cached comic page is not served for another filter', async () => {
  // The client from beforeEach has a cache time of 0, so this test needs one that keeps replies.
  client = makeClient(5);
  http.reply(() => true, page([1]), page([2]), page([3]));
  expect((await api.getComics(client, { page: 1 })).data!.map((c) => c.mangaId)).toEqual([1]);
  // Still 1: the cache answered. A second request would have taken the next reply and given 2.
  expect((await api.getComics(client, { page: 1 })).data!.map((c) => c.mangaId)).toEqual([1]);
  await (await prefs.obtain()).setInt(FILTER_SETTING_KEY, 4);
  // The new filter changes the query and with it the cache key, so the second reply is used. Were
  // the filter missing from the key, comic 1 would come back. The third reply stays unused, which
  // the count of two requests confirms.
  expect((await api.getComics(client, { page: 1 })).data!.map((c) => c.mangaId)).toEqual([2]);
  expect(http.requests).toHaveLength(2);
});
