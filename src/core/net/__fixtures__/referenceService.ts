// The reference service on free ports, and a Node transport that trusts its development CA
// and counts the connection pools made through it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../../../server/index';
import type { HttpConnection, HttpConnectionOptions, HttpTransport, ClientCertificate } from '../../../platform/HttpTransport';
import { NodeHttpTransport } from '../../../platform/node/NodeHttpTransport';
import type { GlobalConfig } from '../../config/GlobalConfig';
import { createConfigHttpClient, DISCOVERY_PATH, fetchRemoteConfig } from '../../config/fetchRemoteConfig';
import { HttpClient } from '../HttpClient';
import type { TlsCredentials } from '../TlsCredentials';

export const CERT_DIR = join(import.meta.dirname, '../../../../.dev/certs');
export const readCert = (name: string) => readFile(join(CERT_DIR, name), 'latin1');

export class CountingTransport implements HttpTransport {
  readonly made: HttpConnectionOptions[] = [];
  constructor(private readonly inner: HttpTransport) {}
  createConnection(options: HttpConnectionOptions): HttpConnection {
    this.made.push(options);
    return this.inner.createConnection(options);
  }
  validateCertificate(cert: ClientCertificate): Promise<void> {
    return this.inner.validateCertificate(cert);
  }
}

export interface Reference {
  server: ReferenceServer;
  transport: CountingTransport;
  close(): Promise<void>;
}

export async function startReference(): Promise<Reference> {
  const work = await mkdtemp(join(tmpdir(), 'refnet-'));
  const server = await startReferenceServer({ cacheDir: join(work, 'cache'), dataDir: join(work, 'data') });
  const transport = new CountingTransport(new NodeHttpTransport({ extraCaPem: await readCert('server-ca.pem') }));
  return {
    server,
    transport,
    async close() {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

export function plainClient(connection: HttpConnection): HttpClient {
  return new HttpClient(connection, {
    baseUrl: '',
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 10_000,
    sendTimeoutMs: 10_000,
    headers: { 'User-Agent': 'test', Platform: 'android', version: '1.0.0', package: 'test.pkg', buildNumber: '1' },
    responseType: 'text',
  });
}

/** One discovery round: the built-in pair, the enciphered payload, the record. */
export async function discover(credentials: TlsCredentials, url: string): Promise<GlobalConfig> {
  const client = createConfigHttpClient(credentials);
  try {
    return await fetchRemoteConfig(client, `${url}${DISCOVERY_PATH}`, {
      userAgent: 'test', appVersion: '1.0.0', packageName: 'test.pkg', buildNumber: '1',
    });
  } finally {
    await client.close();
  }
}
