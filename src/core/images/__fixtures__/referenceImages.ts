// Test and benchmark set-up: the reference service on free ports and an image service that
// reaches it over real mutual TLS with the API pair, keeping its files in a temporary folder.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../../../server/index';
import { NodeFiles } from '../../../platform/node/NodeFiles';
import { NodeHttpTransport } from '../../../platform/node/NodeHttpTransport';
import type { ImageCodec } from '../../../platform/ImageCodec';
import { TlsCredentials } from '../../net/TlsCredentials';
import { ImageService } from '../ImageService';
import type { ImageConfig } from '../imageTypes';

const CERT_DIR = join(import.meta.dirname, '../../../../.dev/certs');

export interface ReferenceImages {
  server: ReferenceServer;
  transport: NodeHttpTransport;
  clientCertificate: { chainPem: string; keyPem: string; password: string };
  config: ImageConfig;
  /** A fresh image service with empty cache folders. */
  newService(codec?: ImageCodec): Promise<ImageService>;
  close(): Promise<void>;
}

/** Decoding stands in as a no-op: the byte path is what is measured and checked here. */
export const passThroughCodec: ImageCodec = {
  async decode(bytes) {
    return { width: 0, height: 0, source: bytes, dispose() {} };
  },
};

export async function startReferenceImages(): Promise<ReferenceImages> {
  const work = await mkdtemp(join(tmpdir(), 'refimg-'));
  const server = await startReferenceServer({ cacheDir: join(work, 'server-cache'), dataDir: join(work, 'server-data') });
  const read = (name: string) => readFile(join(CERT_DIR, name), 'latin1');
  const transport = new NodeHttpTransport({ extraCaPem: await read('server-ca.pem') });
  const clientCertificate = { chainPem: await read('api-client.pem'), keyPem: await read('api-client.key'), password: await read('api-client.password') };
  const globalConfig = server.currentConfig() as Record<string, string> & { aesTypeMap: Record<string, string> };
  // The API pair exactly as the configuration delivers it, enciphered in the credential framing.
  const credentials = new TlsCredentials(transport);
  const loaded = await credentials.setApiCredentials('', globalConfig.apiEncryptedCertPem, globalConfig.apiEncryptedKeyPassword, globalConfig.apiEncryptedKeyPem);
  if (!loaded) throw new Error('the configuration API pair did not load');
  const config: ImageConfig = {
    imageServers: server.imageServers,
    imageRefer: server.imageRefer,
    aesTypeMap: globalConfig.aesTypeMap,
    coverCacheMinutes: 14400,
    imageCacheMinutes: 1440,
  };
  const services: string[] = [];
  return {
    server,
    transport,
    clientCertificate,
    config,
    async newService(codec = passThroughCodec) {
      const dir = await mkdtemp(join(work, 'app-'));
      services.push(dir);
      return ImageService.create(config, credentials, 'bench/1', 'token', '1.0.0', {
        files: new NodeFiles({ documents: join(dir, 'docs'), temp: join(dir, 'tmp') }),
        connectivity: { hasNetwork: async () => true },
        imageCodec: codec,
        log: () => {},
      });
    },
    async close() {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
