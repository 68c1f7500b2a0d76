// npm start after setup and build: the reference service (when present) and the device host,
// app folders under .dev/app so a session survives restarts. Prints the URL to open.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDeviceHost } from '../host/deviceHost';
import shared from '../settings/shared.json' with { type: 'json' };

const root = join(import.meta.dirname, '..');
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

type ReferenceServerModule = {
  startReferenceServer?: (o?: { ports?: { discovery?: number; api?: number; images?: number }; dataDir?: string; log?: boolean }) =>
    Promise<{ discoveryUrls: string[]; close(): Promise<void> }>;
};

let server: { discoveryUrls: string[]; close(): Promise<void> } | undefined;
if (!process.argv.includes('--no-server') && existsSync(join(root, 'server', 'index.ts'))) {
  const mod = (await import('../server/index')) as ReferenceServerModule;
  if (typeof mod.startReferenceServer === 'function') {
    server = await mod.startReferenceServer({ ports: shared.ports, dataDir: join(root, '.dev', 'server-data'), log: true });
    console.log(`reference service: ${server.discoveryUrls.join(' ')}`);
  }
}
if (!server) console.log('reference service: not started');

const appDir = arg('--app-dir') ?? join(root, '.dev', 'app');
const host = await startDeviceHost({
  port: Number(arg('--port') ?? shared.ports.host),
  distDir: join(root, 'dist'),
  documentsDir: join(appDir, 'documents'),
  tempDir: join(appDir, 'temp'),
  preferencesFile: join(appDir, 'shared_prefs.json'),
  extraCaPem: readFileSync(join(root, '.dev', 'certs', 'server-ca.pem'), 'utf8'),
  // Only when the service runs elsewhere than the built-in discovery URLs say.
  discoveryUrls: server && server.discoveryUrls.join() !== shared.discoveryUrls.join() ? server.discoveryUrls : undefined,
});

console.log(`\nOpen ${host.url} (a phone-sized window works best).`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([host.close(), server?.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
