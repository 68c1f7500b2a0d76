/*
 * Exercises the image service end to end on real temporary files, with scripted connections in
 * place of the network and a stub codec in place of image decoding. A test fills `script`, then
 * calls `makeService`, which hands the next list of replies to each client the service builds; the
 * assertions read the recorded requests, the files on disk and the delivered bytes. `online` and
 * `now` are read at call time, so a test can move them under a running service. Loads leave cache
 * writes running behind them, which is why the tests poll for files and the teardown waits before
 * deleting the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpTransportError, type HttpConnection, type HttpRequest, type HttpResponse } from '../../platform/HttpTransport';
import type { DecodedImage, ImageCodec } from '../../platform/ImageCodec';
import { NodeFiles } from '../../platform/node/NodeFiles';
import { HttpClient } from '../net/HttpClient';
import type { TlsCredentials } from '../net/TlsCredentials';
import { DEFAULT_AVATAR_ASSET } from './CoverImageSource';
import { ImageService, requireImageService } from './ImageService';

/**
 * A response is returned, an error is thrown, and a function is called when the request arrives,
 * which lets a test hold the answer back and settle it later.
 */
type Reply = HttpResponse | Error | (() => Promise<HttpResponse>);

/** A connection that answers from a script and records what it was asked. */
class ScriptedConnection implements HttpConnection {
  readonly requests: HttpRequest[] = [];
  /**
   * Only a record: a closed connection goes on answering from its script, which the test of a
   * replaced service relies on.
   */
  closed = false;
  constructor(private readonly replies: Reply[], private readonly fallback?: Reply) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the reply is chosen, so failed and unanswered requests count too.
    this.requests.push(req);
    const r = this.replies.shift() ?? this.fallback;
    // A plain Error rather than an HttpTransportError, so `download` rethrows it at once: a
    // request the test did not plan for fails loudly instead of being retried.
    if (!r) throw new Error('no scripted reply');
    if (r instanceof Error) throw r;
    if (typeof r === 'function') return r();
    return r;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

const ok = (bytes: Uint8Array): HttpResponse => ({ status: 200, headers: {}, bytes });
/**
 * Makes a new error per call. Its kind is the one that makes the service rebuild its client when
 * `hasNetwork` says true, and it also allows the retry.
 */
const refused = () => new HttpTransportError('connectionError', 'connect ECONNREFUSED 127.0.0.1:1');

/**
 * Accepts bytes by their first value alone, 0xff, and hands them back as `source`, so a test can
 * compare what reached the decoder with what was served or stored.
 */
const codec: ImageCodec = {
  async decode(bytes) {
    if (bytes[0] !== 0xff) throw new Error('undecodable');
    return { width: 1, height: 1, source: bytes, dispose() {} } satisfies DecodedImage;
  },
};

const config = {
  imageServers: { s1: 'https://img1.localhost' },
  imageRefer: 'https://res.localhost',
  aesTypeMap: {},
  coverCacheMinutes: 14400,
  imageCacheMinutes: 1440,
};

let dir: string;
let files: NodeFiles;
let online = true;
let connections: ScriptedConnection[];
/**
 * One inner list per client, in the order they are built: the first for the service's initial
 * client, the next for its first rebuild. A client built after the lists run out gets an empty
 * one.
 */
let script: Reply[][];
let now: number;
let services: ImageService[];

/**
 * Set `script` before calling this: `create` builds the first client immediately and takes its
 * replies then. The service is also noted in `services`, so that the teardown can wait for its
 * writes.
 */
function makeService(): ImageService {
  const service = ImageService.create(config, {} as TlsCredentials, 'UA/1', 'dev-token', '1.0.0', {
    files,
    connectivity: { hasNetwork: async () => online },
    imageCodec: codec,
    createClient: (_credentials, options, hooks) => {
      const c = new ScriptedConnection(script.shift() ?? []);
      connections.push(c);
      // The service's own options are spread last and win over these fillers; a time-out of 1 ms
      // showing up in a request would mean the service had not set its own.
      return new HttpClient(c, { baseUrl: 'https://unused.localhost', connectTimeoutMs: 1, receiveTimeoutMs: 1, sendTimeoutMs: 1, headers: {}, responseType: 'text', ...options }, hooks);
    },
    // Reads the variable on each call, so moving `now` ages the files already written.
    now: () => now,
    log: () => {},
  });
  services.push(service);
  return service;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'imgsvc-'));
  files = new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') });
  online = true;
  connections = [];
  script = [];
  now = Date.now();
  services = [];
});
afterEach(async () => {
  // Restored here rather than in the tests, so one that fails midway does not leave its fake
  // `setTimeout` to the next.
  vi.useRealTimers();
  // Cache writes run behind the loads; the folder goes once they are done.
  await Promise.all(services.map((s) => s.pendingWrites()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Its cache file is `_comic_12_abc_0003.jpg.cache`, each slash turned into an underscore; its
 * downloaded file is `12/abc/0003.jpg`, with the leading `/comic/` dropped and the folders kept.
 */
const PAGE = 'https://img1.localhost/comic/12/abc/0003.jpg';
const JPEG = Uint8Array.of(0xff, 0xd8, 1, 2);

describe('image requests', () => {
  it('sends the identity headers and the Referer, rewriting the first "//img" to "//secimg"', async () => {
    script = [[ok(JPEG)]];
    const service = makeService();
    expect(await service.download('https://img1.localhost/x//img/1.jpg')).toEqual(JPEG);
    const req = connections[0].requests[0];
    expect(req.url).toBe('https://secimg1.localhost/x//img/1.jpg');
    expect(req.responseType).toBe('bytes');
    expect(req.headers).toEqual({
      'User-Agent': 'UA/1',
      Platform: 'android',
      Version: '1.0.0',
      token: 'dev-token',
      Referer: 'https://res.localhost',
    });
    expect([req.connectTimeoutMs, req.receiveTimeoutMs, req.sendTimeoutMs]).toEqual([15_000, 15_000, 0]);
  });

  const notFound = new HttpTransportError('badResponse', '404', { status: 404, headers: {} });
  const cancelled = new HttpTransportError('cancel', 'cancelled');
  it.each([
    ['a 404 reply', notFound, notFound],
    ['a 204 reply', { status: 204, headers: {} } as HttpResponse, new HttpTransportError('badResponse', 'image request answered 204', { status: 204, headers: {} })],
    ['a cancel', cancelled, cancelled],
    ['a missing body', { status: 200, headers: {} } as HttpResponse, new TypeError('image response has no body')],
  ])('does not retry after %s, and fails with its error', async (_name, reply, error) => {
    // The good second reply is bait: a mistaken retry would succeed, and the expected rejection
    // would not come.
    script = [[reply, ok(JPEG)]];
    const service = makeService();
    await expect(service.download(PAGE)).rejects.toStrictEqual(error);
    expect(connections[0].requests).toHaveLength(1);
  });

  it('retries a refused connection once after 500 ms, rebuilding the client, and reports the second failure', async () => {
    // Only `setTimeout` is faked, so the retry delay and the closing delay can be stepped while
    // promises and file calls run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    script = [[refused()], [refused()], []];
    const service = makeService();
    const result = service.download(PAGE);
    // Attached before the clock moves, because the download rejects while the timers are being
    // advanced and would otherwise have no handler at that moment.
    const failure = expect(result).rejects.toMatchObject({ kind: 'connectionError' });
    await vi.advanceTimersByTimeAsync(499);
    // The rebuild comes before the wait: at 499 ms the second client exists but has not been
    // asked, and at 500 ms the retry goes to it.
    expect(connections).toHaveLength(2);
    expect(connections[1].requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(connections[1].requests).toHaveLength(1);
    expect(connections[1].requests[0].headers).toEqual(connections[0].requests[0].headers);
    // each failing attempt rebuilds once; the replaced client is closed 5 s later
    expect(connections).toHaveLength(3);
    expect(connections[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(connections[0].closed).toBe(true);
    expect(service.client.connection).toBe(connections[2]);
  });

  it('recovers on the retry and keeps the client when there is no network', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Without a network `shouldRebuildClient` returns false, so both replies belong to the one
    // connection: the refusal, then the answer to the retry 500 ms later.
    online = false;
    script = [[refused(), ok(JPEG)]];
    const service = makeService();
    const result = service.download(PAGE);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toEqual(JPEG);
    expect(connections).toHaveLength(1);
  });

  it('a replaced service lets a running load finish, closes its client 5 s later and builds no new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let answer!: (r: HttpResponse) => void;
    script = [[() => new Promise<HttpResponse>((r) => (answer = r)), refused(), refused()]];
    const service = makeService();
    const running = service.download(PAGE);
    // Retired with the request still open. The closing timer starts here, so the answer at 1000 ms
    // arrives in time and the close falls at 5000 ms.
    service.retire();
    await vi.advanceTimersByTimeAsync(1000);
    answer(ok(JPEG));
    expect(await running).toEqual(JPEG);
    expect(connections[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(connections[0].closed).toBe(true);
    const later = expect(service.download(PAGE)).rejects.toMatchObject({ kind: 'connectionError' });
    // 600 ms covers the 500 ms pause before the retry. Both refusals ask for a rebuild, and
    // `rebuildClient` returns early because the service is retired.
    await vi.advanceTimersByTimeAsync(600);
    await later;
    expect(connections).toHaveLength(1);
  });

  it('rebuilds after a reset also without the connection-error kind', async () => {
    const service = makeService();
    // Matched by the words "Connection reset" in the message, for an error whose kind alone would
    // not call for a rebuild.
    expect(await service.shouldRebuildClient(new HttpTransportError('unknown', 'read ECONNRESET: Connection reset by peer'))).toBe(true);
    expect(await service.shouldRebuildClient(new HttpTransportError('receiveTimeout', 'timed out'))).toBe(false);
  });
});

describe('byte sources', () => {
  it('fetches from the network once, then serves the image cache until the file ages out', async () => {
    script = [[ok(JPEG), ok(Uint8Array.of(0xff, 9))]];
    const service = makeService();
    expect(await service.fetchBytes(PAGE)).toEqual(JPEG);
    await vi.waitFor(async () => expect(await files.exists('temp', 'imageCache/_comic_12_abc_0003.jpg.cache')).toBe(true));
    expect(await service.fetchBytes(PAGE)).toEqual(JPEG);
    expect(connections[0].requests).toHaveLength(1);
    // One second past the 1440-minute limit. File times come from the real clock and `now` was
    // taken before the write, so the extra second absorbs that gap; exactly 1440 minutes could
    // still count as fresh.
    now += 1440 * 60_000 + 1000;
    expect(await service.fetchBytes(PAGE)).toEqual(Uint8Array.of(0xff, 9));
    expect(connections[0].requests).toHaveLength(2);
  });

  it('an eager fetch sends its request alongside the look-ups: used on a miss, dropped when the cache or the downloads have the page', async () => {
    let answer!: (r: HttpResponse) => void;
    const held = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    script = [[held, held, held]];
    const service = makeService();
    // The look-ups answer only once the request has left.
    let lookUps!: () => void;
    const gate = new Promise<void>((resolve) => (lookUps = resolve));
    const stat = files.stat.bind(files);
    // Holds back both look-ups, since each needs `stat` to decide. A request seen while the gate
    // is shut must therefore have left without waiting for them.
    files.stat = async (...args) => {
      await gate;
      return stat(...args);
    };
    const miss = service.fetchBytes(PAGE, undefined, true);
    await vi.waitFor(() => expect(connections[0].requests).toHaveLength(1));
    lookUps();
    answer(ok(JPEG));
    expect(await miss).toEqual(JPEG);
    await vi.waitFor(async () => expect(await files.exists('temp', 'imageCache/_comic_12_abc_0003.jpg.cache')).toBe(true));
    expect(await service.fetchBytes(PAGE, undefined, true)).toEqual(JPEG);
    await files.write('documents', 'downloadedImages/12/abc/0004.jpg', Uint8Array.of(0xff, 4));
    expect(await service.fetchBytes(PAGE.replace('0003', '0004'), undefined, true)).toEqual(Uint8Array.of(0xff, 4));
    // The first request was used and is skipped. The other two are never answered; their aborted
    // signals show that `fetchBytes` dropped them after finding the page on the device.
    const [, hit, downloaded] = connections[0].requests;
    expect([hit.signal?.aborted, downloaded.signal?.aborted]).toEqual([true, true]);
    expect(connections[0].requests).toHaveLength(3);
  });

  it('downloads into downloadedImages and then reads the page there, not from the network', async () => {
    script = [[ok(JPEG)]];
    const service = makeService();
    expect(await service.fetchForDownload(PAGE)).toEqual(JPEG);
    await vi.waitFor(async () => expect(await files.exists('documents', 'downloadedImages/12/abc/0003.jpg')).toBe(true));
    // `fetchForDownload` writes only the downloaded file, so the next `fetchBytes` misses the
    // image cache and has to find the page among the downloads.
    expect(await files.exists('temp', 'imageCache/_comic_12_abc_0003.jpg.cache')).toBe(false);
    expect(await service.fetchBytes(PAGE)).toEqual(JPEG);
    expect(await service.fetchForDownload(PAGE)).toEqual(JPEG);
    expect(connections[0].requests).toHaveLength(1);
  });

  it('a broken downloaded page stays on disk while only the image-cache file of its key is evicted', async () => {
    const service = makeService();
    await files.write('documents', 'downloadedImages/12/abc/0003.jpg', Uint8Array.of(1, 2));
    // The `.old` ending keeps the look-up from reading this file, so the load reaches the broken
    // download. Eviction still removes it, as it deletes every file whose path contains the key's
    // file name; page 0004 does not match.
    await files.write('temp', 'imageCache/_comic_12_abc_0003.jpg.cache.old', Uint8Array.of(1));
    await files.write('temp', 'imageCache/_comic_12_abc_0004.jpg.cache', Uint8Array.of(1));
    await expect(service.pageLoader.load(PAGE)).rejects.toThrow('undecodable');
    await vi.waitFor(async () => expect(await files.exists('temp', 'imageCache/_comic_12_abc_0003.jpg.cache.old')).toBe(false));
    expect(await files.exists('temp', 'imageCache/_comic_12_abc_0004.jpg.cache')).toBe(true);
    expect(await files.exists('documents', 'downloadedImages/12/abc/0003.jpg')).toBe(true);
    expect(connections[0].requests).toHaveLength(0);
  });

  it('a page given up while it downloads is cancelled, not retried, and leaves the cache alone', async () => {
    let fail!: (e: Error) => void;
    script = [[() => new Promise<HttpResponse>((_r, reject) => (fail = reject))]];
    const service = makeService();
    // A marker: an eviction would delete it, though the look-up does not read it, so the load
    // still goes to the network.
    await files.write('temp', 'imageCache/_comic_12_abc_0003.jpg.cache.old', Uint8Array.of(1));
    const reader = new AbortController();
    const load = service.pageLoader.load(PAGE, undefined, { signal: reader.signal });
    await vi.waitFor(() => expect(connections[0].requests).toHaveLength(1));
    reader.abort();
    expect(connections[0].requests[0].signal?.aborted).toBe(true);
    fail(new HttpTransportError('cancel', 'Request cancelled'));
    await expect(load).rejects.toMatchObject({ kind: 'cancel' });
    // Eviction runs unawaited after a failed load, so a mistaken one gets 50 ms to delete the
    // marker before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toHaveLength(1);
    expect(connections[0].requests).toHaveLength(1);
    expect(await files.exists('temp', 'imageCache/_comic_12_abc_0003.jpg.cache.old')).toBe(true);
  });

  it.each(['network', 'cache', 'downloaded'] as const)('tells a load when its bytes are in hand, from the %s', async (source) => {
    script = [[ok(JPEG)]];
    const service = makeService();
    if (source === 'cache') await files.write('temp', 'imageCache/_comic_12_abc_0003.jpg.cache', JPEG);
    if (source === 'downloaded') await files.write('documents', 'downloadedImages/12/abc/0003.jpg', JPEG);
    const fetched = vi.fn();
    expect((await service.pageLoader.load(PAGE, undefined, { onFetched: fetched })).image?.source).toEqual(JPEG);
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(connections[0]?.requests ?? []).toHaveLength(source === 'network' ? 1 : 0);
  });

  it('a cache hit counts the folders its downloaded-page look-up is still making among the pending writes', async () => {
    await files.write('temp', 'imageCache/_comic_12_abc_0003.jpg.cache', JPEG);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const mkdirs = files.mkdirs.bind(files);
    // Only the downloads folder is held; the cache folder is made at once, so the hit can return
    // while the other look-up is still waiting.
    files.mkdirs = async (root, path) => {
      if (path.startsWith('downloadedImages')) await held;
      return mkdirs(root, path);
    };
    const service = makeService();
    expect(await service.fetchBytes(PAGE)).toEqual(JPEG);
    let settled = false;
    const writes = service.pendingWrites().then(() => (settled = true));
    // One turn of the event loop lets an already finished `pendingWrites` set the flag, so a false
    // value here means it is really waiting.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    release();
    await writes;
  });

  it('does not tell a load whose bytes never came', async () => {
    script = [[refused(), refused()]];
    online = false;
    const fetched = vi.fn();
    await expect(makeService().pageLoader.load(PAGE, undefined, { onFetched: fetched })).rejects.toMatchObject({ kind: 'connectionError' });
    expect(fetched).not.toHaveBeenCalled();
  });

  it('decodes deciphered pages through the page loader', async () => {
    const service = makeService();
    await files.write('documents', 'downloadedImages/12/abc/0003.jpg', JPEG);
    // With `aesIvType` null the decryption step is skipped, so the stored bytes reach the codec
    // unchanged and the empty `aesTypeMap` is not consulted.
    const loaded = await service.pageLoader.load(PAGE, { mangaId: 12, actualImagePath: 'abc', useServer: 's1', aesIvType: null });
    expect(loaded.image?.source).toEqual(JPEG);
  });
});

describe('covers', () => {
  it('gives the default avatar without a request', async () => {
    const service = makeService();
    expect(await service.loadCover('https://res.localhost/user/image/-1')).toEqual({ kind: 'asset', path: DEFAULT_AVATAR_ASSET });
    expect(connections[0].requests).toHaveLength(0);
  });

  it('shares one cover load in progress, and its failure reaches both callers', async () => {
    let fail!: (e: Error) => void;
    script = [[() => new Promise<HttpResponse>((_r, reject) => (fail = reject))]];
    const service = makeService();
    const url = 'https://static.localhost/c/1/cover.jpg';
    const a = service.createCoverImage(url);
    // The second caller joins only once the request is out, which is also when `fail` gets its
    // value.
    await vi.waitFor(() => expect(connections[0].requests).toHaveLength(1));
    const b = service.createCoverImage(url);
    fail(new HttpTransportError('badResponse', '500', { status: 500, headers: {} }));
    await expect(a).rejects.toThrow('500');
    await expect(b).rejects.toThrow('500');
    expect(connections[0].requests).toHaveLength(1);
  });

  it('keeps a loaded cover in memory until a new picture is stored under its URL or the caches are cleared', async () => {
    // The second reply should stay unused; an 8 in the cover would reveal another trip to the
    // network.
    script = [[ok(Uint8Array.of(5, 6)), ok(Uint8Array.of(8))]];
    const service = makeService();
    const url = 'https://res.localhost/user/image/7';
    const first = await service.loadCover(url);
    expect(service.peekCover(url)).toBe(first);
    expect(await service.loadCover(url)).toBe(first);
    // The first load's write of 5, 6 must end first, or it could land after the new picture and
    // replace it on disk.
    await service.pendingWrites();
    await service.storeInCache(url, Uint8Array.of(7));
    expect(service.peekCover(url)).toBeUndefined();
    expect(await service.loadCover(url)).toEqual({ kind: 'bytes', bytes: Uint8Array.of(7), scale: 1 });
    service.forgetShownCovers();
    expect(service.peekCover(url)).toBeUndefined();
    expect(connections[0].requests).toHaveLength(1);
  });

  it('keeps the cover bytes as fetched', async () => {
    // The first byte is not 0xff, so the codec would refuse these bytes; the cover arrives because
    // this path delivers them without decoding.
    script = [[ok(Uint8Array.of(5, 6))]];
    const service = makeService();
    expect(await service.loadCover('https://static.localhost/c/2/cover.jpg')).toEqual({ kind: 'bytes', bytes: Uint8Array.of(5, 6), scale: 1 });
    await vi.waitFor(async () => expect(await files.exists('temp', 'coverCache/_c_2_cover.jpg.cache')).toBe(true));
  });
});

it('requireImageService fails without a service', () => {
  expect(() => requireImageService({ imageService: null })).toThrow('imageloader not initialized');
});
