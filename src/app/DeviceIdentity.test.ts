import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aesCbcEncrypt } from '../../server/framings';
import { appSettings } from '../core/settings/appSettings';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { NodePreferences } from '../platform/node/NodePreferences';
import { DeviceIdentity, FALLBACK_USER_AGENT } from './DeviceIdentity';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const state = (platform: MemoryPlatform = createMemoryPlatform()) => new DeviceIdentity(platform);

describe('DeviceIdentity', () => {
  it('builds the user agent from package and device information', async () => {
    const s = state();
    await s.loadUserAgent();
    expect(s.userAgent).toBe('com.inkleaf.reader(1.0.0)/Android 14 (Build 100) TestMaker/Test Phone');
    expect([s.platform, s.packageName, s.appVersion, s.buildNumber, s.buildTags]).toEqual([
      'android', 'com.inkleaf.reader', '1.0.0', '100', 'release-keys',
    ]);
  });

  it('falls back without failing when the package information cannot be read', async () => {
    const platform = createMemoryPlatform();
    platform.device.packageInfo = async () => {
      throw new Error('no package manager');
    };
    const s = state(platform);
    await s.loadUserAgent();
    expect(s.userAgent).toBe(FALLBACK_USER_AGENT);
    // Values the configuration load can still send.
    for (const v of [s.platform, s.packageName, s.appVersion, s.buildNumber]) expect(v).toMatch(/\S/);
    expect(s.buildTags).toBe('');
  });

  it.each([
    ['com.inkleaf.reader', `${appSettings.deviceIdPrefix}memory-udid-0001`],
    ['com.torvex.pagelumina', `V_${appSettings.deviceIdPrefix}memory-udid-0001`],
  ])('device id for package %s', async (packageName, id) => {
    const platform = createMemoryPlatform();
    platform.device.packageInfoValue.packageName = packageName;
    expect(await state(platform).readDeviceId()).toBe(id);
  });

  it('gives an all-zero or missing UDID the stored fallback id, the same on every start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'appstate-'));
    dirs.push(dir);
    const file = join(dir, 'prefs.json');
    const ids: string[] = [];
    for (const udid of ['0000000000000000', undefined]) {
      const platform = createMemoryPlatform();
      platform.device.udidValue = udid;
      // A new preferences store per start, over the same file.
      (platform as { preferences: unknown }).preferences = new NodePreferences(file);
      ids.push(await state(platform).readDeviceId());
    }
    expect(ids[0]).toMatch(/^ERROR_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('makes the device token from "MANGA_" and the device id', async () => {
    const s = state();
    const token = await s.loadDeviceToken();
    const expected = aesCbcEncrypt(appSettings.builtInKey1, appSettings.builtInIv, Buffer.from(`MANGA_${appSettings.deviceIdPrefix}memory-udid-0001`));
    expect(token).toBe(expected.toString('base64'));
    expect(s.deviceToken).toBe(token);
  });

});
