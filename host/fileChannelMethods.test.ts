/*
 * Exercises the box store over real HTTP calls to a device host on loopback. Host, channel and
 * temporary folder are made once and shared by the tests, so the tests use different box names.
 * The channel's fetch is wrapped to record method names in calls, which is how the tests count
 * round trips. The cases cover two writers on one box, a box file damaged on disk, and arguments
 * that must be refused.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDeviceHost, type DeviceHost } from './deviceHost';
import { ChannelClient, ChannelError } from '../src/platform/bridge/ChannelClient';
import { BridgeFiles } from '../src/platform/bridge/bridgePorts';
import { NodeFiles } from '../src/platform/node/NodeFiles';
import { BoxStore } from '../src/core/store/BoxStore';

describe('box store through the device host', () => {
  let base: string;
  let host: DeviceHost;
  let calls: string[];
  let channel: ChannelClient;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'host-files-'));
    mkdirSync(join(base, 'dist'));
    writeFileSync(join(base, 'dist', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    host = await startDeviceHost({
      distDir: join(base, 'dist'), documentsDir: join(base, 'docs'), tempDir: join(base, 'tmp'), preferencesFile: join(base, 'prefs.json'), log: () => {},
    });
    channel = new ChannelClient({
      token: host.token,
      baseUrl: `http://127.0.0.1:${host.port}`,
      fetch: (input, init) => {
        // The last segment of the URL is the method name, such as 'files.appendIf', and that is
        // what the expectations compare.
        calls.push(String(input).split('/').pop()!);
        return fetch(input, init);
      },
    });
  });
  afterAll(async () => {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  });
  beforeEach(() => (calls = []));

  it('costs one call per put, two when the other process wrote in between, and keeps both', async () => {
    const page = await new BoxStore(new BridgeFiles(channel)).openBox<string>('shared');
    // Works on the host's documents folder directly, without the channel, and so plays the other
    // process. Its writes do not show up in calls.
    const other = await new BoxStore(new NodeFiles({ documents: join(base, 'docs'), temp: join(base, 'tmp') })).openBox<string>('shared');
    // Drops whatever calls opening the box made, so that only the put is counted.
    calls = [];
    await page.put(1, 'page one');
    expect(calls).toEqual(['files.appendIf']);
    await other.put(2, 'other two');
    calls = [];
    await page.put(3, 'page three');
    // The file has grown since the page last saw it, so one conditional append is not enough and a
    // second follows. The exact list also rules out a separate files.readTail in between.
    expect(calls).toEqual(['files.appendIf', 'files.appendIf']);
    calls = [];
    // Puts that arrive together share one call.
    await Promise.all([4, 5, 6].map((k) => page.put(k, `page ${k}`)));
    expect(calls).toEqual(['files.appendIf']);
    await page.refresh();
    expect(await page.keys()).toEqual([1, 2, 3, 4, 5, 6]);
    await other.refresh();
    expect(await other.get(6)).toBe('page 6');
  });

  it('repairs a damaged box from the page and keeps the damaged file', async () => {
    const writer = await new BoxStore(new BridgeFiles(channel)).openBox<string>('hurt');
    for (const k of [1, 2, 3]) await writer.put(k, `value ${k}`);
    writer.close();
    const file = join(base, 'docs', 'hurt.box');
    const bytes = readFileSync(file);
    // XOR with 0xff flips all eight bits, so the byte is sure to change, for example 0x41 to 0xbe,
    // while the file keeps its length.
    bytes[20] ^= 0xff; // inside the first entry
    writeFileSync(file, bytes);
    const box = await new BoxStore(new BridgeFiles(channel)).openBox<string>('hurt');
    // Only the damaged entry is lost; reading has to pick up again behind it to find keys 2 and 3.
    expect(await box.keys()).toEqual([2, 3]);
    const copies = readdirSync(join(base, 'docs')).filter((f) => f.startsWith('hurt.box.damaged-'));
    expect(copies).toHaveLength(1);
    // The bytes compared are those after the flip: the copy must hold the damaged file exactly as
    // it was found.
    expect(readFileSync(join(base, 'docs', copies[0]))).toEqual(bytes);
  });

  // The rows cover a negative size, a head of 65 bytes where 64 is the limit, an unknown expected
  // word, names that climb out of the root, and text in place of bytes. The last row's staleMs of
  // 0 is below the minimum too, but data is checked first.
  it.each([
    ['files.appendIf', { root: 'documents', path: 'x', data: new Uint8Array(1), seen: { size: -1, head: new Uint8Array() } }],
    ['files.appendIf', { root: 'documents', path: 'x', data: new Uint8Array(1), seen: { size: 0, head: new Uint8Array(65) } }],
    ['files.replaceIf', { root: 'documents', path: 'x', data: new Uint8Array(1), expected: 'sometimes' }],
    ['files.replaceIf', { root: 'documents', path: 'x', data: new Uint8Array(1), expected: 'any', keepOldAs: '../outside' }],
    ['files.readTail', { root: 'documents', path: '../x', seen: null }],
    ['files.appendIf', { root: 'documents', path: 'x', data: 'text', seen: { size: 0, head: new Uint8Array() }, staleMs: 0 }],
  ])('refuses a bad %s call', async (name, args) => {
    // Two kinds of refusal count, since a climbing path passes the argument checks for type and
    // length and is turned down elsewhere. That error is recognised by its name.
    await expect(channel.call(name, args)).rejects.toSatisfy((e) => e instanceof ChannelError || (e as Error).name === 'PathRefusedError');
  });
});
