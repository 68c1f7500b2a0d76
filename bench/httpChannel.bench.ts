// Throughput of the HTTP port as the page uses it, the app's ChannelClient and
// BridgeHttpTransport through the device host in a process of its own (page → host → loopback
// server → host → page), against the page fetching the same file from the same server directly
// (bench/channelPage.ts); medians of alternating rounds.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshFolders, launchPhone } from '../e2e/harness';
import { buildBenchPage } from './benchPage';
import type { ChannelPageInput } from './channelPage';
import { startHostProcess } from './processes';
import type { Alternated } from './rounds';
import type { BenchFigure } from './run';

const SIZE = 8 * 1024 * 1024;
const ROUNDS = 7;

export default async function httpChannel(): Promise<BenchFigure[]> {
  const body = randomBytes(SIZE);
  const files = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE, 'access-control-allow-origin': '*' });
    res.end(body);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const fileUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/page.jpg`;
  const folders = freshFolders();
  const dist = await buildBenchPage('channelPage.ts', mkdtempSync(join(tmpdir(), 'channel-bench-page-')));
  const hosts = await startHostProcess();
  const host = await hosts.open({ distDir: dist, ...folders });
  const phone = await launchPhone();
  try {
    const page = await phone.context.newPage();
    await page.goto(host.url);
    await page.waitForFunction('typeof globalThis.__channelBench === "function"');
    const input: ChannelPageInput = { url: fileUrl, size: SIZE, rounds: ROUNDS };
    const times = (await page.evaluate(`globalThis.__channelBench(${JSON.stringify(input)})`)) as Alternated<'channel' | 'direct'>;
    const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    return [{
      name: 'HTTP channel, host → page (8 MiB reply)',
      unit: 'MiB/s',
      value: mbps(times.medians.channel),
      baseline: mbps(times.medians.direct),
      baselineName: 'direct loopback fetch from the page',
      rounds: times.rounds,
    }];
  } finally {
    await phone.close();
    await host.close();
    await hosts.close();
    files.closeAllConnections();
    files.close();
    rmSync(folders.base, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}
