/*
 * Runs one reference server for the whole suite and talks to it with three client agents: the
 * built-in pair, the API pair and one without a certificate. The tests check which pair each kind
 * of host accepts, then take a discovery reply apart down to working API credentials, and last
 * switch faults on single discovery hosts. Faults and configuration overrides live in the shared
 * server, so they are undone after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import type { Agent } from 'undici';
import { startReferenceServer, type ReferenceServer } from './index';
import { call, testAgent } from './__fixtures__/testClient';
import { readConfigPayload, readCredentialText } from './__fixtures__/testDecoders';

let server: ReferenceServer;
let builtin: Agent;
let apiPair: Agent;
let noCert: Agent;
const cacheDir = mkdtempSync(join(tmpdir(), 'refsrv-disc-'));

beforeAll(async () => {
  server = await startReferenceServer({ cacheDir });
  builtin = testAgent('builtin-client');
  apiPair = testAgent('api-client');
  noCert = testAgent('none');
});
afterAll(async () => {
  await Promise.all([builtin, apiPair, noCert].map((a) => a.close()));
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});
afterEach(() => {
  server.faults.reset();
  server.setConfigOverrides({});
});

const discover = (i: number, agent = builtin) => call(agent, `${server.discoveryUrls[i]}/getAppBaseData`);

describe('mutual TLS', () => {
  // The rows hold functions because the table is built before beforeAll runs: server and the
  // agents are still undefined then, and a direct call would fail.
  it.each([
    ['discovery without a client certificate', () => discover(0, noCert)],
    ['discovery with the API pair', () => discover(0, apiPair)],
    ['the API without a client certificate', () => call(noCert, `${server.apiBaseUrl}/categories`)],
    ['the API with the built-in pair', () => call(builtin, `${server.apiBaseUrl}/categories`)],
    ['an image host with the built-in pair', () => call(builtin, `${server.imageServers.s1}/cover/1001/cover.jpg`)],
  ])('refuses %s at the TLS layer', async (_name, attempt) => {
    // A reply with any HTTP status would resolve and fail the test; the request itself has to
    // break off.
    await expect(attempt()).rejects.toThrow();
  });

  // Without these successes, a server that can't be reached would pass the table above as well.
  it('accepts each role with its own pair', async () => {
    expect((await discover(2)).status).toBe(200);
    expect((await call(apiPair, `${server.apiBaseUrl}/categories`)).json().status).toBe('S');
    expect((await call(apiPair, `${server.imageServers.s2}/cover/1002/cover.jpg`)).status).toBe(200);
  });
});

describe('discovery payload', () => {
  it('deciphers to a configuration whose credentials form a usable API pair', async () => {
    const reply = await discover(0);
    expect(reply.status).toBe(200);
    const envelope = reply.json();
    expect(envelope.status).toBe('S');
    expect(typeof envelope.message).toBe('string');
    // data is a text of its own that has to be deciphered and then parsed, apart from the
    // envelope's JSON.
    const config = JSON.parse(readConfigPayload(envelope.data));
    for (const key of ['apiEncryptedKeyPem', 'apiEncryptedKeyPassword', 'requestMangaHisPageTip']) expect(typeof config[key]).toBe('string');
    expect(config).toMatchObject({ apiBaseUrl: server.apiBaseUrl, imageServers: server.imageServers, imageRefer: server.imageRefer, appVersion: '1.0.0' });
    for (const path of ['/watchHistory', '/subscription', '/getComments', '/getAdminComments', '/requestMangaHis', '/getUserInfo']) {
      expect(config.apiCacheTimes[path]).toBe(0);
    }
    const cert = readCredentialText(config.apiEncryptedCertPem);
    const key = readCredentialText(config.apiEncryptedKeyPem);
    const passphrase = readCredentialText(config.apiEncryptedKeyPassword);
    expect(cert).toContain('BEGIN CERTIFICATE');
    // Building the context decrypts the key with the passphrase and loads it with the certificate,
    // so a damaged or mismatched part throws here.
    expect(() => createSecureContext({ cert, key, passphrase })).not.toThrow();
  });

  it('uses fresh keys for every reply and carries configuration overrides', async () => {
    server.setConfigOverrides({ popupMessage: '维护通知', appVersion: '2.0.0' });
    const [a, b] = await Promise.all([discover(0), discover(0)]);
    // Both replies carry the same configuration, so with reused keys the two texts could begin
    // alike.
    expect(a.json().data.slice(0, 32)).not.toBe(b.json().data.slice(0, 32));
    expect(JSON.parse(readConfigPayload(a.json().data))).toMatchObject({ popupMessage: '维护通知', appVersion: '2.0.0' });
  });
});

describe('discovery faults', () => {
  it('switches one host at a time', async () => {
    server.faults.setDiscovery(0, { kind: 'down' });
    server.faults.setDiscovery(1, { kind: 'status', status: 201 });
    await expect(discover(0)).rejects.toThrow();
    // A 201 resolves and still carries a data text, unlike the host that is down, which rejects.
    const second = await discover(1);
    expect(second.status).toBe(201);
    expect(typeof second.json().data).toBe('string');
    expect((await discover(2)).status).toBe(200);
  });

  it('answers status "E" with a text data member', async () => {
    server.faults.setDiscovery(2, { kind: 'envelopeError', message: '维护中' });
    const body = (await discover(2)).json();
    expect(body).toEqual({ status: 'E', message: '维护中', data: '' });
  });

  it('is back to normal after reset', async () => {
    server.faults.setDiscovery(0, { kind: 'down' });
    // Called here by hand, since the afterEach would come too late for the check below.
    server.faults.reset();
    expect((await discover(0)).status).toBe(200);
  });
});
