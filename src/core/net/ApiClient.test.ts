import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttpTransport, type RecordedRequest } from '../../platform/memory/MemoryHttpTransport';
import { HttpTransportError } from '../../platform/HttpTransport';
import { GlobalConfig } from '../config/GlobalConfig';
import { aesDecrypt } from '../crypto/aes';
import { base64Decode } from '../crypto/base64';
import { parseJson } from '../json/json';
import { appSettings } from '../settings/appSettings';
import { aesCbcEncrypt, randomText } from '../../../server/framings';
import { ApiClient, RawBody } from './ApiClient';
import { ApiException } from './ApiException';
import type { ApiResponseCache } from './ApiResponseCache';
import { TlsCredentials } from './TlsCredentials';

const BASE = 'https://api.test';
/**
 * The success envelope: decodeResponse goes on to the data only when the status marks a success,
 * as "S" does.
 */
const ok = (data: unknown) => ({ status: 200, body: JSON.stringify({ status: 'S', message: 'ok', data }) });
/**
 * A failure of the transport itself, with no reply attached, so the retry rules have just its kind
 * and message to go by.
 */
const errorKind = (kind: ConstructorParameters<typeof HttpTransportError>[0], message: string) => ({
  error: new HttpTransportError(kind, message),
});

/**
 * Goes through text and parseJson so that numbers reach fromJson in the form the app's own parser
 * gives them, not as plain JavaScript numbers. extra is spread last and can override the defaults.
 */
function config(extra: Record<string, unknown> = {}): GlobalConfig {
  return GlobalConfig.fromJson(
    parseJson(
      JSON.stringify({
        apiEncryptedKeyPem: '',
        apiEncryptedKeyPassword: '',
        requestMangaHisPageTip: '',
        apiBaseUrl: BASE,
        ...extra,
      }),
    ),
  );
}

/**
 * A cache without expiry that keeps the minutes it was given for the tests to check. Its key is
 * the path followed by the query JSON, as in /kept{"page":1}, or by null when there is no query.
 */
class MapCache implements ApiResponseCache {
  readonly entries = new Map<string, { body: unknown; minutes: number }>();
  /**
   * Tells a look-up that missed from one that was never made.
   */
  reads = 0;
  async read(path: string, query?: Record<string, unknown>) {
    this.reads++;
    return this.entries.get(path + JSON.stringify(query ?? null))?.body;
  }
  async write(path: string, body: unknown, minutes: number, query?: Record<string, unknown>) {
    this.entries.set(path + JSON.stringify(query ?? null), { body, minutes });
  }
  async clear() {
    this.entries.clear();
  }
}

let http: MemoryHttpTransport;
let user: { auth?: string };
let cache: MapCache;

function client(cfg = config()): ApiClient {
  return ApiClient.create({
    config: cfg,
    baseUrl: BASE,
    buildNumber: '7',
    buildTags: 'release-keys',
    deviceToken: 'TOKEN',
    credentials: new TlsCredentials(http),
    userAgent: 'ua',
    appVersion: '1.0.0',
    // Reads user at the time of each call, so a test can change the stored user after the client
    // was built. A missing token gives {}, the form for a guest.
    authHeaders: async (): Promise<Record<string, string>> => (user.auth !== undefined ? { auth: user.auth } : {}),
    cache,
  });
}

/**
 * Awaits a rejection and hands back its ApiException. It does not move the clock, so it suits
 * calls that fail without a retry pause; a retried one would hang here and belongs in settle.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  // Stands outside the try, so an unexpected success is not caught and taken for the failure under
  // test.
  throw new Error('expected a failure');
}

/** Runs the call to its end, moving fake time as far as it needs. */
async function settle<T>(p: Promise<T>): Promise<PromiseSettledResult<T>> {
  // allSettled takes hold of the promise before any timer runs; otherwise a rejection during the
  // next line could be reported as unhandled.
  const all = Promise.allSettled([p]);
  await vi.runAllTimersAsync();
  return (await all)[0];
}

beforeEach(() => {
  // Date is faked as well, so Date.now() stands still unless a test moves the time.
  vi.useFakeTimers();
  http = new MemoryHttpTransport();
  user = {};
  cache = new MapCache();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('headers', () => {
  it('sends the default headers and handles "auth" by the stored user', async () => {
    // Stored token, the caller's headers, and the auth value expected in the request. A caller's
    // own value wins over the stored one, but a guest sends none: in the third row "Auth" is found
    // despite its capital and removed.
    const cases: Array<[string | undefined, Record<string, string>, string | undefined]> = [
      ['user-token', {}, 'user-token'],
      ['user-token', { auth: 'own' }, 'own'],
      [undefined, { Auth: 'own' }, undefined],
    ];
    const c = client();
    http.always(() => true, ok(null));
    for (const [stored, headers, expected] of cases) {
      user = { auth: stored };
      await c.get('/x', (d) => d, { useCache: false, headers });
      const sent = http.requests.at(-1)!.request.headers!;
      // Compares names in lower case, so that "auth" and "Auth" sent together would show up as two
      // values.
      const auth = Object.entries(sent).filter(([k]) => k.toLowerCase() === 'auth').map(([, v]) => v);
      expect(auth).toEqual(expected === undefined ? [] : [expected]);
    }
    expect(http.requests[0].request.headers).toMatchObject({
      'User-Agent': 'ua',
      Platform: 'android',
      Version: '1.0.0',
      token: 'TOKEN',
      buildNumber: '7',
    });
    // The client's own limits, which replace the 10 s defaults of createApiHttpClient.
    expect(http.requests[0].request).toMatchObject({ connectTimeoutMs: 15000, receiveTimeoutMs: 20000, sendTimeoutMs: 10000 });
    expect(http.requests[0].url).toBe(`${BASE}/x`);
  });

  it('keeps the headers and hook after a rebuild', async () => {
    user = { auth: 'u1' };
    const c = client();
    http.reply(() => true, errorKind('connectionError', 'Connection reset by peer'), ok(1));
    const r = await settle(c.get('/x', (d) => d, { useCache: false }));
    expect(r.status).toBe('fulfilled');
    expect(http.connections).toHaveLength(2);
    const [first, second] = http.requests;
    // The rebuilt client takes over the options and hooks of the old one. Without the options the
    // token would be missing, without the hooks the stored user's auth.
    expect(second.request.headers).toEqual(first.request.headers);
    expect(second.request.headers).toMatchObject({ auth: 'u1', token: 'TOKEN' });
  });
});

describe('retries', () => {
  // Answers requests in the given order and notes the fake time of each. The length of the
  // returned list is therefore the number of tries, and the gaps between its entries are the
  // pauses.
  function timedReplies(...replies: Array<object>) {
    const times: number[] = [];
    const queue = [...replies];
    http.always(() => true, () => {
      times.push(Date.now());
      return queue.shift() as never;
    });
    return times;
  }

  it('does not retry a 404 and keeps its body and status', async () => {
    const times = timedReplies({ status: 404, body: 'not here' });
    const e = await failure(client().get('/x', (d) => d, { useCache: false }));
    expect([e.message, e.statusCode, times.length]).toEqual(['not here', 404, 1]);
  });

  it('retries a 503 twice, 500 ms and then 1000 ms later', async () => {
    const times = timedReplies(...Array(3).fill({ status: 503, body: 'busy' }));
    const r = await settle(client().get('/x', (d) => d, { useCache: false }));
    expect(r.status).toBe('rejected');
    expect(((r as PromiseRejectedResult).reason as ApiException).statusCode).toBe(503);
    // The pauses add up: the second try comes at 500 ms and the third at 500 + 1000 = 1500 ms.
    expect(times.map((t) => t - times[0])).toEqual([0, 500, 1500]);
  });

  it('does not repeat a GET whose reply was refused as too large', async () => {
    // A badResponse without a reply attached is not retryable, so the success queued behind it
    // must stay unused.
    const times = timedReplies(errorKind('badResponse', 'Reply too large (over 33554432 bytes)'), ok('never'));
    const e = await failure(client().get('/x', (d) => d, { useCache: false }));
    expect(e.message).toBe('网络错误: Reply too large (over 33554432 bytes)');
    expect(times).toHaveLength(1);
  });

  it('rebuilds on a reset and closes the old pool 5 s later, not before', async () => {
    const c = client();
    timedReplies(errorKind('connectionError', 'Connection reset by peer'), ok('x'));
    const p = c.get('/x', (d) => d, { useCache: false });
    // Passes the 500 ms pause. The rebuild itself came at 0 ms, with the reset, and the 5 s of the
    // old pool count from there.
    await vi.advanceTimersByTimeAsync(600);
    await expect(p).resolves.toMatchObject({ data: 'x' });
    expect(http.connections.map((x) => x.closed)).toEqual([false, false]);
    // 600 + 4000 = 4600 ms, still short of 5000; the next 1000 ms lead to 5600 and past it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(http.connections[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.connections.map((x) => x.closed)).toEqual([true, false]);
    expect(http.requests[1].connection).toBe(http.connections[1].options);
  });

  it('a replaced client closes only after its retrying request ended, and builds no new pool', async () => {
    const c = client();
    // Played at 0, 500 and 1500 ms: a plain retry, then a reset that would normally bring a
    // rebuild, then the success.
    timedReplies({ status: 503 }, errorKind('connectionError', 'Connection reset by peer'), ok('late'));
    const p = c.get('/x', (d) => d, { useCache: false });
    // get awaits its headers before the request counts as active, so a close() made at once would
    // find nothing running and shut the pool. Moving by 0 ms lets the first try go out and fail
    // first.
    await vi.advanceTimersByTimeAsync(0);
    const closing = c.close();
    // Still inside the first 500 ms pause: no request is on its way, yet the call counts as active
    // and the pool must stay open.
    await vi.advanceTimersByTimeAsync(400);
    expect(http.connections.map((x) => x.closed)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(2000);
    // The reset found a closed client: no new pool; the last try ran on the old one and succeeded.
    await expect(p).resolves.toMatchObject({ data: 'late' });
    await closing;
    expect(http.connections.map((x) => x.closed)).toEqual([true]);
    expect(http.requests).toHaveLength(3);
  });

  it('rebuilds before a retry that follows more than 30 s without requests', async () => {
    const c = client();
    // The idle time counts from the sending of the last request. The 503 comes after 31,000 ms and
    // the pause adds 500, so 31,500 exceeds the 30,000 limit. A 503 alone causes no rebuild, so
    // the second connection comes from the idle check.
    http.reply(() => true, () => new Promise((resolve) => setTimeout(() => resolve({ status: 503 }), 31_000)), ok(1));
    await settle(c.get('/x', (d) => d, { useCache: false }));
    expect(http.connections).toHaveLength(2);
    expect(http.requests[1].connection).toBe(http.connections[1].options);
  });

  // A POST is repeated only if it cannot have reached the server. That holds for the refused
  // connection and the connect time-out, which use up all three tries; after a reply, a receive
  // time-out or a reset the server may already have acted on it.
  it.each([
    { name: 'a 503 reply', reply: { status: 503, body: 'busy' }, tries: 1 },
    { name: 'a receive time-out', reply: errorKind('receiveTimeout', 'Receive timeout'), tries: 1 },
    { name: 'a reset', reply: errorKind('connectionError', 'Connection reset by peer [ECONNRESET]'), tries: 1 },
    { name: 'a refused connection', reply: errorKind('connectionError', 'connect ECONNREFUSED 127.0.0.1:1 [ECONNREFUSED]'), tries: 3 },
    { name: 'a connect time-out', reply: errorKind('connectTimeout', 'Connect Timeout Error'), tries: 3 },
  ])('POST after $name is tried $tries time(s)', async ({ reply, tries }) => {
    http.always(() => true, reply as never);
    const r = await settle(client().post('/addComment', { message: 'hi' }));
    expect(r.status).toBe('rejected');
    expect(http.requests).toHaveLength(tries);
    const e = (r as PromiseRejectedResult).reason as ApiException;
    expect(e.message).toMatch(/^网络错误: /);
    // post passes on no status, so this holds for the 503 row too, where a GET would report 503.
    expect(e.statusCode).toBeUndefined();
  });
});

describe('replies', () => {
  // Builds text in the layout that decryptInlineKeyPayload reads: filler, 16 characters of key, 16
  // of IV, a second filler, then the Base64 ciphertext. Filler lengths come from appSettings, so a
  // change there carries over to this helper.
  function inline(plain: string): string {
    const key = randomText(16);
    const iv = randomText(16);
    return (
      randomText(appSettings.inlineKeyFillerA) + key + iv + randomText(appSettings.inlineKeyFillerB) +
      aesCbcEncrypt(key, iv, Buffer.from(plain)).toString('base64')
    );
  }

  it('deciphers text data on encrypted paths only, and passes other data on', async () => {
    // Both conditions are tested apart: /list is an encrypted path whose data is no text, and
    // /plain has text data but is not listed. The cache time of 0 sends each call to the
    // transport.
    const c = client(config({ encryptedApis: ['/secret', '/list'], defaultCacheTime: 0 }));
    http
      .reply(`${BASE}/secret`, ok(inline('{"pageId":3,"size":2.0}')))
      .reply(`${BASE}/list`, ok([1, 2]))
      .reply(`${BASE}/plain`, ok('not enciphered'));
    const secret = await c.get('/secret', (d) => d as Record<string, { value: string }>);
    expect(secret.data!.pageId.value).toBe('3');
    // The deciphered text goes through parseJson like any body, so 2.0 keeps its decimal.
    expect(secret.data!.size.value).toBe('2.0');
    expect((await c.get('/list', (d) => d)).data).toHaveLength(2);
    expect((await c.get('/plain', (d) => d)).data).toBe('not enciphered');
  });

  it('turns failures into the GET and POST texts', async () => {
    const c = client(config({ defaultCacheTime: 0 }));
    http
      .reply(`${BASE}/e`, { status: 200, body: '{"status":"E","message":"不行"}' })
      .reply(`${BASE}/e`, { status: 200, body: '{"status":"E","message":"不行"}' })
      .always(`${BASE}/bad`, { status: 502, body: 'Bad gateway text' })
      .always(`${BASE}/json500`, { status: 500, body: '{"status":"E","message":"服务器内部错误"}' })
      .always(`${BASE}/typed500`, { status: 503, headers: { 'content-type': 'application/json; charset=utf-8' }, body: 'null' })
      .always(`${BASE}/empty431`, { status: 431, body: '' })
      .always(`${BASE}/blank400`, { status: 400, body: ' \r\n' })
      .reply(`${BASE}/nostatus`, { status: 200, body: '{"message":"m"}' });
    expect((await failure(c.get('/e', (d) => d))).message).toBe('请求失败: 不行');
    expect((await failure(c.post('/e', {}))).message).toBe('请求失败: 不行');
    const bad = (await settle(c.get('/bad', (d) => d))) as PromiseRejectedResult;
    expect(bad.reason).toBeInstanceOf(ApiException);
    expect([bad.reason.message, bad.reason.statusCode]).toEqual(['Bad gateway text', 502]);
    // A JSON body is the service's envelope, not a text to show as it is; an empty one is no text either.
    for (const [path, status] of [['/json500', 500], ['/typed500', 503], ['/empty431', 431], ['/blank400', 400]] as const) {
      const json = (await settle(c.get(path, (d) => d))) as PromiseRejectedResult;
      expect([json.reason.message, json.reason.statusCode]).toEqual([`网络错误: Http status error [${status}]`, status]);
    }
    const nostatus = await failure(c.get('/nostatus', (d) => d));
    expect(nostatus.message).toMatch(/^请求失败: Exception: /);
    expect(nostatus.statusCode).toBeUndefined();
  });

  it('caches raw successes for the path lifetime; ttl 0 neither reads nor writes', async () => {
    // /err has no lifetime of its own and falls back to the configuration's default.
    const c = client(config({ apiCacheTimes: { '/fresh': 0, '/kept': 5 }, encryptedApis: ['/kept'] }));
    const raw = inline('{"n":1}');
    http.always(`${BASE}/kept`, ok(raw)).always(`${BASE}/fresh`, ok(1)).always(`${BASE}/err`, { status: 200, body: '{"status":"E","message":"x"}' });
    await c.get('/kept', (d) => d, { query: { page: 1 } });
    await c.get('/kept', (d) => d, { query: { page: 1 } });
    expect(http.requests).toHaveLength(1);
    const stored = cache.entries.get('/kept{"page":1}')!;
    expect(stored.minutes).toBe(5);
    // The body is stored as it arrived, still enciphered, so the second get had to decipher it
    // again from the cache.
    expect((stored.body as { data: string }).data).toBe(raw);

    const readsBefore = cache.reads;
    await c.get('/fresh', (d) => d);
    // A lifetime of 0 turns the cache off before any look-up, so the read count must not move.
    expect(cache.reads).toBe(readsBefore);
    await failure(c.get('/err', (d) => d));
    // /err is missing because its envelope fails in decodeResponse, before the cache write is
    // reached.
    expect([...cache.entries.keys()]).toEqual(['/kept{"page":1}']);
  });

  it('sends JSON bodies and raw bodies as given', async () => {
    http.always(() => true, ok(null));
    const c = client();
    await c.post('/favDelete', { mangaIds: [1, 2] });
    await c.post('/uploadAvatar', new RawBody({ kind: 'multipart', parts: [{ name: 'file', value: new Uint8Array([1]) }] }));
    await c.post('/logout', undefined);
    // A plain value is sent as JSON text, a RawBody is unwrapped and passed on untouched, and
    // undefined sends no body at all.
    expect(http.requests.map((r) => r.request.body)).toEqual([
      { kind: 'text', text: '{"mangaIds":[1,2]}', contentType: 'application/json; charset=utf-8' },
      { kind: 'multipart', parts: [{ name: 'file', value: new Uint8Array([1]) }] },
      undefined,
    ]);
  });
});

describe('core endpoints', () => {
  const chapter = {
    pageId: 9, mangaId: 1, pagePath: '1', pageName: '第一话', pageCount: 2,
    lastUpdateDate: '2026-01-01T00:00:00Z', actualImagePath: 'c9', useServer: 's1',
  };

  it('getPageDetail sends the flags and an enciphered device report; downloads skip the cache', async () => {
    user = { auth: 'u' };
    // The lifetime lets the third call below be answered from what the first one stored. The
    // download in between neither reads nor writes the cache, so three calls make two requests.
    const c = client(config({ apiCacheTimes: { '/mangaPageDetail': 10 } }));
    http.always(`${BASE}/mangaPageDetail`, ok(chapter));
    const detail = await c.getPageDetail(9);
    expect(detail.pageName).toBe('第一话');
    await c.getPageDetail(9, { forDownload: true });
    await c.getPageDetail(9);
    expect(http.requests).toHaveLength(2);
    const [read, download] = http.requests;
    expect(read.url).toBe(`${BASE}/mangaPageDetail?pageId=9`);
    expect(read.request.headers).toMatchObject({ downloadFlag: 'N', xdevicedatac: appSettings.deviceCheckText, auth: 'u' });
    expect(download.request.headers).toMatchObject({ downloadFlag: 'Y' });

    // Undoes the framing by hand: prefix, key, IV, suffix, Base64 text. With a prefix of 4 and a
    // suffix of 3, say, the key would be characters 4 to 19, the IV 20 to 35, and the text would
    // start at 4 + 32 + 3 = 39.
    const framed = download.request.headers!.xdevicedata;
    const p = appSettings.deviceReportPrefixLength;
    const s = appSettings.deviceReportSuffixLength;
    const plain = await aesDecrypt(base64Decode(framed.slice(p + 32 + s)), framed.slice(p, p + 16), framed.slice(p + 16, p + 32));
    const report = JSON.parse(Buffer.from(plain).toString());
    // toEqual on the key list also fixes the order in which the fields are written.
    expect(Object.keys(report)).toEqual(['emulator', 'jailbroken', 'developerMode', 'buildtags', 'apiversion', 'timestamp']);
    // The timestamp can be compared exactly because the fake clock has not moved since the
    // request.
    expect(report).toMatchObject({ buildtags: 'release-keys', apiversion: appSettings.apiVersion, timestamp: Date.now() });
    expect(report.apiversion).toHaveLength(33);
  });

  it('postInit posts the identity and swallows failures', async () => {
    // A POST is not repeated after a 500, so the first failure goes straight to the catch in
    // postInit, which logs it and lets the call fulfil.
    http.always(() => true, { status: 500, body: 'down' });
    const done = settle(client().postInit('BASE'));
    expect((await done).status).toBe('fulfilled');
    expect(http.requests).toHaveLength(1);
    expect(JSON.parse((http.requests[0].request.body as { text: string }).text)).toEqual({
      platform: 'android', version: '1.0.0', firebaseId: 'TOKEN', base: 'BASE',
    });
  });
});
