// The account requests and the sign-in and sign-out flows against the reference service over
// mutual TLS, with the session, boxes and response cache on in-memory files.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { serverSettings } from '../../../server/settings';
import { ApiCache } from '../../core/net/ApiCache';
import type { ApiClient } from '../../core/net/ApiClient';
import { ApiException } from '../../core/net/ApiException';
import { LibraryApi } from '../../core/store/LibraryApi';
import { LocalFavourites } from '../../core/store/LocalFavourites';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { UserSession } from '../../core/store/UserSession';
import { WatchHistoryStore } from '../../core/store/WatchHistoryStore';
import { UserModel } from '../../core/models/UserModel';
import { useReferenceApi } from '../../ui/__fixtures__/referenceApi';
import { AccountApi } from './AccountApi';
import { accountSession, type AccountStores } from './accountSession';

/**
 * Several tests below set endpoint faults and do not clear them, so they depend on this option to
 * keep one test's fault out of the next.
 */
const api = useReferenceApi({ resetFaults: true });

/** A device: its boxes, its session and a client whose "auth" comes from that session. */
function device() {
  // The session, history, favourites and cache share one store, and each call makes a new one. Two
  // devices therefore have nothing in common except the service.
  const store = memoryStore();
  const userSession = new UserSession(store);
  const watchHistory = new WatchHistoryStore(store);
  const favourites = new LocalFavourites(store);
  const apiCache = new ApiCache(store);
  const stores: AccountStores = {
    userSession, watchHistory, favourites, apiCache,
    libraryApi: new LibraryApi({ session: userSession, history: watchHistory, favourites }),
  };
  // The headers are passed as a function, so the token is looked up in the session when the client
  // asks for it. A client made before the login can then send the token of the user who signs in
  // later.
  const client = api.client({ deviceToken: 'dev-token', cache: apiCache, authHeaders: () => userSession.authHeaders() });
  return { stores, client };
}

/**
 * Finds the latest request to exactly this path, ignoring any query. The list is shared by all
 * devices, so read it before another one calls the same path. With no match the result is
 * undefined despite the `!`.
 */
const lastSent = (path: string) => api.transport.sent.filter((r) => new URL(r.url).pathname === path).at(-1)!;
/**
 * A text body comes back as the raw string, so that tests can compare the exact JSON, member order
 * included.
 */
const sentJson = (path: string) => {
  const body = lastSent(path).body;
  return body?.kind === 'text' ? body.text : body;
};
/**
 * Turns a rejection into a value and a success into undefined, so a request that wrongly succeeds
 * fails the assertion that follows.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e);
let serial = 0;
/**
 * Accounts registered by earlier tests can still exist on the service, so names must not repeat.
 * The serial separates names made in the same millisecond: at a time ending in 12345 with serial
 * 0, 'u' becomes 'u123450'.
 */
const unique = (base: string) => `${base}${Date.now() % 100000}${serial++}`;

async function cachedReplies(stores: AccountStores): Promise<number> {
  return (await stores.apiCache.open()).length;
}

describe('account requests against the reference service', () => {
  it.each([
    ['spaces around', (n: string) => `  ${n} `, ' pass word '],
    ['Chinese text', (n: string) => `读者${n}`, '密码六个字符'],
    ['emoji', (n: string) => `😀${n}🙂`, '🔑🔑🔑'],
    ['emoji across 20 units', (n: string) => 'a' + '😀'.repeat(10) + n, '🔑🔑🔑'],
    ['quote characters', (n: string) => `o'${n}"q`, `a"b'c\\d`],
  ])('registers and logs in a user name with %s exactly as typed', async (_case, make, password) => {
    const { client } = device();
    // The unique part goes inside the pattern, so the outer spaces, quotes or emoji stay where the
    // case needs them.
    const name = make(unique('u'));
    const registered = await AccountApi.register(client, name, password);
    expect(registered.data!.userName).toBe(name);
    // The first display name fits the profile page's check and cuts no character in half.
    const shown = registered.data!.displayName;
    // Length counts UTF-16 units. In the case 'a' plus ten emoji, the tenth emoji takes units 19
    // and 20 counted from zero, so a plain cut at 20 would keep only its first half.
    expect(shown.length).toBeLessThanOrEqual(20);
    // Matches a high surrogate with no low one after it, or a low one with no high one before it,
    // which is what a split emoji leaves.
    expect(shown).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(name.startsWith(shown)).toBe(true);
    expect(sentJson('/register')).toBe(JSON.stringify({ username: name, password }));
    const login = await AccountApi.login(client, name, password);
    expect(login.isSuccess).toBe(true);
    expect(login.data).toMatchObject({ userId: registered.data!.userId, userName: name });
    expect(login.data!.auth).not.toBe('');
    // Only the case with spaces around the name enters here.
    if (name !== name.trim()) {
      // Nothing is trimmed: the trimmed name is another (unknown) account.
      expect(await failureOf(AccountApi.login(client, name.trim(), password))).toBeInstanceOf(ApiException);
    }
  });

  it('a 200-character user name or password is sent whole and comes back as an account or a clear refusal', async () => {
    const { client } = device();
    const long = unique('u');
    // The first pair pads the name to exactly 200 characters, the second uses a password of 200.
    // Each keeps the other text short, so a refusal can be traced to one of them.
    for (const [name, password] of [[long + 'x'.repeat(200 - long.length), 'secret12'], [unique('p'), 'p'.repeat(200)]]) {
      // Either outcome is accepted, so the failure is caught as a value and told apart below.
      const outcome = await AccountApi.register(client, name, password).catch((e: unknown) => e);
      // Checked before the outcome, because the whole text must have been sent even when the
      // service refuses it.
      expect(sentJson('/register')).toBe(JSON.stringify({ username: name, password }));
      // The `\S` demands some text after the prefix, so a refusal without a reason fails.
      if (outcome instanceof ApiException) expect(outcome.message).toMatch(/^请求失败: \S/);
      else expect((await AccountApi.login(client, name, password)).data!.userName).toBe(name);
    }
  });

  it.each([
    ['a wrong password', () => AccountApi.login(device().client, serverSettings.demoUser.userName, 'not-the-password'), '用户名或密码错误'],
    ['a taken user name', () => AccountApi.register(device().client, serverSettings.demoUser.userName, 'secret12'), '用户名已存在'],
  ])('refuses %s with the server message', async (_case, run, message) => {
    // `run` is a function, so the device and its request are created inside the test and not while
    // the case table is being built.
    const e = await failureOf(run());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toContain(message);
  });

  it('logs in with no "auth" and logs out with the token and no body; the token is then dead', async () => {
    const { stores, client } = device();
    const reply = await AccountApi.login(client, serverSettings.demoUser.userName, serverSettings.demoUser.password);
    // Nobody is saved in the session yet, so its headers are empty and the login must go out
    // without a token.
    expect(lastSent('/login').headers?.auth).toBeUndefined();
    await accountSession.completeSignIn(stores, client, reply);
    const { serverFailure } = await accountSession.signOut(stores, client);
    expect(serverFailure).toBeUndefined();
    const logout = lastSent('/logout');
    expect(logout.body).toBeUndefined();
    expect(logout.headers?.auth).toBe(reply.data!.auth);
    // The old token is tried from a second device that has it saved. The signed-out session should
    // no longer send one, so a refusal there would not show that the token itself is dead.
    const probe = device();
    await probe.stores.userSession.saveUser(reply.data!);
    expect(await failureOf(probe.client.get('/getUserInfo', (d) => d, { useCache: false }))).toBeInstanceOf(ApiException);
  });
});

describe('sign-in completion and sign-out', () => {
  it('a login stores the user alone, empties the cache and fills the local boxes in the background', async () => {
    const { stores, client } = device();
    // A reply cached for an earlier user, and a stale user record beside.
    await stores.apiCache.write('/getUserInfo', { status: 'S', message: '', data: { userId: 99 } }, 60);
    await stores.userSession.saveUser(new UserModel({ userId: 0, userName: 'old', displayName: '', auth: 'old-token' }));
    const reply = await AccountApi.login(client, serverSettings.demoUser.userName, serverSettings.demoUser.password);
    // `sync` comes back inside an object because awaiting a promise that resolved to it directly
    // would wait for the sync as well. The user is checked before `sync` is awaited, so it must be
    // stored by now.
    const { sync } = await accountSession.completeSignIn(stores, client, reply);
    // The stale record (a smaller userId) would be the current user if it had stayed.
    expect(await stores.userSession.currentUser()).toMatchObject({ userId: 1, userName: serverSettings.demoUser.userName, auth: reply.data!.auth });
    await sync;
    // The sync's own replies are the only ones cached now.
    expect(await stores.apiCache.read('/getUserInfo')).toBeUndefined();
    expect((await stores.watchHistory.all()).length).toBeGreaterThan(0);
    expect((await stores.favourites.open()).length).toBeGreaterThan(0);
  });

  it('a registration empties the cache too, and a failing history sync leaves the boxes as they were', async () => {
    const { stores, client } = device();
    await stores.apiCache.write('/subscriptionAll', { status: 'S', message: '', data: [{ mangaId: 5 }] }, 60);
    // The fault has to be in place before the sign-in is completed, since that is what starts the
    // sync.
    api.server.faults.setEndpoint('/watchHistoryAll', { status: 500, textBody: 'down' });
    const reply = await AccountApi.register(client, unique('reader'), 'secret12');
    const { sync } = await accountSession.completeSignIn(stores, client, reply);
    // Awaited without a catch, so a failed history request must not make `sync` reject.
    await sync;
    // Zero covers two things: the reply written above is gone, and the failed sync has cached
    // nothing of its own.
    expect(await cachedReplies(stores)).toBe(0);
    expect(await stores.watchHistory.all()).toEqual([]);
    expect((await stores.favourites.open()).isEmpty).toBe(true);
  });

  // Each `arrange` runs only when sign-out is called, after the login has worked. The comma
  // expression sets the fault first and then yields the client; the last case yields undefined in
  // its place.
  it.each([
    ['the server refuses', (c: ApiClient | undefined) => (api.server.faults.setEndpoint('/logout', { envelopeError: '服务器忙' }), c)],
    ['the server cannot be reached', (c: ApiClient | undefined) => (api.server.faults.setEndpoint('/logout', { reset: true }), c)],
    ['there is no API client', () => undefined],
  ])('sign-out ends the session on the device even when %s', async (_case, arrange) => {
    const { stores, client } = device();
    const reply = await AccountApi.login(client, serverSettings.demoUser.userName, serverSettings.demoUser.password);
    // Waits for the sign-in and then for its sync, so that no background write is still under way
    // when sign-out empties the boxes.
    await (await accountSession.completeSignIn(stores, client, reply)).sync;
    // Puts a known reply in the cache, so the count of zero below shows that sign-out emptied it.
    await stores.apiCache.write('/ComicDetail', { status: 'S', message: '', data: {} }, 60, { mangaId: 1 });
    const { serverFailure, cleared } = await accountSession.signOut(stores, arrange(client));
    expect(serverFailure).toBeDefined();
    // The session and the cache must be empty as soon as `signOut` resolves. The history and
    // favourites are promised only once `cleared` has resolved, hence the later await.
    expect(stores.userSession.isLoggedIn).toBe(false);
    expect(await cachedReplies(stores)).toBe(0);
    await cleared;
    expect(await stores.watchHistory.all()).toEqual([]);
    expect((await stores.favourites.open()).isEmpty).toBe(true);
  });
});

describe('profile requests against the reference service', () => {
  // Saves the user directly and skips `completeSignIn`, so no background sync adds requests to
  // these tests.
  async function signedIn() {
    const d = device();
    const reply = await AccountApi.register(d.client, unique('profile'), 'secret12');
    await d.stores.userSession.saveUser(reply.data!);
    return { ...d, user: reply.data! };
  }

  it('sends only what changed, and the server applies it to the token\'s user', async () => {
    const { stores, client, user } = await signedIn();
    await AccountApi.updateUserInfo(client, stores.userSession, { userId: user.userId, displayName: '新名字' });
    // Comparing the exact text shows that the password member is absent, not sent as null.
    expect(sentJson('/updateUserInfo')).toBe(JSON.stringify({ userId: user.userId, displayName: '新名字' }));
    await AccountApi.updateUserInfo(client, stores.userSession, { userId: 1, password: 'changed99' });
    expect(sentJson('/updateUserInfo')).toBe(JSON.stringify({ userId: 1, password: 'changed99' }));
    expect(lastSent('/updateUserInfo').headers?.auth).toBe(user.auth);
    const info = await client.get('/getUserInfo', (d) => UserModel.fromJson(d), { useCache: false });
    // The second update carried only a password, so the display name set by the first must still
    // be there.
    expect(info.data).toMatchObject({ userId: user.userId, displayName: '新名字' });
    // The body's userId named the demo account; the token's own account changed.
    expect((await AccountApi.login(client, user.userName, 'changed99')).isSuccess).toBe(true);
    expect((await AccountApi.login(client, serverSettings.demoUser.userName, serverSettings.demoUser.password)).isSuccess).toBe(true);
  });

  it('uploads the avatar as the file part "file" with its media type; the service serves it re-encoded', async () => {
    const { client, user } = await signedIn();
    // A generated 400 by 400 picture; the same size is expected from the served copy below.
    const jpeg = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#fdd835' } }).jpeg({ quality: 90 }).toBuffer();
    const reply = await AccountApi.uploadAvatar(client, { name: 'image_cropper_1.jpg', bytes: new Uint8Array(jpeg) });
    expect(reply.isSuccess).toBe(true);
    const body = lastSent('/uploadAvatar').body;
    expect(body).toMatchObject({ kind: 'multipart', parts: [{ name: 'file', fileName: 'image_cropper_1.jpg', contentType: 'image/jpeg' }] });
    // The check of `kind` lets the type checker allow `parts`. For another kind the expression is
    // false, which also fails against 1.
    expect(body?.kind === 'multipart' && body.parts.length).toBe(1);

    // Fetches the picture as bytes through a plain HTTP client, because the answer is an image and
    // not an API reply.
    const served = await api.credentials.apiHttpClient({ keepAlive: false }).request({
      method: 'GET', url: `${api.config.imageRefer}/user/image/${user.userId}?v=1`, responseType: 'bytes',
    });
    const meta = await sharp(served.bytes!).metadata();
    // Re-encoding may change the bytes, so the format and size are compared and not the content.
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 400 });
  });

  it('a file that is no picture is refused by the service', async () => {
    const { client } = await signedIn();
    const e = await failureOf(AccountApi.uploadAvatar(client, { name: 'notes.txt', bytes: new TextEncoder().encode('not a picture') }));
    // Had the upload succeeded, `e` would be undefined and reading `message` would throw, so the
    // test fails in that case too.
    expect((e as ApiException).message).toContain('头像格式不支持');
    // The client does not filter by type: the file was sent as text/plain, taken from its
    // extension, and the refusal came from the service.
    expect(lastSent('/uploadAvatar').body).toMatchObject({ parts: [{ fileName: 'notes.txt', contentType: 'text/plain' }] });
  });
});
