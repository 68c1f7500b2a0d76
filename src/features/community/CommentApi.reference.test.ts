// The comment requests against the reference service over mutual TLS: paging, sending as a
// guest and as a user, refusals, the moderator's list and delete, and blocking.
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../core/net/ApiClient';
import { ApiException } from '../../core/net/ApiException';
import type { ApiResponseCache } from '../../core/net/ApiResponseCache';
import { useReferenceApi } from '../../ui/__fixtures__/referenceApi';
import { CommentApi } from './CommentApi';
import { flattenReplies } from './flattenReplies';

/** Keeps reply bodies for as long as the test runs. */
class MemoryCache implements ApiResponseCache {
  readonly entries = new Map<string, unknown>();
  /**
   * The query is serialised in insertion order, so two reads meet the same entry only when their
   * keys were added in the same order. A path of /getComments with indexFlag Y and page 1 gives
   * '/getComments?{"indexFlag":"Y","page":1}'; a call without a query gives '?null'.
   */
  private key = (path: string, q?: Record<string, unknown>) => `${path}?${JSON.stringify(q ?? null)}`;
  async read(path: string, q?: Record<string, unknown>) {
    return this.entries.get(this.key(path, q));
  }
  /**
   * The lifetime in minutes is ignored: an entry stays until it is overwritten or cleared.
   */
  async write(path: string, body: unknown, _minutes: number, q?: Record<string, unknown>) {
    this.entries.set(this.key(path, q), body);
  }
  async clear() {
    this.entries.clear();
  }
}

// The service tells clients not to cache comments; the cache mend needs a configuration that does.
const api = useReferenceApi({ configOverrides: { apiCacheTimes: { '/getComments': 5 } } });

interface Device {
  client: ApiClient;
  auth: () => Promise<Record<string, string>>;
  login(userName: string, password: string): Promise<void>;
}

/** One phone: its own device token, a guest until it logs in. */
function device(deviceToken: string, cache?: ApiResponseCache): Device {
  // login replaces this object and auth reads the variable at each call, so a client built while
  // the device was a guest sends the token once login has finished.
  let headers: Record<string, string> = {};
  const auth = async () => headers;
  const client = api.client({ deviceToken, authHeaders: auth, cache });
  return {
    client,
    auth,
    async login(userName, password) {
      const reply = await client.post<{ auth: string }>('/login', { username: userName, password });
      // Reached only when the login request succeeds; after a failed one the device keeps the
      // headers it had.
      headers = { auth: reply.data!.auth };
    },
  };
}

/**
 * Registering alone leaves the device a guest; the login after it is what fills the headers.
 */
async function registered(name: string): Promise<Device> {
  const d = device(`device-${name}`);
  await d.client.post('/register', { username: name, password: 'secret123' });
  await d.login(name, 'secret123');
  return d;
}

/**
 * Matches on the path before the question mark but returns the whole path with its query, in
 * request order, so at(-1) is the latest request to that endpoint.
 */
const apiLog = (path: string) =>
  api.server.requestLog.filter((e) => e.role === 'api' && e.path.split('?')[0] === path).map((e) => e.path);
/**
 * Turns a rejection into a value that can be inspected. A promise that fulfils gives undefined, so
 * a request that wrongly succeeds still fails the test when the error's message is read.
 */
const failure = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e);

describe('comment thread requests', () => {
  it('pages the board newest first with the replies nested, and the query in its order', async () => {
    const { client } = device('reader-1');
    const first = await CommentApi.getComments(client, { indexFlag: 'Y' }, 1);
    expect(first).toHaveLength(10);
    expect(apiLog('/getComments').at(-1)).toBe('/getComments?indexFlag=Y&page=1');
    const dates = first.map((m) => m.creationDate!.getTime());
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself and pass in any order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(first.every((m) => m.mangaId === null && m.lv === 1)).toBe(true);

    // The welcome message may lie on either page, so both are joined before the search.
    const all = [...first, ...(await CommentApi.getComments(client, { indexFlag: 'Y' }, 2))];
    const welcome = all.find((m) => m.message === '欢迎来到留言板！有问题可以在这里反馈。')!;
    expect(welcome.childMessages!.map((r) => [r.lv, r.parentMessageId])).toEqual([[2, welcome.messageId]]);
    const flat = flattenReplies(all);
    // toBe compares identity: flattening must put the nested reply object itself, not a copy,
    // straight after its parent.
    expect(flat[flat.indexOf(welcome) + 1]).toBe(welcome.childMessages![0]);
    // A page past the end is an empty list, not a failure.
    expect(await CommentApi.getComments(client, { indexFlag: 'Y' }, 3)).toEqual([]);
  });

  it('lists one comic with its three-level reply chain', async () => {
    const { client } = device('reader-2');
    const demoComic = api.server.facts.demoComicId;
    const page = await CommentApi.getComments(client, { mangaId: demoComic }, 1);
    expect(apiLog('/getComments').at(-1)).toBe(`/getComments?mangaId=${demoComic}&page=1`);
    expect(page.every((m) => m.mangaId === demoComic)).toBe(true);
    const older = await CommentApi.getComments(client, { mangaId: demoComic }, 2);
    // The deepest reply may hang under a message of either page, hence the two pages flattened
    // together.
    const depths = flattenReplies([...page, ...older]).map((m) => m.lv);
    expect(depths).toContain(3);
  });

  it('posts as a guest and as a user, the user under their display name', async () => {
    const guest = device('guest-phone-1');
    const sent = await CommentApi.addComment(guest.client, { message: '游客来访', indexFlag: 'Y' }, guest.auth);
    expect(sent.isSuccess).toBe(true);
    const user = device('demo-phone');
    await user.login('demo', 'demo123456');
    await CommentApi.addComment(user.client, { message: '用户来访', indexFlag: 'Y' }, user.auth);
    const top = await CommentApi.getComments(guest.client, { indexFlag: 'Y' }, 1, { refreshCache: true });
    // Newest first puts the user's comment, sent second, at index 0 and the guest's at index 1;
    // the reply below relies on that order when it answers top[1].
    expect(top.slice(0, 2).map((m) => [m.message, m.createdBy, m.messageBy])).toEqual([
      ['用户来访', 1, '演示用户'],
      ['游客来访', -1, '游客'],
    ]);
    const reply = await CommentApi.addComment(user.client, { message: '@游客：你好', parentMessageId: top[1].messageId!, indexFlag: 'Y' }, user.auth);
    expect(reply.isSuccess).toBe(true);
  });

  // The limit is tested from both sides: 1001 characters are refused here, and 1000 are accepted
  // in the next test. The prefix stands once because addComment lets the client's failure through
  // unwrapped, unlike the list requests.
  it.each([
    ['only spaces', '   ', '请求失败: 留言内容不能为空'],
    ['1001 characters', '长'.repeat(1001), '请求失败: 留言内容过长'],
  ])('refuses a comment of %s with a clear message', async (_name, message, text) => {
    const guest = device('guest-phone-2');
    const e = await failure(CommentApi.addComment(guest.client, { message, indexFlag: 'Y' }, guest.auth));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe(text);
  });

  it('keeps 1000 characters, emoji, markup and bidi marks exactly as sent', async () => {
    const guest = device('guest-phone-3');
    const texts = ['字'.repeat(1000), '好看😀👍🏽', '<img src=x onerror=alert(1)>', '\u202Eabc\u202C \u200Fשלום'];
    // Each send is awaited before the next, which fixes the order that the reversed comparison
    // below depends on.
    for (const message of texts) await CommentApi.addComment(guest.client, { message, indexFlag: 'Y' }, guest.auth);
    const top = await CommentApi.getComments(guest.client, { indexFlag: 'Y' }, 1, { refreshCache: true });
    expect(top.slice(0, 4).map((m) => m.message)).toEqual([...texts].reverse());
  });

  it('refuses a reply to a message that is gone', async () => {
    const guest = device('guest-phone-4');
    const e = await failure(CommentApi.addComment(guest.client, { message: '回复', parentMessageId: 999_999, indexFlag: 'Y' }, guest.auth));
    expect((e as ApiException).message).toBe('请求失败: 回复的留言不存在');
  });

  it('reloads after a send past the stored reply, and stores the fresh one', async () => {
    // This device is given a cache, and the five minutes configured for /getComments let its
    // replies be stored.
    const phone = device('cached-phone', new MemoryCache());
    const before = await CommentApi.getComments(phone.client, { indexFlag: 'Y' }, 1);
    await CommentApi.addComment(phone.client, { message: '刚发的留言', indexFlag: 'Y' }, phone.auth);
    const cached = await CommentApi.getComments(phone.client, { indexFlag: 'Y' }, 1);
    // The same first id as before the send shows that the stored reply answered, and that sending
    // does not drop it.
    expect(cached[0].messageId).toBe(before[0].messageId);
    const fresh = await CommentApi.getComments(phone.client, { indexFlag: 'Y' }, 1, { refreshCache: true });
    expect(fresh[0].message).toBe('刚发的留言');
    // A plain read again: it can show the new comment only if the refreshed reply replaced the
    // stored one.
    const again = await CommentApi.getComments(phone.client, { indexFlag: 'Y' }, 1);
    expect(again[0].message).toBe('刚发的留言');
  });
});

describe('moderation requests', () => {
  it('refuses the list and the delete to an account without the moderator role', async () => {
    const user = device('demo-phone-2');
    await user.login('demo', 'demo123456');
    const e = await failure(CommentApi.getAdminComments(user.client, { page: 1, onlyShowIndex: 'N' }));
    // The wrapper's prefix stands before the client's.
    expect((e as ApiException).message).toBe('请求失败: 请求失败: 无权限');
    // No failure helper is needed here, since adminDelete turns a refusal into an envelope with
    // status E instead of throwing.
    const reply = await CommentApi.adminDelete(user.client, [1], 0);
    expect([reply.status, reply.message]).toEqual(['E', '网络错误：请求失败: 无权限']);
  });

  it('filters by board, comic and date range, leaving unset filters out of the query', async () => {
    const mod = device('mod-phone');
    await mod.login('moderator', 'mod123456');
    const demoComic = api.server.facts.demoComicId;
    const board = await CommentApi.getAdminComments(mod.client, { page: 1, onlyShowIndex: 'Y' });
    expect(apiLog('/getAdminComments').at(-1)).toBe('/getAdminComments?page=1&onlyShowIndex=Y');
    // every() is true for an empty array, so the length is checked first.
    expect(board.length).toBeGreaterThan(0);
    expect(board.every((m) => m.mangaId === null)).toBe(true);
    const comic = await CommentApi.getAdminComments(mod.client, { page: 1, onlyShowIndex: 'N', mangaId: demoComic });
    expect(comic.every((m) => m.mangaId === demoComic)).toBe(true);
    const ranged = await CommentApi.getAdminComments(mod.client, { page: 1, startDate: '2026-11-20', endDate: '2026-11-22', onlyShowIndex: 'N' });
    expect(apiLog('/getAdminComments').at(-1)).toBe('/getAdminComments?page=1&startDate=2026-11-20&endDate=2026-11-22&onlyShowIndex=N');
    expect(ranged.length).toBeGreaterThan(0);
    for (const m of ranged) {
      // The first ten characters of the ISO form are a fixed-width date such as 2026-11-21, so
      // comparing strings compares days. Both ends of the range count as inside.
      const day = m.creationDate!.toISOString().slice(0, 10);
      expect(day >= '2026-11-20' && day <= '2026-11-22').toBe(true);
    }
    // The client sends the malformed date as it stands and the service refuses it, so the message
    // carries the prefix twice, as for the other list failures.
    const e = await failure(CommentApi.getAdminComments(mod.client, { page: 1, startDate: '2026-13-45x', onlyShowIndex: 'N' }));
    expect((e as ApiException).message).toBe('请求失败: 请求失败: 日期格式错误');
  });

  it('deletes without blocking, and deletes and blocks a user and a guest device so their next comment is refused', async () => {
    const mod = device('mod-phone-2');
    await mod.login('moderator', 'mod123456');
    const author = await registered('author01');
    const guest = device('guest-to-block');
    const bystander = device('guest-bystander');
    // Sends a comment and looks its id up by exact text in the moderator's newest page. Each text
    // must therefore be unique, and the lookup has to follow the send directly enough for the
    // comment to be still on page 1.
    const post = async (d: Device, message: string) => {
      await CommentApi.addComment(d.client, { message, indexFlag: 'Y' }, d.auth);
      const top = await CommentApi.getAdminComments(mod.client, { page: 1, onlyShowIndex: 'Y' });
      return top.find((m) => m.message === message)!.messageId!;
    };

    const plain = await post(author, '普通留言');
    expect((await CommentApi.adminDelete(mod.client, [plain], 0)).isSuccess).toBe(true);
    expect((await CommentApi.getAdminComments(mod.client, { page: 1, onlyShowIndex: 'Y' })).some((m) => m.messageId === plain)).toBe(false);
    // Type 0 removes the message only, so the same author can still post; this has to run before
    // the block further down.
    expect((await CommentApi.addComment(author.client, { message: '还能发', indexFlag: 'Y' }, author.auth)).isSuccess).toBe(true);

    // The two posts run one after the other, and their ids then go into a single delete request
    // that covers a registered author and a guest together.
    const ids = [await post(author, '违规留言'), await post(guest, '游客违规')];
    const blocked = await CommentApi.adminDelete(mod.client, ids, 1);
    expect(blocked.isSuccess).toBe(true);
    for (const d of [author, guest]) {
      const e = await failure(CommentApi.addComment(d.client, { message: '再发一条', indexFlag: 'Y' }, d.auth));
      expect((e as ApiException).message).toBe('请求失败: 您已被禁止发言');
    }
    // Another guest device is not caught by the block.
    expect((await CommentApi.addComment(bystander.client, { message: '路过', indexFlag: 'Y' }, bystander.auth)).isSuccess).toBe(true);
  });
});
