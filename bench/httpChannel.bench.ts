// Throughput of the HTTP port through the device host channel (page → host → loopback server
// → host → page) against the page fetching the same file from the same server directly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { startDeviceHost } from '../host/deviceHost';
import { ensureBuilt, freshFolders, launchPhone } from '../e2e/harness';
import type { BenchFigure } from './run';

const SIZE = 8 * 1024 * 1024;
const ROUNDS = 7;

/** Runs in the page: the channel call framed by hand, as the bridge does it. */
const PAGE_SCRIPT = `async ({ fileUrl, rounds, size }) => {
  const token = globalThis.__DEVICE_HOST__.token;
  function frame(value) {
    const json = new TextEncoder().encode(JSON.stringify({ v: value, b: [] }));
    const out = new Uint8Array(4 + json.byteLength);
    new DataView(out.buffer).setUint32(0, json.byteLength);
    out.set(json, 4);
    return out;
  }
  // A streamed reply, read as the bridge reads it: head frame, pieces, outcome frame.
  async function streamed(res) {
    const reader = res.body.getReader();
    let chunk = new Uint8Array(0), off = 0;
    async function into(out, at, n) {
      while (n > 0) {
        if (off === chunk.byteLength) {
          const r = await reader.read();
          if (r.done) throw new Error('cut short');
          chunk = r.value; off = 0;
        }
        const k = Math.min(n, chunk.byteLength - off);
        out.set(chunk.subarray(off, off + k), at);
        at += k; n -= k; off += k;
      }
    }
    async function u32() { const b = new Uint8Array(4); await into(b, 0, 4); return new DataView(b.buffer).getUint32(0); }
    async function json() { const b = new Uint8Array(await u32()); await into(b, 0, b.byteLength); return JSON.parse(new TextDecoder().decode(b)).v; }
    const head = await json();
    if (!head.ok) throw new Error(JSON.stringify(head));
    const out = new Uint8Array(head.length);
    let size = 0;
    for (let n = await u32(); n > 0; n = await u32()) { await into(out, size, n); size += n; }
    const outcome = await json();
    if (!outcome.ok) throw new Error(JSON.stringify(outcome));
    return out.subarray(0, size);
  }
  async function call(name, args) {
    const res = await fetch('/__channel/' + name, { method: 'POST', headers: { 'x-channel-token': token }, body: frame(args) });
    if (res.headers.get('x-channel-stream') === '1') return streamed(res);
    const buf = new Uint8Array(await res.arrayBuffer());
    const len = new DataView(buf.buffer).getUint32(0);
    const head = JSON.parse(new TextDecoder().decode(buf.subarray(4, 4 + len)));
    if (!head.v.ok) throw new Error(JSON.stringify(head.v));
    return buf.subarray(4 + len);
  }
  await call('http.open', { id: 'bench', options: { keepAlive: true } });
  const direct = [];
  const channel = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    const a = new Uint8Array(await (await fetch(fileUrl, { cache: 'no-store' })).arrayBuffer());
    direct.push(performance.now() - t);
    t = performance.now();
    const b = await call('http.request', { id: 'bench', request: { method: 'GET', url: fileUrl, responseType: 'bytes' }, stream: true });
    channel.push(performance.now() - t);
    if (a.byteLength !== size || b.byteLength !== size) throw new Error('short read ' + a.byteLength + ' ' + b.byteLength);
  }
  return { direct, channel };
}`;

export default async function httpChannel(): Promise<BenchFigure[]> {
  const body = randomBytes(SIZE);
  const files = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE, 'access-control-allow-origin': '*' });
    res.end(body);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const fileUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/page.jpg`;
  const folders = freshFolders();
  const host = await startDeviceHost({ distDir: ensureBuilt(), ...folders, log: () => {} });
  const phone = await launchPhone();
  try {
    const page = await phone.context.newPage();
    await page.goto(host.url);
    // Plain script text: the page must not see helpers the TypeScript loader adds to functions.
    const times = (await page.evaluate(`(${PAGE_SCRIPT})(${JSON.stringify({ fileUrl, rounds: ROUNDS, size: SIZE })})`)) as { direct: number[]; channel: number[] };
    // The first round warms up connections and code; the median of the rest is the figure.
    const median = (xs: number[]) => [...xs.slice(1)].sort((x, y) => x - y)[Math.floor((xs.length - 1) / 2)];
    const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    return [{
      name: 'HTTP channel, host → page (8 MiB reply)',
      unit: 'MiB/s',
      value: mbps(median(times.channel)),
      baseline: mbps(median(times.direct)),
      baselineName: 'direct loopback fetch',
    }];
  } finally {
    await phone.close();
    await host.close();
    files.closeAllConnections();
    files.close();
    rmSync(folders.base, { recursive: true, force: true });
  }
}
