// npm start after setup and build: the reference service (when present) and the device host,
// app folders under .dev/app so a session survives restarts. Prints the URL to open.
import { fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDeviceHost } from '../host/deviceHost';
import shared from '../settings/shared.json' with { type: 'json' };

const root = join(import.meta.dirname, '..');
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

type RunningService = { discoveryUrls: string[]; close(): Promise<void> };

/**
 * The reference service runs in a process of its own: however busy it gets, the device host
 * (and with it the page) keeps answering.
 */
async function startServiceProcess(): Promise<RunningService | undefined> {
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = fork(join(root, 'server', 'main.ts'), ['--data', join(root, '.dev', 'server-data')], {
    execArgv: ['--import', tsxLoader], stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const discoveryUrls = await new Promise<string[] | undefined>((resolve) => {
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      buffered += chunk.toString('utf8');
      const line = /^discovery: (.+)$/m.exec(buffered);
      if (line) resolve(line[1].trim().split(/\s+/));
    });
    child.once('exit', () => resolve(undefined));
  });
  if (!discoveryUrls) return undefined;
  return {
    discoveryUrls,
    close: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

let server: RunningService | undefined;
if (!process.argv.includes('--no-server') && existsSync(join(root, 'server', 'main.ts'))) {
  server = await startServiceProcess();
  if (server) console.log(`reference service: ${server.discoveryUrls.join(' ')}`);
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
