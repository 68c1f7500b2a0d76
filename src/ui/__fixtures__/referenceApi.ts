// One reference service per test file, with the app's API credentials discovered from it, and
// API clients made like the app's that are closed when the file is done.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ReferenceServer } from '../../../server/index';
import type { GlobalConfig } from '../../core/config/GlobalConfig';
import { ApiClient, type ApiClientParams } from '../../core/net/ApiClient';
import { TlsCredentials } from '../../core/net/TlsCredentials';
import { CountingTransport, discover, startReference, type Reference } from '../../core/net/__fixtures__/referenceService';
import type { HttpConnection, HttpConnectionOptions, HttpRequest } from '../../platform/HttpTransport';

/** Keeps every request the app sends, so bodies and headers can be read back. */
export class RecordingTransport extends CountingTransport {
  readonly sent: HttpRequest[] = [];
  override createConnection(options: HttpConnectionOptions): HttpConnection {
    const inner = super.createConnection(options);
    return {
      request: (req) => {
        this.sent.push(req);
        return inner.request(req);
      },
      close: (force) => inner.close(force),
    };
  }
}

export interface ReferenceApiOptions {
  /** Configuration the service hands out, set before discovery. */
  configOverrides?: Parameters<ReferenceServer['setConfigOverrides']>[0];
  /** Clears the service's faults after each test. */
  resetFaults?: boolean;
  /** Time allowed for starting the service and discovery. */
  startTimeoutMs?: number;
}

export interface ReferenceApi {
  readonly server: ReferenceServer;
  /** Every request sent through the credentials' connections. */
  readonly transport: RecordingTransport;
  readonly credentials: TlsCredentials;
  readonly config: GlobalConfig;
  /** A client as the app makes one (closed after the file); fields given replace the defaults. */
  client(params: Partial<ApiClientParams> & Pick<ApiClientParams, 'deviceToken'>): ApiClient;
}

/** Registers the file's hooks: the service before all tests, closed with its clients after them. */
export function useReferenceApi(options: ReferenceApiOptions = {}): ReferenceApi {
  let ref: Reference | undefined;
  let transport: RecordingTransport;
  let credentials: TlsCredentials;
  let config: GlobalConfig;
  const clients: ApiClient[] = [];

  beforeAll(async () => {
    ref = await startReference();
    if (options.configOverrides) ref.server.setConfigOverrides(options.configOverrides);
    transport = new RecordingTransport(ref.transport);
    credentials = new TlsCredentials(transport);
    await credentials.loadBuiltIn();
    config = await discover(credentials, ref.server.discoveryUrls[0]);
    await credentials.setApiCredentials('', config.apiEncryptedCertPem, config.apiEncryptedKeyPassword, config.apiEncryptedKeyPem);
  }, options.startTimeoutMs);
  if (options.resetFaults) afterEach(() => ref?.server.faults.reset());
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await ref?.close();
  });

  return {
    get server() {
      return ref!.server;
    },
    get transport() {
      return transport;
    },
    get credentials() {
      return credentials;
    },
    get config() {
      return config;
    },
    client(params) {
      const client = ApiClient.create({
        config, baseUrl: config.apiBaseUrl, buildNumber: '1', buildTags: 'release-keys',
        credentials, userAgent: 'test', appVersion: '1.0.0', ...params,
      });
      clients.push(client);
      return client;
    },
  };
}
