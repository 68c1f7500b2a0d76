// The HTTP channel bench's page side, bundled on its own: a reply through the app's own
// ChannelClient and BridgeHttpTransport (page → device host → server → host → page), against
// the page fetching the same URL from the same server itself, in alternating rounds.
import { ChannelClient } from '../src/platform/bridge/ChannelClient';
import { BridgeHttpTransport } from '../src/platform/bridge/bridgePorts';
import { alternate, type Alternated } from './rounds';

export interface ChannelPageInput {
  url: string;
  size: number;
  rounds: number;
}

async function channelBench({ url, size, rounds }: ChannelPageInput): Promise<Alternated<'channel' | 'direct'>> {
  const channel = new ChannelClient({ token: (globalThis as unknown as { __DEVICE_HOST__: { token: string } }).__DEVICE_HOST__.token, page: 'bench-channel' });
  const connection = new BridgeHttpTransport(channel).createConnection({ keepAlive: true });
  const check = (n: number) => {
    if (n !== size) throw new Error(`short read: ${n} of ${size} bytes`);
  };
  // The first round warms the connections on both sides and the code.
  return alternate(rounds, {
    channel: async () => {
      const t = performance.now();
      const res = await connection.request({ method: 'GET', url, responseType: 'bytes' });
      const ms = performance.now() - t;
      check(res.bytes!.byteLength);
      return ms;
    },
    direct: async () => {
      const t = performance.now();
      const bytes = new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
      const ms = performance.now() - t;
      check(bytes.byteLength);
      return ms;
    },
  });
}

(globalThis as unknown as { __channelBench: typeof channelBench }).__channelBench = channelBench;
