/*
 * Drives a running reference server through its HTTP interface, over mutual TLS, and checks the
 * JSON envelopes that come back: status "S" with data, or "E" with a message. One server and one
 * agent serve nearly all tests, and what a test registers or posts stays there for the next ones,
 * so tests that need a clean account register a name of their own. Faults and config overrides are
 * the exception, being undone after each test. The session expiry and restart tests at the end
 * start servers of their own, because they need a controlled clock or a data folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Agent } from 'undici';
import { aesCbcEncrypt, encodeInlineKeyPayload } from './framings';
import { startReferenceServer, type ReferenceServer } from './index';
import { serverSettings, sharedSettings } from './settings';
import { call, testAgent } from './__fixtures__/testClient';
import { readInlineKeyPayload } from './__fixtures__/testDecoders';

let server: ReferenceServer;
let agent: Agent;
/**
 * Also handed to the extra servers of the last tests, so it is removed only when the whole file is
 * done.
 */
const cacheDir = mkdtempSync(join(tmpdir(), 'refsrv-api-'));

beforeAll(async () => {
  server = await startReferenceServer({ cacheDir });
  agent = testAgent('api-client');
});
// The agent closes first, so that it holds no idle connections to a server that is stopping; the
// folder goes last, when the server no longer runs.
afterAll(async () => {
  await agent.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});
// Runs after failed tests too, so a fault left switched on cannot spoil the next test. Accounts,
// comments and favourites are not reset.
afterEach(() => {
  server.faults.reset();
  server.setConfigOverrides({});
});

/**
 * Returns the parsed envelope, not its `data`, and does not look at the HTTP status. A body that
 * is not JSON makes it throw.
 */
const get = async (path: string, auth?: string) =>
  (await call(agent, server.apiBaseUrl + path, { headers: auth ? { auth } : {} })).json();
/**
 * `auth` carries the session and `token` the device; either may be left out. With `json` undefined
 * the request is still a POST, but without a body.
 */
const post = async (path: string, json: unknown, auth?: string, token?: string) =>
  (await call(agent, server.apiBaseUrl + path, { method: 'POST', json, headers: { ...(auth ? { auth } : {}), ...(token ? { token } : {}) } })).json();

/** The device token of a guest's phone. */
const GUEST = 'guest-device-token';

/**
 * Checks the status before returning the session token, so that a failed login shows up here and
 * not as a puzzling refusal later in the test.
 */
async function login(account = serverSettings.demoUser): Promise<string> {
  const reply = await post('/login', { username: account.userName, password: account.password });
  expect(reply.status).toBe('S');
  return reply.data.auth;
}

/**
 * Registering also signs the user in. The name must be new to this server, as a taken one is
 * refused, and several tests later log in with the password set here.
 */
async function newUser(name: string): Promise<string> {
  const reply = await post('/register', { username: name, password: 'secret12' });
  expect(reply.status).toBe('S');
  return reply.data.auth;
}

/**
 * Collects items from page 1 on. `stop` is asked after a page's items are added, so the last page
 * is included; the bound ends the loop after 49 pages if `stop` is never satisfied.
 */
async function allPages(fetchPage: (page: number) => Promise<any>, stop: (data: any, page: number) => boolean) {
  const items: any[] = [];
  for (let page = 1; page < 50; page++) {
    const data = await fetchPage(page);
    items.push(...data.data);
    if (stop(data, page)) break;
  }
  return items;
}

describe('catalogue', () => {
  it('seeds enough comics, categories, statuses and sections', async () => {
    const categories = (await get('/categories')).data;
    expect(categories.length).toBeGreaterThanOrEqual(8);
    // Here `size` is the number of comics per page, so page times size reaches `totalCount` on the
    // last page. In "/search" the same field means something else.
    const all = await allPages((p) => get(`/comics?page=${p}&filterSetting=1`).then((r) => r.data), (d, p) => p * d.size >= d.totalCount);
    expect(all.length).toBeGreaterThanOrEqual(40);
    // Comparing sets demands that each of the three statuses occurs and that no fourth one does.
    expect(new Set(all.map((c) => c.status))).toEqual(new Set(['连载中', '已完结', '停更']));
    expect(all.some((c) => c.aliasName)).toBe(true);
    const home = (await get('/HomePageData')).data;
    for (const section of ['todayRecommendations', 'recentlyUpdated', 'recentlyCreated', 'mostPopular']) {
      expect(home[section].length).toBeGreaterThan(0);
      for (const c of home[section]) expect(c).toMatchObject({ updateDate: expect.any(String), createDate: expect.any(String) });
    }
  });

  // The random order is the telling case: shuffling anew for each page would repeat some comics
  // and lose others, while the total could still look right.
  it.each(['weeklyCount', 'random', 'update'])('pages "/comics" by %s without repeating a comic', async (orderBy) => {
    const pages: any[] = [];
    const all = await allPages(async (p) => {
      const d = (await get(`/comics?categoryId=1&orderBy=${orderBy}&page=${p}&filterSetting=1`)).data;
      pages.push(d);
      return d;
    }, (d) => pages.reduce((n, x) => n + x.data.length, 0) >= d.totalCount);
    // `pages` keeps the raw replies, because `allPages` returns only the items and the totals are
    // needed here.
    expect(pages[0].current).toBe(1);
    expect(all.length).toBe(pages[0].totalCount);
    // Repeated ids collapse in the set, so equal sizes mean that no comic came twice.
    expect(new Set(all.map((c) => c.mangaId)).size).toBe(all.length);
    for (const c of all) expect(c.categoryList.map((x: any) => x.categoryId)).toContain(1);
  });

  it('filters by status and by the content filter', async () => {
    const finished = (await get('/comics?status=2&page=1&filterSetting=1')).data.data;
    expect(finished.every((c: any) => c.status === '已完结')).toBe(true);
    const onlyBl = (await get('/comics?page=1&filterSetting=1004')).data;
    // `slice` copies the list before sorting, so the server's facts keep their order. The default
    // sort compares ids as text, which is fine as both sides use it.
    expect(onlyBl.data.map((c: any) => c.mangaId).sort()).toEqual(server.facts.blComicIds.slice().sort());
    const noBl = (await get('/comics?page=1&filterSetting=4')).data;
    // The two filters are complements: the first gives exactly the listed comics, this one the
    // rest of the 48.
    expect(noBl.totalCount).toBe(48 - server.facts.blComicIds.length);
  });

  it('answers "/search" with "size" as the number of pages', async () => {
    // The blanks around the word must not matter: the later request without them relies on the
    // count found here.
    const first = (await get(`/search?searchString=${encodeURIComponent(' 演示 ')}&type=1&page=1`)).data;
    expect(first.totalCount).toBeGreaterThan(serverSettings.pageSize.search);
    // With 25 hits and 10 a page, for example, `size` would be 3, and the last page checked below
    // would hold 25 - 2 * 10 = 5.
    expect(first.size).toBe(Math.ceil(first.totalCount / serverSettings.pageSize.search));
    const last = (await get(`/search?searchString=${encodeURIComponent('演示')}&type=1&page=${first.size}`)).data;
    expect(last.data.length).toBe(first.totalCount - (first.size - 1) * serverSettings.pageSize.search);
    const exact = (await get(`/search?searchString=${encodeURIComponent('演示漫画：星河物语')}&type=2&page=1`)).data;
    expect(exact.data.map((c: any) => c.mangaId)).toEqual([server.facts.demoComicId]);
    // A search for a single blank is refused, not answered with every comic.
    expect((await get('/search?searchString=%20&type=1&page=1')).status).toBe('E');
  });

  it('gives a comic its chapters, in order and with the comic id, and suggestions', async () => {
    const comic = (await get(`/ComicDetail?mangaId=${server.facts.demoComicId}`)).data;
    expect(comic.pageList.length).toBe(5);
    comic.pageList.forEach((ch: any, i: number) => {
      expect(ch).toMatchObject({ mangaId: comic.mangaId, pagePath: String(i + 1), lastUpdateDate: expect.any(String) });
      expect(ch.pageName).not.toBe('');
      expect(ch.actualImagePath).toMatch(/^[A-Za-z0-9_-]+$/);
      // The chapters form a chain: each names the one before it, and the first has null.
      expect(ch.prePageId).toBe(i === 0 ? null : comic.pageList[i - 1].pageId);
    });
    // The list runs from oldest to newest, so the latest chapter is the last of the five.
    expect(comic.latestPageId).toBe(comic.pageList[4].pageId);
    expect(comic.sugestMangaList.length).toBeGreaterThan(0);
    expect((await get('/ComicDetail?mangaId=99999')).status).toBe('E');
  });

  it('answers for a comic without chapters and for one with over a hundred', async () => {
    const empty = (await get(`/ComicDetail?mangaId=${server.facts.emptyComicId}`)).data;
    // Without chapters the latest id is 0 and its name empty, not null or absent.
    expect(empty).toMatchObject({ pageList: [], latestPageId: 0, latestPageName: '' });
    const long = (await get(`/ComicDetail?mangaId=${server.facts.longComicId}`)).data;
    expect(long.pageList.length).toBeGreaterThanOrEqual(120);
    expect(long.latestPageId).toBe(long.pageList.at(-1).pageId);
  });

  it('enciphers the data of listed paths, and only those', async () => {
    const id = server.facts.chapterIdByMode.plain;
    const listed = await get(`/mangaPageDetail?pageId=${id}`);
    expect(readInlineKeyPayload(listed.data)).toMatchObject({ pageId: id });
    // The override replaces the list instead of adding to it: "/categories" becomes enciphered,
    // and the path that was enciphered a moment ago now answers in plain JSON.
    server.setConfigOverrides({ encryptedApis: ['/categories'] });
    expect((await get(`/mangaPageDetail?pageId=${id}`)).data).toMatchObject({ pageId: id });
    expect(Array.isArray(readInlineKeyPayload((await get('/categories')).data))).toBe(true);
  });
});

describe('accounts', () => {
  it('logs in, reports the user with its token, and revokes it at logout', async () => {
    const token = await login();
    const info = await get('/getUserInfo', token);
    expect(info.data).toEqual({ userId: 1, userName: serverSettings.demoUser.userName, displayName: expect.any(String), auth: token });
    expect((await post('/logout', undefined, token)).status).toBe('S');
    expect((await get('/getUserInfo', token)).status).toBe('E');
    // Logging out succeeds again with a token already revoked, and also with none at all.
    expect((await post('/logout', undefined, token)).status).toBe('S');
    expect((await post('/logout', undefined)).status).toBe('S');
  });

  it.each([
    ['a wrong password', { username: serverSettings.demoUser.userName, password: 'wrong-password' }],
    ['an unknown user', { username: 'nobody-here', password: 'whatever1' }],
  ])('refuses a login with %s', async (_n, body) => {
    const reply = await post('/login', body);
    // Both cases must give the same reply, so it does not reveal whether the name exists.
    expect(reply).toEqual({ status: 'E', message: '用户名或密码错误' });
  });

  // Each body breaks one rule only, so a refusal can be put down to that rule: a name of 3
  // characters, a password of 5, a name in use.
  it.each([
    ['a short name', { username: 'abc', password: 'secret12' }],
    ['a short password', { username: 'longname', password: '12345' }],
    ['a taken name', { username: serverSettings.demoUser.userName, password: 'secret12' }],
  ])('refuses a registration with %s', async (_n, body) => {
    expect((await post('/register', body)).status).toBe('E');
  });

  it('changes the name and password of the token holder, not of the userId in the body', async () => {
    const token = await newUser('profile-user');
    // `userId` 1 is the demo user. The change must land on the account behind the token, and the
    // check of the demo user's display name below shows that the other one was left alone.
    expect((await post('/updateUserInfo', { userId: 1, displayName: '新名字', password: 'changed99' }, token)).status).toBe('S');
    expect((await get('/getUserInfo', token)).data.displayName).toBe('新名字');
    expect((await post('/login', { username: 'profile-user', password: 'changed99' })).status).toBe('S');
    expect((await get('/getUserInfo', await login())).data.displayName).toBe(serverSettings.demoUser.displayName);
    // One character past the longest display name allowed, which is 20.
    expect((await post('/updateUserInfo', { displayName: 'x'.repeat(21) }, token)).status).toBe('E');
  });

  it('takes an avatar upload and serves it at imageRefer', async () => {
    const token = await newUser('avatar-user');
    const userId = (await get('/getUserInfo', token)).data.userId;
    const jpeg = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'me.jpg');
    const reply = (await call(agent, `${server.apiBaseUrl}/uploadAvatar`, { body: form, headers: { auth: token } })).json();
    expect(reply.status).toBe('S');
    // The picture is fetched from the image address, not the API's, and comes back scaled from 600
    // to 400 pixels a side.
    const served = await call(agent, `${server.imageRefer}/user/image/${userId}?v=1`);
    const meta = await sharp(served.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([400, 400]);
    // The name says .jpg, but three bytes are no image: the content decides, not the name.
    const junk = new FormData();
    junk.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'x.jpg');
    expect((await call(agent, `${server.apiBaseUrl}/uploadAvatar`, { body: junk, headers: { auth: token } })).json().status).toBe('E');
  });

  it('refuses over-long names and passwords before storing or hashing them', async () => {
    // Half a million characters. Checking the message, not just the status, shows that the length
    // limit was what refused it; the passwords below are one character over theirs.
    expect((await post('/register', { username: 'x'.repeat(5_000_000 / 10), password: 'secret12' })).message).toBe('用户名不能超过32个字符');
    expect((await post('/register', { username: 'long-password', password: 'p'.repeat(129) })).message).toBe('密码不能超过128个字符');
    const token = await newUser('cap-user');
    expect((await post('/updateUserInfo', { password: 'p'.repeat(129) }, token)).message).toBe('密码不能超过128个字符');
  });

  it('ends the other sessions of a user who changes the password, keeping the one that changed it', async () => {
    await newUser('two-phones');
    const signIn = async () => (await post('/login', { username: 'two-phones', password: 'secret12' })).data.auth as string;
    // Two sessions of the same account, opened one after the other. The change is made through
    // `here`, so `there` must end while `here` goes on.
    const [here, there] = [await signIn(), await signIn()];
    expect((await post('/updateUserInfo', { password: 'renewed12' }, here)).status).toBe('S');
    expect((await get('/getUserInfo', there)).message).toBe('请先登录');
    expect((await get('/getUserInfo', here)).data.userName).toBe('two-phones');
  });

  it('throttles failed logins per account on each device and per device, never locking the owner out of their own device', async () => {
    const auth = await newUser('guessed-user');
    // The owner's phone, known to the account from a request signed in on it.
    await call(agent, `${server.apiBaseUrl}/getUserInfo`, { headers: { auth, token: 'own-phone' } });
    const attempt = (username: string, password: string, token: string) =>
      call(agent, `${server.apiBaseUrl}/login`, { json: { username, password }, headers: { token } }).then((r) => r.json().message as string);
    const wrongFrom = async (n: number, phone: (i: number) => string) => {
      // The attempts are sent together, so the limit has to hold for overlapping requests too, not
      // just for one after another.
      const replies = await Promise.all(Array.from({ length: n }, (_, i) => attempt('guessed-user', `wrong-${i}`, phone(i))));
      return replies.filter((m) => m === '用户名或密码错误').length;
    };
    // One device guessing: ten tries, then refused; the right password from a fresh device still gets in.
    expect(await wrongFrom(200, () => 'guessing-phone')).toBe(10);
    expect(await attempt('guessed-user', 'secret12', 'guessing-phone')).toBe('登录尝试过于频繁，请稍后再试');
    expect(await attempt('guessed-user', 'secret12', 'fresh-phone')).toBe('登录成功');
    // Guesses spread over many made-up devices are bounded for the account as a whole, but not on the owner's phone.
    expect(await wrongFrom(300, (i) => `phone-${i % 30}`)).toBeLessThanOrEqual(100);
    // With the account's limit used up, an unknown device is refused even with the right password,
    // but the phone the account was used on before still gets in.
    expect(await attempt('guessed-user', 'secret12', 'another-fresh-phone')).toBe('登录尝试过于频繁，请稍后再试');
    expect(await attempt('guessed-user', 'secret12', 'own-phone')).toBe('登录成功');
    // The limit belongs to the guessed account: a device that took part in the guessing can still
    // sign in to another one.
    expect(await attempt(serverSettings.demoUser.userName, serverSettings.demoUser.password, 'phone-1')).toBe('登录成功');
    // One device trying many names is stopped as well.
    const sprayed = [];
    // One after another, so the order of the replies is known: 30 checked, then 5 refused. Each
    // name is tried once, so no limit per account comes into play.
    for (let i = 0; i < 35; i++) sprayed.push(await attempt(`sprayed-${i}`, 'whatever1', 'spray-phone'));
    expect(sprayed.slice(0, 30).every((m) => m === '用户名或密码错误')).toBe(true);
    expect(sprayed.slice(30).every((m) => m === '登录尝试过于频繁，请稍后再试')).toBe(true);
  });

  it.each(['/getUserInfo', '/watchHistoryAll', '/subscriptionAll', '/requestMangaHis', '/subscription?page=1'])(
    'refuses %s without a valid token', async (path) => {
      expect(await get(path, 'not-a-token')).toEqual({ status: 'E', message: '请先登录' });
    });
});

describe('bookshelf', () => {
  it('counts a reading into the history and the sync lists', async () => {
    const token = await newUser('reader-one');
    const pageId = server.facts.chapterIdByMode.layout;
    expect((await post('/counting', { pageId }, token)).status).toBe('S');
    const all = (await get('/watchHistoryAll', token)).data;
    // A counted reading starts at the first image with no heights known. The list holds one entry
    // for the comic, carrying the chapter that was read.
    expect(all).toEqual([expect.objectContaining({ mangaId: server.facts.demoComicId, pageId, currentImageIndex: 0, imageHeights: {} })]);
    const page = (await get('/watchHistory?page=1&sort_by=read_time&sort_desc=true', token)).data.data;
    expect(page.map((c: any) => c.mangaId)).toEqual([server.facts.demoComicId]);
    expect((await post('/historyDelete', { mangaIds: [server.facts.demoComicId] }, token))).toMatchObject({ status: 'S', message: '删除成功' });
    expect((await get('/watchHistoryAll', token)).data).toEqual([]);
  });

  it('keeps favourites idempotent and pages them by ten with the favourite time', async () => {
    const token = await newUser('collector');
    const ids = Array.from({ length: 13 }, (_, i) => 1001 + i);
    for (const mangaId of ids) expect((await post('/favAdd', { mangaId }, token)).status).toBe('S');
    // Adding a favourite again succeeds but stores nothing new: the count stays at 13, which makes
    // pages of 10 and 3.
    expect((await post('/favAdd', { mangaId: 1001 }, token)).status).toBe('S');
    const sync = (await get('/subscriptionAll', token)).data;
    expect(sync.length).toBe(13);
    const first = (await get('/subscription?page=1&sort_by=collect_time&sort_desc=false', token)).data.data;
    const second = (await get('/subscription?page=2&sort_by=collect_time&sort_desc=false', token)).data.data;
    expect([first.length, second.length]).toEqual([10, 3]);
    // Oldest first, so 1001 leads; had the second adding renewed its time, it would have moved to
    // the end. The paged list calls the time `additionDate`, the sync list `creationDate`.
    expect(first[0]).toMatchObject({ mangaId: 1001, additionDate: sync.find((f: any) => f.mangaId === 1001).creationDate });
    // A repeated id and an unknown one do no harm: one favourite goes, which leaves 12.
    expect((await post('/favDelete', { mangaIds: [1001, 1001, 9999] }, token)).status).toBe('S');
    expect((await post('/favDelete', { mangaIds: [1001] }, token)).message).toBe('删除成功');
    expect((await get('/subscriptionAll', token)).data.length).toBe(12);
    expect((await post('/favAdd', { mangaId: 1001 })).status).toBe('E');
  });
});

describe('comments', () => {
  it('threads replies under their message and returns an empty page past the end', async () => {
    const token = await login();
    const top = await post('/addComment', { message: '新的评论', mangaId: 1010 }, token);
    expect(top.status).toBe('S');
    // `data` of the first reply is the new message's id. The answer names only this parent, and
    // takes over its comic, as `mangaId` 1010 below shows.
    expect((await post('/addComment', { message: '@演示用户：回复', parentMessageId: top.data }, undefined, GUEST)).status).toBe('S');
    const page = (await get('/getComments?mangaId=1010&page=1')).data.data;
    expect(page[0]).toMatchObject({ message: '新的评论', lv: 1, createdBy: 1, mangaId: 1010 });
    expect(page[0].childMessages).toEqual([expect.objectContaining({ lv: 2, createdBy: -1, messageBy: '游客', mangaId: 1010 })]);
    // This list is read until a page comes back empty, so it also tests asking past the end.
    const board = await allPages((p) => get(`/getComments?indexFlag=Y&page=${p}`).then((r) => r.data), (d) => d.data.length === 0);
    expect(board.length).toBeGreaterThan(serverSettings.pageSize.comments);
    expect(board.every((c) => c.mangaId === null && c.lv === 1)).toBe(true);
  });

  // All are sent with a valid device token, so the body is what gets them refused.
  it.each([
    ['blanks only', { message: '   ', indexFlag: 'Y' }],
    ['no target', { message: 'hello' }],
    ['an unknown parent', { message: 'hello', parentMessageId: 999999 }],
  ])('refuses a comment with %s', async (_n, body) => {
    expect((await post('/addComment', body, undefined, GUEST)).status).toBe('E');
  });

  it('checks a comment without "auth" as a guest one of its device, and refuses one that names no device', async () => {
    const body = { message: '换个方式发言', indexFlag: 'Y' };
    // With neither a session nor a device there is nothing to check a block against, so the
    // comment is refused.
    expect(await post('/addComment', body)).toEqual({ status: 'E', message: '参数错误' });
    // The blocked user signs in once from a phone, then leaves out "auth".
    const blocked = await login(serverSettings.blockedUser);
    // `login` sends no device token, so it is this refused request that ties the phone to the
    // blocked user. The next one, without "auth", depends on it and must come after.
    expect((await post('/addComment', body, blocked, 'blocked-phone')).message).toBe('您已被禁止发言');
    expect((await post('/addComment', body, undefined, 'blocked-phone')).message).toBe('您已被禁止发言');
    // A guest whose message was deleted with a block: the device stays blocked, whatever "auth" it sends.
    const mod = await login(serverSettings.moderator);
    const msg = (await post('/addComment', { message: '游客广告', indexFlag: 'Y' }, undefined, 'spam-phone')).data;
    await post('/adminCommentDelete', { messageIds: [msg], deleteType: 1 }, mod);
    expect((await post('/addComment', body, undefined, 'spam-phone')).message).toBe('您已被禁止发言');
    // A session token that is not valid does not get round the block on the device.
    expect((await post('/addComment', body, 'not-a-session', 'spam-phone')).message).toBe('您已被禁止发言');
    // The same words from another phone are accepted, so the block is on the device and not on the
    // text.
    expect((await post('/addComment', body, undefined, 'another-phone')).status).toBe('S');
  });

  it('lets only a moderator list and delete, and blocks authors with deleteType 1', async () => {
    const author = await newUser('noisy-user');
    const msg = (await post('/addComment', { message: '广告', indexFlag: 'Y' }, author)).data;
    await post('/addComment', { message: '回复广告', parentMessageId: msg }, undefined, GUEST);
    const query = '/getAdminComments?page=1&onlyShowIndex=Y';
    expect((await get(query, author)).message).toBe('无权限');
    // A refused deletion must change nothing: the message still has to be in the moderator's list
    // below.
    expect((await post('/adminCommentDelete', { messageIds: [msg], deleteType: 1 }, author)).status).toBe('E');
    const mod = await login(serverSettings.moderator);
    const listed = (await get(query, mod)).data.data;
    // The message leads the list although the guest's reply to it is newer.
    expect(listed[0].messageId).toBe(msg);
    expect((await post('/adminCommentDelete', { messageIds: [msg], deleteType: 1 }, mod)).status).toBe('S');
    expect((await get(query, mod)).data.data.some((c: any) => c.messageId === msg)).toBe(false);
    // The author's session still works; it is the block set by the deletion that refuses the
    // comment, as the message shows.
    expect((await post('/addComment', { message: '再来', indexFlag: 'Y' }, author))).toEqual({ status: 'E', message: '您已被禁止发言' });
  });

  it('keeps to the day range of the moderation list', async () => {
    const mod = await login(serverSettings.moderator);
    const future = (await get('/getAdminComments?page=1&startDate=2099-01-01&endDate=2099-01-31&onlyShowIndex=N', mod)).data;
    // A range without comments is a success with an empty list, while a date written with slashes
    // is an error.
    expect(future.data).toEqual([]);
    expect((await get('/getAdminComments?page=1&startDate=2099/01/01&onlyShowIndex=N', mod)).status).toBe('E');
  });
});

describe('comic requests', () => {
  it('stores a valid request, lists it first with status "已提交", and deletes only own requests', async () => {
    const token = await newUser('requester');
    // A URL and a source made of blanks count as empty, so the name alone is not enough.
    expect((await post('/requestnewmanga', { url: ' ', name: '某漫画', source: ' ', description: '' }, token)).message)
      .toBe('URL为空时，漫画名和来源必须填写');
    expect((await post('/requestnewmanga', { url: '', name: '某漫画', source: '某站', description: '' }, token)).status).toBe('S');
    const list = (await get('/requestMangaHis', token)).data;
    expect(list).toEqual([{ sequenceId: expect.any(Number), requestUrl: '', mangaName: '某漫画', location: '某站', description: '', status: '已提交', replyMessage: null }]);
    const demoList = (await get('/requestMangaHis', await login())).data;
    // The first id belongs to the demo user. The reply is still a success, but only the caller's
    // own request goes, as the unchanged length of the other list shows.
    expect((await post('/requestMangaDelete', { sequenceIds: [demoList[0].sequenceId, list[0].sequenceId] }, token)).message).toBe('删除成功');
    expect((await get('/requestMangaHis', token)).data).toEqual([]);
    expect((await get('/requestMangaHis', await login())).data.length).toBe(demoList.length);
  });
});

describe('device values', () => {
  it('accepts "/init" and the device report of "/mangaPageDetail" in the app framings', async () => {
    // Token and integrity value share the IV but use different keys; swapping the two would leave
    // the server unable to read them.
    const token = aesCbcEncrypt(sharedSettings.builtInKey1, sharedSettings.builtInIv, Buffer.from('MANGA_IKLFDEV_abc')).toString('base64');
    const base = aesCbcEncrypt(sharedSettings.builtInKey2, sharedSettings.builtInIv, Buffer.from(sharedSettings.appIntegrityValue)).toString('base64');
    expect((await post('/init', { platform: 'android', version: '1.0.0', firebaseId: token, base })).status).toBe('S');
    // The report uses the same framing as the inline key payloads, but with filler lengths of its
    // own.
    const report = encodeInlineKeyPayload(JSON.stringify({ emulator: false }), sharedSettings.deviceReportPrefixLength, sharedSettings.deviceReportSuffixLength);
    const reply = await call(agent, `${server.apiBaseUrl}/mangaPageDetail?pageId=${server.facts.longChapterId}`, {
      headers: { token, downloadFlag: 'Y', xdevicedata: report, xdevicedatac: sharedSettings.deviceCheckText },
    });
    expect(readInlineKeyPayload(reply.json().data)).toMatchObject({ pageCount: expect.any(Number) });
  });
  it('refuses over-long device texts at "/init", so many new devices cannot make it hold much', async () => {
    const held = server.deviceRecordBytes();
    // Each body has one text that is too long. It is spread after the valid defaults and so
    // replaces its own, and the device id is built from the field's name, so the cases do not
    // share a device.
    for (const body of [{ platform: 'p'.repeat(4_000_000) }, { version: 'v'.repeat(65) }, { base: 'b'.repeat(5000) }]) {
      expect(await post('/init', { platform: 'android', version: '1.0.0', ...body, firebaseId: `long-${Object.keys(body)[0]}` })).toEqual({ status: 'E', message: '参数错误' });
    }
    // 90 different devices, with texts of 1024, 64 and 64 characters that are all accepted.
    const replies = await Promise.all(Array.from({ length: 90 }, (_, i) => post('/init', { platform: 'a'.repeat(64), version: '1'.repeat(64), firebaseId: `${i}-`.padEnd(1024, 'x') })));
    expect(replies.every((r) => r.status === 'S')).toBe(true);
    // The records may grow by less than 4096 bytes a device on average, 368,640 in all. Measuring
    // against `held` leaves out devices that earlier tests made known.
    expect(server.deviceRecordBytes() - held).toBeLessThan(90 * 4096);
  });
});

describe('endpoint faults', () => {
  it.each([
    ['a plain-text body with a status', { status: 502, textBody: '网关错误' }, (r: any) => expect([r.status, r.text]).toEqual([502, '网关错误'])],
    ['status "E"', { envelopeError: '服务繁忙' }, (r: any) => expect(r.json()).toEqual({ status: 'E', message: '服务繁忙' })],
    ['a bare HTTP status', { status: 503 }, (r: any) => expect(r.status).toBe(503)],
  ])('answers %s for the switched path only, for as many requests as asked', async (_n, fault, check) => {
    // `times: 1` uses the fault up on the first request, so the second must be answered normally
    // without a reset.
    server.faults.setEndpoint('/categories', { ...fault, times: 1 });
    const hit = await call(agent, `${server.apiBaseUrl}/categories`);
    check(hit);
    expect((await call(agent, `${server.apiBaseUrl}/categories`)).json().status).toBe('S');
  });

  it('drops the connection on a reset fault', async () => {
    // Without `times` the fault stays on until it is reset, which the test does itself to see the
    // path recover. A dropped connection gives no reply at all, so `call` rejects.
    server.faults.setEndpoint('/HomePageData', { reset: true });
    await expect(call(agent, `${server.apiBaseUrl}/HomePageData`)).rejects.toThrow();
    server.faults.reset();
    expect((await get('/HomePageData')).status).toBe('S');
  });
});

it('logs requests without tokens or passwords', async () => {
  const token = await login();
  await get('/getUserInfo', token);
  // The whole log as one text, so a secret is found in whatever field it might sit. Looking for
  // the path first makes sure that an empty log does not pass.
  const logged = JSON.stringify(server.requestLog);
  expect(logged).toContain('/getUserInfo');
  expect(logged).not.toContain(token);
  expect(logged).not.toContain(serverSettings.demoUser.password);
});

it('expires sessions after their lifetime', async () => {
  // The server reads the time through a function, so moving this variable moves its clock and the
  // test need not wait.
  let now = Date.parse('2026-03-01T08:00:00Z');
  const short = await startReferenceServer({ cacheDir, sessionLifetimeMs: 300, now: () => now });
  const a = testAgent('api-client');
  try {
    const reply = (await call(a, `${short.apiBaseUrl}/login`, { json: { username: serverSettings.demoUser.userName, password: serverSettings.demoUser.password } })).json();
    const info = () => call(a, `${short.apiBaseUrl}/getUserInfo`, { headers: { auth: reply.data.auth } }).then((r) => r.json());
    // At 299 of 300 ms the session is valid, at exactly 300 it is over. The request in between
    // does not prolong it.
    now += 299;
    expect((await info()).status).toBe('S');
    now += 1;
    expect(await info()).toEqual({ status: 'E', message: '请先登录' });
  } finally {
    await a.close();
    await short.close();
  }
});

it('keeps users and comments across a restart with a data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'refsrv-data-'));
  const first = await startReferenceServer({ dataDir, cacheDir });
  const a = testAgent('api-client');
  const reg = (await call(a, `${first.apiBaseUrl}/register`, { json: { username: 'persisted', password: 'secret12' } })).json();
  await call(a, `${first.apiBaseUrl}/addComment`, { json: { message: '重启后还在', indexFlag: 'Y' }, headers: { token: GUEST } });
  await first.close();
  // Read once the first server has closed, so that it is no longer being written.
  const saved = readFileSync(join(dataDir, 'state.json'), 'utf8');
  // The session token and the password must not stand in the file in plain text, yet the same
  // token has to work on the second server below.
  expect(saved).not.toContain(reg.data.auth);
  expect(saved).not.toContain('secret12');
  const second = await startReferenceServer({ dataDir, cacheDir });
  const info = (await call(a, `${second.apiBaseUrl}/getUserInfo`, { headers: { auth: reg.data.auth } })).json();
  expect(info.data.userName).toBe('persisted');
  const board = (await call(a, `${second.apiBaseUrl}/getComments?indexFlag=Y&page=1`)).json().data.data;
  // The board lists the newest message first, so the one posted before the restart must lead it.
  expect(board[0].message).toBe('重启后还在');
  await second.close();
  await a.close();
  rmSync(dataDir, { recursive: true, force: true });
});
