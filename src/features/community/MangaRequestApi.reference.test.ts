// Comic requests against the reference service: per-user history, refusals shown as envelopes,
// delete, and a moderator's status and reply reaching the requester.
import { describe, expect, it } from 'vitest';
import { useReferenceApi } from '../../ui/__fixtures__/referenceApi';
import { MangaRequestApi } from './MangaRequestApi';

const api = useReferenceApi();

/**
 * Gives a client with its own device token, logged in when a user name is passed. Without one the
 * headers stay empty and the client acts as a guest.
 */
async function account(userName?: string, password?: string) {
  let headers: Record<string, string> = {};
  // The closure reads the variable at call time, not its value now. The client can therefore be
  // built before the login: the login request goes out with empty headers, and later requests
  // carry the token assigned below.
  const auth = async () => headers;
  const client = api.client({ deviceToken: `dev-${userName ?? 'guest'}`, authHeaders: auth });
  if (userName) {
    const reply = await client.post<{ auth: string }>('/login', { username: userName, password });
    headers = { auth: reply.data!.auth };
  }
  return { client, auth };
}

/**
 * Fills the fields a case does not name with empty strings, so each case shows only the input it
 * is about.
 */
const request = (r: Partial<{ url: string; name: string; source: string; description: string }>) => ({
  url: '', name: '', source: '', description: '', ...r,
});

describe('comic requests', () => {
  it('keeps requests per user, newest first, with the default status', async () => {
    const a = await account('demo', 'demo123456');
    const before = await MangaRequestApi.history(a.client, a.auth);
    expect(before.isSuccess).toBe(true);
    // An exact list in order, so a request left behind for this user by another test would make it
    // fail.
    expect(before.data!.map((r) => r.status)).toEqual(['已提交', '已收录', '已拒绝']);
    expect((await MangaRequestApi.submit(a.client, a.auth, request({ name: '新漫画', source: '某站', description: '谢谢' }))).isSuccess).toBe(true);
    const after = (await MangaRequestApi.history(a.client, a.auth)).data!;
    expect(after[0]).toMatchObject({ mangaName: '新漫画', location: '某站', description: '谢谢', status: '已提交', replyMessage: null });

    // The expected text has two layers: the client's own error text, and in front of it the prefix
    // that MangaRequestApi adds when it turns the exception into an envelope.
    await account().then(async (g) => {
      const refused = await MangaRequestApi.history(g.client, g.auth);
      expect([refused.status, refused.message]).toEqual(['E', '网络错误：请求失败: 请先登录']);
    });
  });

  // In the third case the address is two spaces and the source one space; the refusal shows that
  // blanks count as empty. The texts are matched with toContain because the envelope puts its
  // prefix before them.
  it.each([
    ['a script address', request({ url: 'javascript:alert(1)' }), 'URL格式不正确'],
    ['5000 characters', request({ url: `https://a.example/${'x'.repeat(5000)}` }), '内容过长'],
    ['blanks where the rule needs text', request({ url: '  ', name: 'A', source: ' ' }), 'URL为空时，漫画名和来源必须填写'],
  ])('refuses %s, as an envelope and not a throw', async (_name, body, text) => {
    const a = await account('demo', 'demo123456');
    const reply = await MangaRequestApi.submit(a.client, a.auth, body);
    expect(reply.status).toBe('E');
    expect(reply.message).toContain(text);
  });

  it('deletes only the own requests, and a moderator sets the status and the reply the requester reads', async () => {
    const user = await account('demo', 'demo123456');
    const mod = await account('moderator', 'mod123456');
    await MangaRequestApi.submit(user.client, user.auth, request({ url: 'https://comics.example/1' }));
    const mine = (await MangaRequestApi.history(user.client, user.auth)).data!;
    // History is newest first, so index 0 is the request submitted just above.
    const id = mine[0].sequenceId;

    // The user may not set a status; the moderator may.
    const body = { sequenceId: id, status: '处理中', replyMessage: '正在寻找来源' };
    // This posts through the client directly, without the MangaRequestApi wrapper, so the refusal
    // arrives as a rejection and not as an envelope.
    await expect(user.client.post('/adminRequestReply', body, { headers: await user.auth() })).rejects.toThrow('无权限');
    expect((await mod.client.post('/adminRequestReply', body, { headers: await mod.auth() })).isSuccess).toBe(true);
    const seen = (await MangaRequestApi.history(user.client, user.auth)).data!.find((r) => r.sequenceId === id)!;
    expect([seen.status, seen.replyMessage]).toEqual(['处理中', '正在寻找来源']);

    // Deleting someone else's id does nothing to it.
    expect((await MangaRequestApi.delete(mod.client, mod.auth, [id])).isSuccess).toBe(true);
    // The moderator's delete reported success although the row is still there. Only the owner's
    // history tells whether something was deleted, so the test reads that and not the reply.
    expect((await MangaRequestApi.history(user.client, user.auth)).data!.some((r) => r.sequenceId === id)).toBe(true);
    const deleted = await MangaRequestApi.delete(user.client, user.auth, [id]);
    expect(deleted.isSuccess).toBe(true);
    expect((await MangaRequestApi.history(user.client, user.auth)).data!.some((r) => r.sequenceId === id)).toBe(false);
  });
});
