// Configuration loading against the reference service over real mutual TLS.
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpConnection, HttpConnectionOptions, HttpRequest, HttpTransport, ClientCertificate } from '../platform/HttpTransport';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { NodeHttpTransport } from '../platform/node/NodeHttpTransport';
import { NodeFiles } from '../platform/node/NodeFiles';
import { readCert, startReference, type Reference } from '../core/net/__fixtures__/referenceService';
import { parseCategoryList, parseLoginResult } from '../core/models/responseParsers';
import { serverSettings } from '../../server/settings';
import { registerRecordAdapters } from '../core/store/recordAdapters';
import { AppState, CONFIG_LOAD_FAILED, CONFIG_URL_INDEX_KEY } from './AppState';

/** Records the URL of every request it passes on. */
class RecordingTransport implements HttpTransport {
  readonly urls: string[] = [];
  constructor(private readonly inner: HttpTransport) {}
  /**
   * Wraps each connection so that a URL is noted before the request goes out; a request that then
   * fails is recorded as well.
   */
  createConnection(options: HttpConnectionOptions): HttpConnection {
    const conn = this.inner.createConnection(options);
    return {
      request: (req: HttpRequest) => {
        this.urls.push(req.url);
        return conn.request(req);
      },
      close: (force) => conn.close(force),
    };
  }
  validateCertificate(cert: ClientCertificate): Promise<void> {
    return this.inner.validateCertificate(cert);
  }
}

/**
 * One service and one transport serve all the tests, so whatever a test sets on the service lasts
 * until the next beforeEach.
 */
let ref: Reference;
let inner: NodeHttpTransport;
beforeAll(async () => {
  ref = await startReference();
  // The service's certificate is signed by the fixtures' own authority, which the transport has to
  // be told to accept.
  inner = new NodeHttpTransport({ extraCaPem: await readCert('server-ca.pem') });
});
afterAll(() => ref.close());
// Clears faults and configuration overrides only. The request log keeps growing, which is why a
// test that reads it first notes its length.
beforeEach(() => {
  ref.server.faults.reset();
  ref.server.setConfigOverrides({});
});

interface Started {
  state: AppState;
  platform: MemoryPlatform;
  /** Which discovery endpoints were asked, in order. */
  asked(): number[];
  lines: string[];
}

/**
 * Takes an app state by hand through the steps that precede the configuration, and leaves the load
 * itself to the test. The index is stored in the preferences first, as if an earlier run had left
 * it there; without an argument nothing is stored.
 */
async function appState(stored?: number): Promise<Started> {
  const platform = createMemoryPlatform();
  if (stored !== undefined) platform.preferences = MemoryPreferences.withValues({ [CONFIG_URL_INDEX_KEY]: stored });
  const recorder = new RecordingTransport(inner);
  platform.http = recorder as never;
  const lines: string[] = [];
  const configUrls = ref.server.discoveryUrls.map((u) => `${u}/getAppBaseData`);
  const state = new AppState(platform, { configUrls, log: (l) => lines.push(l) });
  registerRecordAdapters(state.boxStore);
  await state.userSession.openBox();
  await state.loadUserAgent();
  await state.loadDeviceToken();
  await state.credentials.loadBuiltIn();
  // Keeps only discovery requests and turns each URL into its position in configUrls, so an
  // expectation such as [2, 0] reads as the order of attempts.
  const asked = () => recorder.urls.filter((u) => u.endsWith('/getAppBaseData')).map((u) => configUrls.indexOf(u));
  return { state, platform, asked, lines };
}

const storedIndex = async (s: Started) => (await s.platform.preferences.obtain()).getInt(CONFIG_URL_INDEX_KEY);
const down = (i: number) => ref.server.faults.setDiscovery(i, { kind: 'down' });

describe('start-up configuration with endpoint fallback', () => {
  // A usable stored index is tried first, then the list from 0: with 2 stored and down, the order
  // is 2, 0. With nothing stored it starts at 0. There are three endpoints, 0 to 2, so a stored 3
  // is passed over and replaced by 0.
  it.each([
    { name: 'stored endpoint answers', stored: 2, faults: [] as number[], asked: [2], index: 2, pref: 2 },
    { name: 'stored endpoint fails, first answers', stored: 2, faults: [2], asked: [2, 0], index: 0, pref: 0 },
    { name: 'nothing stored, only the third answers', stored: undefined, faults: [0, 1], asked: [0, 1, 2], index: 2, pref: 2 },
    { name: 'a stored index out of range is ignored', stored: 3, faults: [], asked: [0], index: 0, pref: 0 },
  ])('$name', async ({ stored, faults, asked, index, pref }) => {
    faults.forEach(down);
    const s = await appState(stored);
    await s.state.loadConfigWithFallback();
    // Start-up does not wait for the index to be written.
    await expect.poll(() => storedIndex(s)).toBe(pref);
    expect(s.asked()).toEqual(asked);
    expect(s.state.configUrlIndex).toBe(index);
    expect(s.state.config?.apiBaseUrl).toBe(ref.server.apiBaseUrl);
    expect(s.state.apiClient).toBeDefined();
    expect(s.state.imageService).toBeDefined();
  });

  it('fails with the network text when every endpoint fails, ending on the first endpoint', async () => {
    [0, 1, 2].forEach(down);
    const s = await appState(1);
    await expect(s.state.loadConfigWithFallback()).rejects.toThrow(CONFIG_LOAD_FAILED);
    // The stored endpoint 1 fails, then the whole list is walked from the start, so 1 is asked a
    // second time. After the last failure the index is back at 0, not left on 2.
    expect(s.asked()).toEqual([1, 0, 1, 2]);
    expect(s.state.configUrlIndex).toBe(0);
    expect(s.state.config).toBeUndefined();
    expect(s.lines).toContain(`尝试URL索引 2 失败: ${CONFIG_LOAD_FAILED}`);
  });

  // Both replies do arrive, one with a success code other than 200, the other with an error inside
  // its envelope. Either must move the load on to endpoint 1 just as a dead endpoint does.
  it.each([
    ['HTTP 201', { kind: 'status', status: 201 } as const],
    ['status "E"', { kind: 'envelopeError', message: '维护中' } as const],
  ])('counts %s as a failure', async (_name, fault) => {
    ref.server.faults.setDiscovery(0, fault);
    const s = await appState();
    await s.state.loadConfigWithFallback();
    expect(s.asked()).toEqual([0, 1]);
    expect(s.state.configUrlIndex).toBe(1);
  });
});

describe('reloads', () => {
  it('a failed reload keeps what is in force and moves to the next endpoint', async () => {
    const s = await appState();
    await s.state.loadConfigWithFallback();
    // Taken before the failing reload, to show afterwards that none of the four was replaced or
    // cleared.
    const { config, apiClient, imageService, configLoadedAt } = s.state;
    down(0);
    // loadConfig makes a single attempt: it rejects although endpoints 1 and 2 are up, and only
    // moves the index from 0 to 1 for the next load.
    await expect(s.state.loadConfig()).rejects.toThrow(CONFIG_LOAD_FAILED);
    expect([s.state.config, s.state.apiClient, s.state.imageService, s.state.configLoadedAt]).toEqual([config, apiClient, imageService, configLoadedAt]);
    expect(s.state.configUrlIndex).toBe(1);
  });

  it('a configuration whose API key does not decipher still loads and keeps the earlier pair', async () => {
    const s = await appState();
    await s.state.loadConfigWithFallback();
    // The text is no key that could be deciphered. The changed refreshMinutes shows that the new
    // configuration did come into force all the same.
    ref.server.setConfigOverrides({ apiEncryptedKeyPem: 'x'.repeat(120), refreshMinutes: 7 });
    await s.state.loadConfig();
    expect(s.state.config?.refreshMinutes).toBe(7);
    // The call goes over mutual TLS, so its success shows that the earlier pair is still
    // presented. Without useCache: false a cached reply could pass the test with no request sent.
    const reply = await s.state.requireApiClient().get('/categories', parseCategoryList, { useCache: false });
    expect(reply.isSuccess).toBe(true);
  });

  it('a configuration with an invalid API base URL is a failed load', async () => {
    const s = await appState();
    await s.state.loadConfigWithFallback();
    const before = s.state.config;
    ref.server.setConfigOverrides({ apiBaseUrl: 'not a url' });
    await expect(s.state.loadConfig()).rejects.toThrow(CONFIG_LOAD_FAILED);
    // toBe compares identity: the very same configuration object must still be in force.
    expect(s.state.config).toBe(before);
  });

  it('posts "/init" after each load', async () => {
    const s = await appState();
    // The log also holds requests of earlier tests, so only entries from this position on count.
    const seen = ref.server.requestLog.length;
    await s.state.loadConfigWithFallback();
    // Polled because the load may be over before the service has logged the "/init" request.
    await expect.poll(() => ref.server.requestLog.slice(seen).some((e) => e.path === '/init' && e.status === 200)).toBe(true);
  });
});

describe('the start-up sequence', () => {
  const configUrls = () => ref.server.discoveryUrls.map((u) => `${u}/getAppBaseData`);

  it('tells when it has begun asking for the configuration, before the reply is in', async () => {
    const platform = createMemoryPlatform();
    platform.http = inner as never;
    const state = new AppState(platform, { configUrls: configUrls(), log: () => undefined });
    const init = state.startInit();
    // Resolves once the request is under way. The configuration must still be undefined here, and
    // is there only after init itself resolves.
    await state.configRequested;
    expect(state.config).toBeUndefined();
    await init;
    expect(state.config?.apiBaseUrl).toBe(ref.server.apiBaseUrl);
    state.dispose();
  });

  it('empties the reply cache of an earlier run at start-up, and again on each later load', async () => {
    const platform = createMemoryPlatform();
    platform.http = inner as never;
    const state = new AppState(platform, { configUrls: configUrls(), log: () => undefined });
    // Written before start-up, this entry plays the part of one left over from an earlier run.
    await state.apiCache.write('/earlier', { a: 1 }, 5);
    await state.startInit();
    expect(await state.apiCache.entryCount()).toBe(0);
    await state.apiCache.write('/meanwhile', { a: 2 }, 5);
    await state.loadConfig();
    expect(await state.apiCache.entryCount()).toBe(0);
    state.dispose();
  });

  // A folder under the box's file name cannot be opened as a file. Start-up has to rename it with
  // a ".damaged-" suffix and go on with a new, empty box, for the reply cache and the user box
  // alike.
  it.each(['api_cache.box', 'userbox.box'])('starts with a folder in place of %s, set aside, and its box made anew', async (file) => {
    const base = await mkdtemp(join(tmpdir(), 'startup-boxes-'));
    try {
      await mkdir(join(base, 'docs', file, 'inside'), { recursive: true });
      const ports = { ...createMemoryPlatform(), http: inner, files: new NodeFiles({ documents: join(base, 'docs'), temp: join(base, 'tmp') }) };
      const state = new AppState(ports, { configUrls: configUrls(), log: () => undefined });
      await state.startInit();
      expect(state.config?.apiBaseUrl).toBe(ref.server.apiBaseUrl);
      expect(state.userSession.isLoggedIn).toBe(false);
      // The reply cache is emptied alongside start-up: its reads wait for that, and so does this.
      await state.apiCache.entryCount();
      const names = await readdir(join(base, 'docs'));
      expect(names).toContain(file);
      expect(names.filter((n) => n.startsWith(`${file}.damaged-`))).toHaveLength(1);
      expect((await stat(join(base, 'docs', file))).isFile()).toBe(true);
      state.dispose();
    } finally {
      // In the finally block, so the temporary folder goes even when an expectation fails.
      await rm(base, { recursive: true, force: true });
    }
  });

  /** The reference service's transport, each pair check held until the test lets it go. */
  function heldChecks() {
    const recorder = new RecordingTransport(inner);
    const checks: Array<{ release(fail?: Error): void }> = [];
    // Shadows the class method on this one instance. Each check waits in the list in the order it
    // was asked for: release() runs the real check, release(error) makes it fail.
    recorder.validateCertificate = (cert) => new Promise<void>((resolve, reject) => {
      checks.push({ release: (fail) => (fail ? reject(fail) : resolve(inner.validateCertificate(cert))) });
    });
    const platform = createMemoryPlatform();
    platform.http = recorder as never;
    return { platform, recorder, checks };
  }

  it('asks for the configuration while the built-in pair is checked, and is done before the API pair\'s check and the download system', async () => {
    const { platform, recorder, checks } = heldChecks();
    // The download system's promise stays pending for good, so start-up can finish only if it does
    // not wait for it.
    const state = new AppState(platform, { configUrls: configUrls(), log: () => undefined, initDownloadSystem: () => new Promise(() => undefined) });
    const init = state.startInit();
    let done = false;
    void init.then(() => (done = true));
    await expect.poll(() => recorder.urls.filter((u) => u.endsWith('/getAppBaseData')).length).toBe(1);
    // The API pair's check begins once the configuration is in; start-up still waits for the built-in one.
    await expect.poll(() => checks.length).toBe(2);
    // checks[0] belongs to the built-in pair and checks[1] to the API pair. Both are held here,
    // and releasing the first alone must be enough for init to resolve.
    expect(done).toBe(false);
    checks[0].release();
    await init;
    // The first API request waits for the new pair's check, then presents that pair.
    const reply = state.requireApiClient().get('/categories', parseCategoryList, { useCache: false });
    // One turn of the event loop gives the request the chance to leave too early; the next line
    // shows that it is still held back.
    await new Promise((r) => setTimeout(r, 0));
    expect(recorder.urls.some((u) => u.includes('/categories'))).toBe(false);
    checks[1].release();
    expect((await reply).isSuccess).toBe(true);
    state.dispose();
  });

  it('fails with the built-in pair\'s failure when its check fails after the configuration was asked for', async () => {
    const { platform, checks } = heldChecks();
    const state = new AppState(platform, { configUrls: configUrls(), log: () => undefined });
    const init = state.startInit();
    await state.configRequested;
    checks[0].release(new Error('bad key'));
    // The pattern wants both the outer text and the cause passed to release, so the original
    // reason must survive the wrapping. The pair that failed is not kept either.
    await expect(init).rejects.toThrow(/^Failed to decrypt config credentials: .*validfail: .*bad key$/);
    expect(state.credentials.hasBuiltInPair).toBe(false);
    state.dispose();
  });

  it('fails the load when the session box cannot open, though the API pair was checked meanwhile', async () => {
    const s = await appState();
    const { userSession } = s.state;
    // Taken from the prototype because the next assignment puts a failing openBox on the instance,
    // which hides the class method.
    const opened = Object.getPrototypeOf(userSession).openBox;
    // A session box that was never opened and now fails to.
    Object.assign(userSession, { opened: false, openBox: async () => { throw new Error('disk gone'); } });
    await expect(s.state.loadConfig()).rejects.toThrow(CONFIG_LOAD_FAILED);
    expect(s.state.config).toBeUndefined();
    expect(s.lines.some((l) => l.includes('disk gone'))).toBe(true);
    Object.assign(userSession, { openBox: opened });
  });
});

describe('for a logged-in user', () => {
  // The first load comes before the login because the login request needs the API client that it
  // creates. At that point no user is signed in, so a later load is the first one made for a user.
  async function loggedIn(): Promise<Started> {
    const s = await appState();
    await s.state.loadConfigWithFallback();
    const { userName, password } = serverSettings.demoUser;
    const reply = await s.state.requireApiClient().post('/login', { username: userName, password }, { reader: parseLoginResult });
    await s.state.userSession.saveUser(reply.data!);
    return s;
  }

  it('a configuration load starts the bookshelf sync, which fills history and favourites', async () => {
    const s = await loggedIn();
    await s.state.loadConfig();
    // The sync runs in the background after the load has resolved, so both stores are polled, for
    // up to five seconds each.
    await expect.poll(async () => (await s.state.watchHistory.all()).length, { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await s.state.favourites.open()).length, { timeout: 5000 }).toBeGreaterThan(0);
  });

  it('a refusal of the first stage ends the sync before the favourites', async () => {
    const s = await loggedIn();
    // Only the history endpoint refuses, and favourites would be served normally. Their box
    // staying empty therefore shows that the second stage was not reached.
    ref.server.faults.setEndpoint('/watchHistoryAll', { envelopeError: '服务繁忙' });
    await expect(s.state.libraryApi.syncAll(s.state.requireApiClient())).rejects.toThrow(/^请求失败: .*服务繁忙/);
    expect((await s.state.favourites.open()).length).toBe(0);
  });
});
