import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { discover, startReference, type Reference } from './__fixtures__/referenceService';
import { TlsCredentials } from './TlsCredentials';
import type { GlobalConfig } from '../config/GlobalConfig';

let ref: Reference;
let credentials: TlsCredentials;
let config: GlobalConfig;
const clients: ApiClient[] = [];

// The order matters: discovery is handed the credentials once the built-in ones are loaded, and
// the API pair can be set only from the configuration that discovery returns.
beforeAll(async () => {
  ref = await startReference();
  credentials = new TlsCredentials(ref.transport);
  await credentials.loadBuiltIn();
  config = await discover(credentials, ref.server.discoveryUrls[1]);
  await credentials.setApiCredentials('', config.apiEncryptedCertPem, config.apiEncryptedKeyPassword, config.apiEncryptedKeyPem);
});
afterEach(() => ref.server.faults.reset());
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // ref is still undefined if the service failed to start, and the optional call keeps that first
  // error from being joined by a second.
  await ref?.close();
});

function client(): ApiClient {
  const c = ApiClient.create({
    config, baseUrl: config.apiBaseUrl, buildNumber: '1', buildTags: 'release-keys', deviceToken: 'dev-token',
    credentials, userAgent: 'test', appVersion: '1.0.0',
  });
  clients.push(c);
  return c;
}

/**
 * The query is cut off before comparing, so requests to a path count together whatever their
 * parameters.
 */
const seen = (path: string) => ref.server.requestLog.filter((e) => e.role === 'api' && e.path.split('?')[0] === path).length;

// Real timers here: the service's answers are what is checked; the delays are checked with fake timers beside.
describe('ApiClient against the reference service', () => {
  it('does not retry a 404 and retries a 503 twice', async () => {
    const c = client();
    ref.server.faults.setEndpoint('/categories', { status: 404, textBody: '没有' });
    let before = seen('/categories');
    const missing = await c.get('/categories', (d) => d, { useCache: false }).catch((e: ApiException) => e);
    expect(missing).toMatchObject({ message: '没有', statusCode: 404 });
    expect(seen('/categories') - before).toBe(1);

    ref.server.faults.setEndpoint('/categories', { status: 503, textBody: '忙' });
    before = seen('/categories');
    const busy = await c.get('/categories', (d) => d, { useCache: false }).catch((e: ApiException) => e);
    expect(busy).toMatchObject({ message: '忙', statusCode: 503 });
    // One first try plus one for each of the two entries in RETRY_DELAYS_MS, so this takes at
    // least 1.5 s of real time.
    expect(seen('/categories') - before).toBe(3);
  });

  it('names the status when a refusal has no body (a search term too long for the request line)', async () => {
    const refused = await client().get('/search', (d) => d, { query: { keyword: '长'.repeat(100_000) }, useCache: false }).catch((e: ApiException) => e);
    expect(refused).toMatchObject({ message: '网络错误: Http status error [431]', statusCode: 431 });
  });

  it('rebuilds its connection pool after a reset and succeeds on the retry', async () => {
    const c = client();
    // With times: 1 the fault is used up by the first try, and the retry gets the normal answer.
    ref.server.faults.setEndpoint('/categories', { reset: true, times: 1 });
    const pools = ref.transport.made.length;
    const reply = await c.get('/categories', (d) => d, { useCache: false });
    expect(reply.isSuccess).toBe(true);
    expect(ref.transport.made.length - pools).toBe(1);
    // The new pool is made from the same credentials, so it must present the client certificate as
    // the old one did.
    expect(ref.transport.made.at(-1)!.clientCertificate).toBeDefined();
  });

  it('repeats a GET after a receive time-out but never a POST', async () => {
    const c = client();
    // Far below the 5 s delay set on both endpoints, so the client gives up first.
    c.httpClient.options.receiveTimeoutMs = 300;
    ref.server.faults.setEndpoint('/categories', { delayMs: 5_000, times: 1 });
    expect((await c.get('/categories', (d) => d, { useCache: false })).isSuccess).toBe(true);

    ref.server.faults.setEndpoint('/addComment', { delayMs: 5_000, times: 1 });
    // The delayed POST is not yet logged when its client gives up, so the expected difference is
    // 0, not 1.
    const before = seen('/addComment');
    const e = await c.post('/addComment', { message: '只发一次', indexFlag: 'Y' }).catch((x: ApiException) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toMatch(/^网络错误: /);
    // A repeat would have found no fault and been answered at once.
    expect(seen('/addComment') - before).toBe(0);
  });

  it('reads an enciphered chapter record with the device headers', async () => {
    const c = client();
    const chapterId = ref.server.facts.chapterIdByMode.plain;
    const detail = await c.getPageDetail(chapterId, { forDownload: true });
    expect(detail.pageId).toBe(chapterId);
    // decodeResponse deciphers listed paths only, so this shows that the record read above took
    // that route.
    expect(config.encryptedApis).toContain('/mangaPageDetail');
  });
});
