import { describe, expect, it } from 'vitest';
import { GlobalConfig } from '../core/config/GlobalConfig';
import { errorText } from '../core/errors';
import { parseJson } from '../core/json/json';
import { requireApiClient } from '../core/net/ApiClient';
import type { UserSession } from '../core/store/UserSession';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { AppState, defaultConfigUrls } from './AppState';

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
    await s.loadUserAgent();
    await s.loadDeviceToken();
    s.config = GlobalConfig.fromJson(parseJson('{"apiEncryptedKeyPem":"","apiEncryptedKeyPassword":"","requestMangaHisPageTip":"","apiBaseUrl":"https://api.test"}'));
    s.apiClient = s.newApiClient(s.config);
    expect(s.requireApiClient().defaultHeaders).toEqual({
      'User-Agent': s.userAgent, Platform: 'android', Version: '1.0.0', token: s.deviceToken, buildNumber: '100',
    });
  });
});
