// The reference service and the device host each in a process of their own, for the benches that
// time the app: the service stands in for a remote one and the host for the phone, so neither
// may share an event loop with the other or with the test driver, whose handling of the
// browser's protocol messages would otherwise run between the host's calls.
import { fork } from 'node:child_process';
import type { DeviceHostOptions } from '../host/deviceHost';
import type { ReferenceServer } from '../server/index';

export type RemoteReference = Pick<ReferenceServer, 'discoveryUrls' | 'apiBaseUrl' | 'imageServers' | 'imageRefer' | 'facts'> & { close(): Promise<void> };
export interface RemoteHost {
  url: string;
  token: string;
  close(): Promise<void>;
}
export type HostProcessOptions = Omit<DeviceHostOptions, 'log'>;

const CHILD_FLAG = '--bench-child';

async function runChild(role: string, options: unknown): Promise<void> {
  let close: () => Promise<void>;
  if (role === 'reference') {
    const { startReferenceServer } = await import('../server/index');
    const server = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
    const { discoveryUrls, apiBaseUrl, imageServers, imageRefer, facts } = server;
    process.send!({ discoveryUrls, apiBaseUrl, imageServers, imageRefer, facts });
    close = () => server.close();
  } else {
    const { startDeviceHost } = await import('../host/deviceHost');
    const host = await startDeviceHost({ ...(options as HostProcessOptions), log: () => {} });
    process.send!({ url: host.url, token: host.token });
    close = () => host.close();
  }
  // Ends with the bench: when told, or when the channel to it closes.
  const stop = () => void close().finally(() => process.exit(0));
  process.once('message', stop);
  process.once('disconnect', stop);
}

const at = process.argv.indexOf(CHILD_FLAG);
if (at >= 0) await runChild(process.argv[at + 1], JSON.parse(process.argv[at + 2] ?? 'null'));

function startChild<T>(role: string, options: unknown): Promise<T & { close(): Promise<void> }> {
  const child = fork(import.meta.filename, [CHILD_FLAG, role, JSON.stringify(options ?? null)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the ${role} process ended before it started (${code})`)));
    child.once('message', (m) => {
      child.removeAllListeners('exit');
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      resolve({
        ...(m as T),
        close: async () => {
          if (child.connected) child.send('stop');
          await ended;
        },
      });
    });
  });
}

export const startReferenceProcess = () => startChild<Omit<RemoteReference, 'close'>>('reference', null);
export const startHostProcess = (options: HostProcessOptions) => startChild<Omit<RemoteHost, 'close'>>('host', options);
