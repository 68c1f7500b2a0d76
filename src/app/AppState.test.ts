import { describe, expect, it } from 'vitest';
import { GlobalConfig } from '../core/config/GlobalConfig';
import { errorText } from '../core/errors';
import { parseJson } from '../core/json/json';
import { requireApiClient } from '../core/net/ApiClient';
import type { UserSession } from '../core/store/UserSession';
import { HttpTransportError } from '../platform/HttpTransport';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import type { RecordedRequest } from '../platform/memory/MemoryHttpTransport';
import { AppState, CONFIG_URL_INDEX_KEY, defaultConfigUrls } from './AppState';

const session = { authHeaders: async () => ({ auth: 'a' }) } as unknown as UserSession;

function state(platform: MemoryPlatform = createMemoryPlatform()): AppState {
  return new AppState(platform, { userSession: session });
}

describe('AppState', () => {
  it('starts with the table values', () => {
    const s = state();
    expect([s.configUrls, s.configUrlIndex, s.configFailureCount, s.manufacturer, s.model, s.downloadsInitialised]).toEqual([
      defaultConfigUrls(), 0, 0, '', '', false,
    ]);
    expect([s.config, s.apiClient, s.imageService, s.refreshTimer]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('requires a configuration and an API client before handing them out', async () => {
    const s = state();
    const texts = [() => s.requireConfig(), () => s.requireApiClient(), () => requireApiClient(s)].map((f) => {
      try {
        f();
        // Returned instead of thrown, so a guard that lets the call through shows up as a mismatch
        // in the list below.
        return 'no failure';
      } catch (e) {
        return errorText(e);
      }
    });
    expect(texts).toEqual([
      'Exception: Global config not initialized',
      'Exception: API client not initialized',
      'Exception: API client not initialized',
    ]);
    // newApiClient copies the user agent, version, build number and token as they are at that
    // moment, so the identity has to be loaded first.
    await s.loadUserAgent();
    await s.loadDeviceToken();
    s.config = GlobalConfig.fromJson(parseJson('{"apiEncryptedKeyPem":"","apiEncryptedKeyPassword":"","requestMangaHisPageTip":"","apiBaseUrl":"https://api.test"}'));
    // Assigned directly, without initApiClient, so no credentials are installed and no "/init"
    // request is sent.
    s.apiClient = s.newApiClient(s.config);
    expect(s.requireApiClient().defaultHeaders).toEqual({
      'User-Agent': s.userAgent, Platform: 'android', Version: '1.0.0', token: s.deviceToken, buildNumber: '100',
    });
  });
});

describe('a start-up step that fails', () => {
  /**
   * Discovery endpoints that time out: a request ends when it is abandoned, or after a while as
   * a connect time-out. The stored endpoint is 2.
   */
  function timingOut() {
    const platform = createMemoryPlatform({ preferences: { [CONFIG_URL_INDEX_KEY]: 2 } });
    const asked: RecordedRequest[] = [];
    platform.http.always(/getAppBaseData/, (rec) => {
      asked.push(rec);
      return new Promise((_, reject) => {
        const timeOut = setTimeout(() => reject(new HttpTransportError('connectTimeout', 'Connecting timed out')), 100);
        rec.request.signal?.addEventListener('abort', () => {
          clearTimeout(timeOut);
          reject(new HttpTransportError('cancel', 'Request cancelled'));
        });
      });
    });
    return { platform, asked };
  }

  const diskGone = new Error('disk gone');
  it.each([
    {
      name: 'the session box',
      text: errorText(diskGone),
      arrange: () => ({ userSession: { openBox: async () => { throw diskGone; } } as unknown as UserSession }),
    },
    {
      name: 'the device token',
      text: 'Exception: preferences gone',
      arrange: async (p: MemoryPlatform) => {
        p.device.udidValue = undefined;
        (await p.preferences.obtain()).setString = () => Promise.reject(new Error('preferences gone'));
        return {};
      },
    },
    {
      name: 'the built-in pair',
      text: /^Exception: Failed to decrypt config credentials: .*bad key$/,
      arrange: (p: MemoryPlatform) => {
        p.http.certificateError = 'bad key';
        return {};
      },
    },
  ])('$name ends start-up with its failure, asking no further endpoint and keeping the endpoint index', async ({ arrange, text }) => {
    const { platform, asked } = timingOut();
    const state = new AppState(platform, { log: () => undefined, ...(await arrange(platform)) });
    const failure = await state.init().then(() => undefined, (e: unknown) => e);
    if (typeof text === 'string') expect(errorText(failure)).toBe(text);
    else expect(errorText(failure)).toMatch(text);
    // At most the stored endpoint was asked, and that request was abandoned; the index in use
    // is still the stored one (or, when nothing was asked, was never set).
    expect(asked.map((r) => r.url)).toEqual(asked.length ? [state.configUrls[2]] : []);
    expect(asked.every((r) => r.request.signal?.aborted)).toBe(true);
    expect(state.configUrlIndex).toBe(asked.length ? 2 : 0);
    expect((await platform.preferences.obtain()).getInt(CONFIG_URL_INDEX_KEY)).toBe(2);
    expect(state.config).toBeUndefined();
    state.dispose();
  });
});
