// The reference service and the device host each in a process of their own, for the benches that
// time the app: the service stands in for a remote one and the host for the phone, so neither
// may share an event loop with the other or with the test driver, whose handling of the
// browser's protocol messages would otherwise run between the host's calls. Each process lives
// for the whole bench, so the rounds after the first find its code warm, as on a device.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { DeviceHost, DeviceHostOptions } from '../host/deviceHost';
import type { ReferenceServer } from '../server/index';

export type RemoteReference = Pick<ReferenceServer, 'discoveryUrls' | 'apiBaseUrl' | 'imageServers' | 'imageRefer' | 'facts'> & {
  /** The service process's event-loop time so far, in ms. */
  busyMs(): Promise<number>;
  /** The service process's resident memory in MiB, after a full collection. */
  residentMiB(): Promise<number>;
  close(): Promise<void>;
};
export interface RemoteHost {
  url: string;
  token: string;
  close(): Promise<void>;
}
export type HostOptions = Omit<DeviceHostOptions, 'log'>;
export interface HostProcess {
  /** The host process's id, for reading its memory. */
  pid: number;
  /** A device host over the given folders, in the host process. */
  open(options: HostOptions): Promise<RemoteHost>;
  close(): Promise<void>;
}

type Message = { type: string; id?: number; [k: string]: unknown };
const CHILD_FLAG = '--bench-child';

async function runChild(role: string): Promise<void> {
  const send = (m: Message) => process.send!(m);
  const closers: Array<() => Promise<void>> = [];
  if (role === 'reference') {
    const { startReferenceServer } = await import('../server/index');
    const server = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
    const { discoveryUrls, apiBaseUrl, imageServers, imageRefer, facts } = server;
    closers.push(() => server.close());
    process.on('message', (m: Message) => {
      if (m.type === 'busy') send({ type: 'busy', id: m.id, ms: performance.eventLoopUtilization().active });
      if (m.type === 'resident') {
        (globalThis as { gc?: () => void }).gc?.();
        send({ type: 'resident', id: m.id, mib: process.memoryUsage.rss() / 1024 / 1024 });
      }
    });
    send({ type: 'ready', discoveryUrls, apiBaseUrl, imageServers, imageRefer, facts });
  } else {
    const { startDeviceHost } = await import('../host/deviceHost');
    const hosts = new Map<number, DeviceHost>();
    closers.push(async () => void (await Promise.all([...hosts.values()].map((h) => h.close()))));
    process.on('message', (m: Message) => {
      if (m.type === 'open') {
        void startDeviceHost({ ...(m.options as HostOptions), log: () => {} }).then((host) => {
          hosts.set(m.id!, host);
          send({ type: 'opened', id: m.id, url: host.url, token: host.token });
        });
      } else if (m.type === 'close') {
        const host = hosts.get(m.id!);
        hosts.delete(m.id!);
        void (host?.close() ?? Promise.resolve()).then(() => send({ type: 'closed', id: m.id }));
      }
    });
    send({ type: 'ready' });
  }
  // Ends with the bench: when told, or when the channel to it closes.
  const stop = () => void Promise.all(closers.map((c) => c())).finally(() => process.exit(0));
  process.on('message', (m: Message) => m.type === 'stop' && stop());
  process.once('disconnect', stop);
}

const at = process.argv.indexOf(CHILD_FLAG);
if (at >= 0) await runChild(process.argv[at + 1]);

async function startChild(role: string): Promise<{ child: ChildProcess; ready: Message; close(): Promise<void> }> {
  const child = fork(import.meta.filename, [CHILD_FLAG, role], { execArgv: ['--import', 'tsx', ...(role === 'reference' ? ['--expose-gc'] : [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await new Promise<Message>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the ${role} process ended before it started (${code})`)));
    child.once('message', (m: Message) => resolve(m));
  });
  child.removeAllListeners('exit');
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    ready,
    close: async () => {
      if (child.connected) child.send({ type: 'stop' });
      await ended;
    },
  };
}

export async function startReferenceProcess(): Promise<RemoteReference> {
  const { child, ready, close } = await startChild('reference');
  const { discoveryUrls, apiBaseUrl, imageServers, imageRefer, facts } = ready as unknown as RemoteReference;
  let next = 0;
  const ask = (type: string) => {
    const id = ++next;
    const answered = answer(child, type, id);
    child.send({ type, id });
    return answered;
  };
  return {
    discoveryUrls, apiBaseUrl, imageServers, imageRefer, facts, close,
    busyMs: async () => (await ask('busy')).ms as number,
    residentMiB: async () => (await ask('resident')).mib as number,
  };
}

/** The child's next message of this type and id. */
function answer(child: ChildProcess, type: string, id: number): Promise<Message> {
  return new Promise<Message>((resolve) => {
    const on = (m: Message) => {
      if (m.type !== type || m.id !== id) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
}

export async function startHostProcess(): Promise<HostProcess> {
  const { child, close } = await startChild('host');
  let next = 0;
  const pid = child.pid!;
  const reply = (type: string, id: number) => answer(child, type, id);
  return {
    pid,
    async open(options) {
      const id = ++next;
      const opened = reply('opened', id);
      child.send({ type: 'open', id, options });
      const { url, token } = (await opened) as unknown as { url: string; token: string };
      return {
        url,
        token,
        close: async () => {
          const closed = reply('closed', id);
          child.send({ type: 'close', id });
          await closed;
        },
      };
    },
    close,
  };
}
