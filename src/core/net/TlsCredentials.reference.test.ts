import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCredentialText } from '../../../server/framings';
import { HttpTransportError } from '../../platform/HttpTransport';
import type { GlobalConfig } from '../config/GlobalConfig';
import { errorText } from '../errors';
import { appSettings } from '../settings/appSettings';
import { ApiClient } from './ApiClient';
import { discover, plainClient, readCert, startReference, type Reference } from './__fixtures__/referenceService';
import { TlsCredentials } from './TlsCredentials';

const throwaway = (name: string) => readFileSync(join(import.meta.dirname, '../../platform/node/__fixtures__', name), 'utf8');
const frame = (plain: string) => encodeCredentialText(plain, appSettings.credentialLeadLength, appSettings.credentialTrailLength);

let ref: Reference;
let config: GlobalConfig;

beforeAll(async () => {
  ref = await startReference();
});
afterAll(() => ref?.close());

function apiClient(credentials: TlsCredentials): ApiClient {
  return ApiClient.create({
    config, baseUrl: config.apiBaseUrl, buildNumber: '1', buildTags: '', deviceToken: 't',
    credentials, userAgent: 'test', appVersion: '1.0.0',
  });
}

async function refused(p: Promise<unknown>): Promise<void> {
  await expect(p).rejects.toBeInstanceOf(HttpTransportError);
}

describe('TlsCredentials over mutual TLS', () => {
  it('presents the built-in pair to discovery and the configuration pair to the API', async () => {
    const credentials = new TlsCredentials(ref.transport);
    await credentials.loadBuiltIn();
    config = await discover(credentials, ref.server.discoveryUrls[0]);
    expect(config.apiBaseUrl).toBe(ref.server.apiBaseUrl);
    expect(
      await credentials.setApiCredentials(
        config.apiServerCertFingerprint, config.apiEncryptedCertPem, config.apiEncryptedKeyPassword, config.apiEncryptedKeyPem,
      ),
    ).toBe(true);
    const api = apiClient(credentials);
    const reply = await api.get('/categories', (d) => d as unknown[], { useCache: false });
    expect(reply.isSuccess).toBe(true);
    expect(reply.data!.length).toBeGreaterThan(0);
    await api.close();

    // Each client keeps its own pair: neither leaks into the other's connections.
    const wrongForDiscovery = plainClient(credentials.apiHttpClient());
    await refused(wrongForDiscovery.get(`${ref.server.discoveryUrls[0]}/getAppBaseData`));
    const wrongForApi = plainClient(credentials.configHttpClient());
    await refused(wrongForApi.get(`${ref.server.apiBaseUrl}/categories`));
    await Promise.all([wrongForDiscovery.close(), wrongForApi.close()]);

    credentials.clearApiCredentials();
    expect(credentials.hasBuiltInPair).toBe(true);
    const cleared = plainClient(credentials.apiHttpClient());
    await refused(cleared.get(`${ref.server.apiBaseUrl}/categories`));
    await cleared.close();
  });

  it('loads a pair whose key has no password', async () => {
    const credentials = new TlsCredentials(ref.transport);
    const ok = await credentials.setApiCredentials('', frame(await readCert('api-client.pem')), '', frame(await readCert('api-client.plain.key')));
    expect(ok).toBe(true);
    const api = apiClient(credentials);
    expect((await api.get('/categories', (d) => d, { useCache: false })).isSuccess).toBe(true);
    await api.close();
  });

  it('keeps the previous API pair whole when a new one does not decipher or load', async () => {
    const credentials = new TlsCredentials(ref.transport);
    expect(
      await credentials.setApiCredentials('', config.apiEncryptedCertPem, config.apiEncryptedKeyPassword, config.apiEncryptedKeyPem),
    ).toBe(true);
    const otherKey = frame(await readCert('builtin-client.plain.key'));
    const broken = 'x'.repeat(80);
    // A chain with a key that does not decipher, a chain with a key that does not match it, then a
    // key whose wrong password makes the key decoder fail rather than the decryption.
    expect(await credentials.setApiCredentials('', frame(await readCert('builtin-client.pem')), '', broken)).toBe(false);
    expect(await credentials.setApiCredentials('', config.apiEncryptedCertPem, '', otherKey)).toBe(false);
    expect(await credentials.setApiCredentials('', frame(throwaway('throwaway-test.pem')), frame('wrong-key-password'), frame(throwaway('throwaway-test.key')))).toBe(false);
    const failure = await credentials.decryptApiCredentials().catch((e: Error) => e);
    expect(failure?.message).toMatch(/^Failed to decrypt API credentials: Exception: validfail: .*DECODER routines::unsupported/);
    expect(failure).toMatchObject({ cause: { cause: { kind: 'badCertificate' } } });
    const api = apiClient(credentials);
    expect((await api.get('/categories', (d) => d, { useCache: false })).isSuccess).toBe(true);
    await api.close();
  });

  it('fails start-up credentials with the built-in prefix', async () => {
    const mismatched = new TlsCredentials(ref.transport, () => ({
      certPem: appSettings.builtInCertPem,
      keyPem: frame('-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'),
      keyPassword: appSettings.builtInKeyPassword,
    }));
    let text = '';
    await mismatched.loadBuiltIn().catch((e) => (text = errorText(e)));
    expect(text).toMatch(/^Exception: Failed to decrypt config credentials: Exception: validfail: /);
    expect(mismatched.hasBuiltInPair).toBe(false);

    const undecipherable = new TlsCredentials(ref.transport, () => ({ certPem: 'short', keyPem: '', keyPassword: '' }));
    await undecipherable.loadBuiltIn().catch((e) => (text = errorText(e)));
    expect(text).toMatch(/^Exception: Failed to decrypt config credentials: Exception: AES decryption failed: /);
  });
});
