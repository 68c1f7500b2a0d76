/*
 * Runs the device host for real on a local port and talks to it as a page would, through the
 * bridge ports, or with raw HTTP where a browser would not send such a request. The main suite
 * shares one host, one channel, one log list and a mutual-TLS server whose paths each play a kind
 * of reply: complete, split, stalled, cut off or too large. Its tests therefore compare counts
 * with a starting value instead of expecting zero, and check log lines gathered by earlier tests
 * too. Page expiry, background tasks and the request budget each start a host of their own,
 * because they need other limits or a clean state.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDeviceHost, type DeviceHost } from './deviceHost';
import { ChannelClient, ChannelError } from '../src/platform/bridge/ChannelClient';
import { BridgeFiles, BridgeHttpTransport, BridgePreferences, BridgeDevice, BridgeScheduler } from '../src/platform/bridge/bridgePorts';
import { encodeFrame, readStreamedReply } from '../src/platform/bridge/channelCodec';
import { HttpTransportError } from '../src/platform/HttpTransport';
import type { PageStart } from '../src/platform/bridge/pageStart';

const certs = join(import.meta.dirname, '../.dev/certs');
const pem = (n: string) => readFileSync(join(certs, n), 'utf8');

/** A raw request, so tests can send what a browser would not. */
function raw(port: number, opts: { method?: string; path: string; headers?: Record<string, string>; body?: Uint8Array | string }) {
  // Resolves for every status, refusals included, and rejects only when the connection itself
  // fails, so tests can check error codes without catching.
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the matching Host header with a
    // foreign one.
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'POST', path: opts.path, headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('device host', () => {
  let base: string;
  let host: DeviceHost;
  let channel: ChannelClient;
  const logs: string[] = [];
  let tls: https.Server;
  let tlsPort: number;
  /** Lets the held half of "/half" go; "/stall" tells here when its first half has left. */
  let releaseHalf = () => {};
  // The server looks these callbacks up when it runs them, so a test can put in its own before it
  // sends a request.
  let stalled: () => void = () => {};
  let stallClosed: () => void = () => {};

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'host-'));
    const dist = join(base, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(base, 'secret.txt'), 'top secret');
    // A link inside the served folder that points out of it: its URL looks harmless, and only
    // resolving the link shows where it leads.
    symlinkSync(join(base, 'secret.txt'), join(dist, 'assets', 'leak.js'));
    // The discovery URL carries a closing script tag, which would end the page's inline script
    // early if it were written unescaped. The reply cap of 1,000,000 bytes lies between the
    // 300,000 of `/image` and the 3,000,000 of the two huge replies.
    host = await startDeviceHost({
      distDir: dist, documentsDir: join(base, 'docs'), tempDir: join(base, 'tmp'), preferencesFile: join(base, 'prefs.json'),
      extraCaPem: pem('server-ca.pem'), discoveryUrls: ['https://cfg1.localhost:1/</script><script>x'], log: (l) => logs.push(l),
      maxReplyBytes: 1_000_000,
    });
    channel = new ChannelClient({ token: host.token, baseUrl: `http://127.0.0.1:${host.port}` });
    // A client without a certificate from this CA fails in the handshake, so any reply from this
    // server also proves that the host presented the page's certificate.
    tls = https.createServer({ key: pem('server.key'), cert: pem('server.pem'), ca: pem('discovery-client-ca.pem'), requestCert: true, rejectUnauthorized: true }, (req, res) => {
      if (req.url === '/never') return; // answers only when the caller gives up
      if (req.url === '/image') return void res.end(Buffer.alloc(300_000, 7));
      // Announces 140,000 bytes, sends 70,000 and keeps the rest until `releaseHalf` is called.
      // The halves have different fill bytes, so their order can be checked on arrival.
      if (req.url === '/half') {
        res.writeHead(200, { 'content-length': 140_000 });
        res.write(Buffer.alloc(70_000, 3));
        releaseHalf = () => res.end(Buffer.alloc(70_000, 4));
        return;
      }
      // Both stop after half of the announced body: `/reset` then destroys the socket, `/stall`
      // leaves it open and silent. Acting in the write's callback makes sure the first half has
      // been handed on before either happens.
      if (req.url === '/stall' || req.url === '/reset') {
        res.writeHead(200, { 'content-length': 140_000 });
        res.write(Buffer.alloc(70_000, 5), () => (req.url === '/reset' ? req.socket.destroy() : stalled()));
        res.on('close', () => stallClosed());
        return;
      }
      if (req.url === '/huge') return void res.end(Buffer.alloc(3_000_000, 1));
      if (req.url === '/huge-chunked') {
        // No length announced: the cap must hold while the body streams in.
        for (let i = 0; i < 30; i++) res.write(Buffer.alloc(100_000, 2));
        return void res.end();
      }
      res.statusCode = req.url === '/missing' ? 404 : 200;
      // Echoes the common name of the client's certificate, so a test can tell which one was used.
      res.end(JSON.stringify({ cn: (req.socket as import('node:tls').TLSSocket).getPeerCertificate().subject?.CN }));
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    tlsPort = (tls.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await host.close();
    // Kept-alive sockets and the unanswered `/never` request would otherwise hold the server open
    // after `close`.
    tls.closeAllConnections();
    tls.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('serves the page with the token and the discovery override, escaped', async () => {
    const res = await raw(host.port, { method: 'GET', path: '/' });
    expect(res.status).toBe(200);
    expect(res.body).toContain(`"token":"${host.token}"`);
    expect(res.body).toContain('__APP_SETTINGS__={"discoveryUrls":["https://cfg1.localhost:1/\\u003c/script>\\u003cscript>x"]}');
    expect((await raw(host.port, { method: 'GET', path: '/assets/app.js' })).body).toBe('console.log(1)');
  });

  it('writes the device values and the preferences of the moment into the page, which its ports answer from without a call', async () => {
    // Written just before the page is fetched, so the value is found below only if the host reads
    // the preferences for each page it serves.
    await (await new BridgePreferences(channel).obtain()).setString('selected_theme', 'dark');
    const body = (await raw(host.port, { method: 'GET', path: '/' })).body;
    const served = JSON.parse(/__DEVICE_HOST__=(\{.*?\});/.exec(body)![1]) as PageStart;
    // Built without start values, so it has to ask over the channel; the values written into the
    // page must equal these answers.
    const asked = new BridgeDevice(channel);
    expect(served.device).toEqual({
      packageInfo: await asked.packageInfo(), deviceInfo: await asked.deviceInfo(), udid: await asked.udid(), appIntegrity: await asked.appIntegrity(),
    });
    let calls = 0;
    // Counts each fetch and then passes it on, so a port that did ask would still work and would
    // show up as a count above zero.
    const counted = new ChannelClient({ token: host.token, baseUrl: `http://127.0.0.1:${host.port}`, fetch: (...a) => (calls++, fetch(...a)) });
    const device = new BridgeDevice(counted, served.device);
    const prefs = await new BridgePreferences(counted, served.prefs).obtain();
    expect([(await device.packageInfo()).packageName, await device.udid(), prefs.getString('selected_theme')]).toEqual(['com.inkleaf.reader', served.device!.udid, 'dark']);
    expect(calls).toBe(0);
  });

  // The statuses tell the refusals apart: 403 for the caller, 421 for a Host that is not this one,
  // 405 for the method, 400 for a path that climbs out and 404 for a link that leads out.
  it.each([
    ['no token', { path: '/__channel/device.udid', body: encodeFrame({}) }, 403],
    ['wrong token', { path: '/__channel/device.udid', headers: { 'x-channel-token': 'nope' }, body: encodeFrame({}) }, 403],
    ['foreign Origin', { path: '/__channel/device.udid', headers: { origin: 'http://evil.example' }, body: encodeFrame({}) }, 403],
    ['foreign Host (rebinding)', { path: '/', method: 'GET', headers: { host: 'evil.example:80' } }, 421],
    ['GET on the channel', { path: '/__channel/device.udid', method: 'GET' }, 405],
    ['static path escaping dist', { path: '/%2e%2e/secret.txt', method: 'GET' }, 400],
    ['static link leaving dist', { path: '/assets/leak.js', method: 'GET' }, 404],
  ])('refuses %s', async (_name, req, status) => {
    // `fetch` would resolve `/%2e%2e/` before sending it and does not let a caller set Host, so
    // these go out through `raw`.
    const res = await raw(host.port, req as never);
    expect(res.status).toBe(status);
    // `secret.txt` is the target of both static rows, so its text would appear here if either path
    // were followed.
    expect(res.body).not.toContain('top secret');
    expect(JSON.parse(res.body).error).toBeTruthy();
  });

  it('answers file calls made together in one request, each as if it came alone', async () => {
    // Taken before the write below, which is awaited by itself and must not add a batch line.
    const before = logs.filter((l) => l.startsWith('batch ')).length;
    const files = new BridgeFiles(channel);
    await files.write('temp', 'batched.bin', new Uint8Array([1, 2, 3]));
    // The five calls start in the same turn, which is what lets the client join them. `allSettled`
    // is needed because two of them are meant to fail.
    const [read, missing, refused, failed, stat] = await Promise.allSettled([
      files.read('temp', 'batched.bin'),
      files.stat('temp', 'no-such-file'),
      channel.call('files.read', { root: 'system', path: 'x' }),
      files.read('temp', 'no-such-file'),
      files.stat('temp', 'batched.bin'),
    ]);
    expect(read).toEqual({ status: 'fulfilled', value: new Uint8Array([1, 2, 3]) });
    // A missing file is an ordinary answer for `stat`, namely null, while `read` fails for the
    // same path with ENOENT.
    expect(missing).toEqual({ status: 'fulfilled', value: null });
    expect(refused.status === 'rejected' && refused.reason).toMatchObject({ name: 'ChannelError', status: 400, message: expect.stringMatching(/root must be/) });
    // The system error code survives the channel, and the batch, so callers can tell a missing
    // file from other failures.
    expect(failed.status === 'rejected' && (failed.reason as { code?: string }).code).toBe('ENOENT');
    expect(stat.status === 'fulfilled' && stat.value).toMatchObject({ size: 3, isDirectory: false });
    // Exactly one more line: five calls in one request, with none sent separately.
    expect(logs.filter((l) => l.startsWith('batch ')).length).toBe(before + 1);
    // A nested batch or an unknown call inside one is refused on its own.
    const res = await raw(host.port, {
      path: '/__channel/batch', headers: { 'x-channel-token': host.token },
      body: encodeFrame({ calls: [{ name: 'batch', args: { calls: [] } }, { name: 'files.exists', args: { root: 'temp', path: 'batched.bin' } }] }),
    });
    // The outer request succeeds although one of its two calls is refused; failures inside a batch
    // belong to the single call and not to the request.
    expect(res.status).toBe(200);
  });

  // Each row gets past the token check and fails at a later stage: finding the method, size,
  // frame, arguments. The `file:` row uses an id that was never opened and still gets 400, because
  // the request is checked before its connection is looked up.
  it.each([
    ['an unknown call', '/__channel/files.nuke', encodeFrame({}), 404, /Unknown channel call/],
    ['a truncated frame', '/__channel/files.read', new Uint8Array([0, 0, 1, 0, 123]), 400, /Malformed call/],
    ['a frame that is not JSON', '/__channel/files.read', new Uint8Array([0, 0, 0, 2, 0xff, 0xfe]), 400, /Malformed call/],
    ['arguments of the wrong shape', '/__channel/files.read', encodeFrame({ root: 'system', path: 'x' }), 400, /root must be/],
    ['bytes given as text', '/__channel/files.write', encodeFrame({ root: 'temp', path: 'x', data: 'AAAA' }), 400, /data must be bytes/],
    ['a file: URL for HTTP', '/__channel/http.request', encodeFrame({ id: 'x', request: { method: 'GET', url: 'file:///etc/passwd', responseType: 'text' } }), 400, /only http and https/],
    ['an oversized call', '/__channel/files.write', new Uint8Array(65 * 1024 * 1024), 413, /too large/],
  ])('answers %s with a clear error and keeps running', async (_name, path, body, status, text) => {
    const res = await raw(host.port, { path, headers: { 'x-channel-token': host.token }, body });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).error).toMatch(text);
    // An ordinary call after each bad one shows that the host survived it.
    expect(await channel.call('files.exists', { root: 'temp', path: 'nothing' })).toBe(false);
  });

  it('keeps file calls inside the app roots', async () => {
    const files = new BridgeFiles(channel);
    mkdirSync(join(base, 'docs'), { recursive: true });
    // `up/secret.txt` contains no `..`, so comparing path texts alone would let it through; the
    // link has to be resolved to see that it leaves the root.
    symlinkSync(base, join(base, 'docs', 'up'));
    // Four ways out: a parent step, an absolute path, a link, and parent steps hidden behind a
    // folder name. `secret.txt` does exist one level up, so a call that got out would return its
    // bytes.
    for (const path of ['../secret.txt', '/etc/passwd', 'up/secret.txt', 'a/../../secret.txt']) {
      const err = await files.read('documents', path).catch((e) => e);
      expect(err.name).toBe('PathRefusedError');
    }
    await files.write('documents', 'books/1.bin', new Uint8Array([1, 2, 3]));
    expect([...(await files.read('documents', 'books/1.bin'))]).toEqual([1, 2, 3]);
    expect(existsSync(join(base, 'docs', 'books', '1.bin'))).toBe(true);
    // A missing file inside the root gives ENOENT and not the refusal, so the app can still tell
    // "not there" from "not allowed".
    const missing = await files.read('documents', 'none').catch((e) => e);
    expect(missing).toMatchObject({ code: 'ENOENT' });
    // Deleting a root would take every box and download with it.
    expect(await files.deleteDir('documents', '').catch((e) => e)).toMatchObject({ name: 'PathRefusedError' });
    expect(existsSync(join(base, 'docs', 'books', '1.bin'))).toBe(true);
  });

  it('carries preferences, device values and the scheduler across the channel', async () => {
    const prefs = await new BridgePreferences(channel).obtain();
    // A whole number stored as a double. The type is kept beside the value, so below `getDouble`
    // gives 2 and `getInt` gives undefined.
    await prefs.setDouble('zoom', 2);
    await prefs.setStringList('history', ['海贼', 'x']);
    // Obtained anew, so the values come from the host and not from the object that set them.
    const again = await new BridgePreferences(channel).obtain();
    expect([again.getDouble('zoom'), again.getInt('zoom'), again.getStringList('history')]).toEqual([2, undefined, ['海贼', 'x']]);
    const device = new BridgeDevice(channel);
    expect((await device.packageInfo()).packageName).toBe('com.inkleaf.reader');
    // The id must be stable: two calls have to give the same one.
    expect(await device.udid()).toBe(await device.udid());
    const scheduler = new BridgeScheduler(channel);
    const request = { uniqueName: 'held', taskName: 't', input: { task: '{}' }, requiresNetwork: true };
    await host.scheduler.stop(); // record only; running tasks is covered below
    await scheduler.registerOneOffTask(request);
    await scheduler.registerOneOffTask({ ...request, input: { task: 'newer' } });
    // A second registration under a name that is still pending changes nothing: the first input,
    // `{}`, is kept and `newer` is dropped.
    expect(await host.scheduler.pending()).toMatchObject([{ uniqueName: 'held', input: { task: '{}' } }]);
    await scheduler.cancelByUniqueName('held');
    expect(await host.scheduler.pending()).toEqual([]);
  });

  it('makes mutual-TLS requests for the page, with bytes, failures and cancel', async () => {
    const transport = new BridgeHttpTransport(channel);
    const chainPem = pem('builtin-client.pem');
    const password = pem('builtin-client.password');
    const conn = transport.createConnection({ keepAlive: true, clientCertificate: { chainPem, keyPem: pem('builtin-client.key'), password } });
    const ok = await conn.request({ method: 'GET', url: `https://cfg2.localhost:${tlsPort}/`, responseType: 'text' });
    // The name in the client certificate as the server saw it, so the page's certificate and
    // password were really used.
    expect(JSON.parse(ok.text!)).toEqual({ cn: 'inkleaf-app' });
    const img = await conn.request({ method: 'GET', url: `https://cfg2.localhost:${tlsPort}/image`, responseType: 'bytes' });
    expect(img.bytes).toBeInstanceOf(Uint8Array);
    expect(img.bytes!.byteLength).toBe(300_000);
    // An error status rejects, and the error carries the reply, so the caller can still read the
    // 404.
    const notFound = await conn.request({ method: 'GET', url: `https://cfg2.localhost:${tlsPort}/missing`, responseType: 'text' }).catch((e) => e);
    expect(notFound).toBeInstanceOf(HttpTransportError);
    expect(notFound).toMatchObject({ kind: 'badResponse', response: { status: 404 } });
    const ac = new AbortController();
    const pending = conn.request({ method: 'GET', url: `https://cfg2.localhost:${tlsPort}/never`, responseType: 'text', signal: ac.signal }).catch((e) => e);
    // Aborting in a later turn lets the request start first. The server never answers this path,
    // so only the cancel can end it.
    setImmediate(() => ac.abort());
    expect(await pending).toMatchObject({ kind: 'cancel' });
    // A wrong password reads as "bad decrypt" or as a decoder failure, depending on the key; the
    // throwaway key always gives the decoder failure.
    const throwaway = (n: string) => readFileSync(join(import.meta.dirname, '../src/platform/node/__fixtures__', n), 'utf8');
    for (const pair of [
      { chainPem, keyPem: pem('builtin-client.key'), password: 'wrong' },
      { chainPem: throwaway('throwaway-test.pem'), keyPem: throwaway('throwaway-test.key'), password: 'wrong-key-password' },
    ]) {
      expect(await transport.validateCertificate(pair).catch((e) => e))
        .toMatchObject({ kind: 'badCertificate', message: expect.stringMatching(/bad decrypt|DECODER routines::unsupported/i) });
    }
    await conn.close();
    // The second line of the PEM is the first line of its encoded content; the first is only the
    // BEGIN marker, which would show nothing.
    const secrets = [chainPem.split('\n')[1], password, host.token];
    // `logs` is shared by the suite, so this covers what the tests before this one logged as well.
    for (const line of logs) for (const s of secrets) expect(line).not.toContain(s);
  });

  it('caps relayed replies with a clear error, with or without a declared length', async () => {
    const conn = new BridgeHttpTransport(channel).createConnection({ keepAlive: true, clientCertificate: { chainPem: pem('builtin-client.pem'), keyPem: pem('builtin-client.key'), password: pem('builtin-client.password') } });
    // The first reply comes from a single `end` call, the second from thirty writes of 100,000
    // bytes, so the cap has to hold both for a length known at once and for one that grows.
    for (const path of ['/huge', '/huge-chunked']) {
      const err = await conn.request({ method: 'GET', url: `https://cfg2.localhost:${tlsPort}${path}`, responseType: 'bytes' }).catch((e) => e);
      expect(err).toBeInstanceOf(HttpTransportError);
      expect(err).toMatchObject({ kind: 'badResponse', message: 'Reply too large (over 1000000 bytes)' });
    }
    // The connection stays usable after a refused reply.
    expect((await conn.request({ method: 'GET', url: `https://cfg2.localhost:${tlsPort}/image`, responseType: 'bytes' })).bytes!.byteLength).toBe(300_000);
    await conn.close();
  });

  it('relays a reply to the page as it arrives, before the server has sent all of it', async () => {
    // Called with `fetch` and not through the bridge, so the test can see the response headers
    // while the body is still coming.
    const res = await fetch(`http://127.0.0.1:${host.port}/__channel/http.request`, {
      method: 'POST',
      headers: { 'x-channel-token': host.token },
      body: encodeFrame({
        id: 'half', stream: true, open: { keepAlive: true, clientCertificate: { chainPem: pem('builtin-client.pem'), keyPem: pem('builtin-client.key'), password: pem('builtin-client.password') } },
        request: { method: 'GET', url: `https://cfg2.localhost:${tlsPort}/half`, responseType: 'bytes' },
      }) as BufferSource,
    });
    // The server still holds its second half here. A host that waited for the whole body would not
    // have answered yet, and the test would time out on the fetch.
    expect(res.headers.get('x-channel-stream')).toBe('1');
    // The headers of `/half` have come through, so its handler has run and `releaseHalf` is the
    // one for this reply.
    releaseHalf();
    const reply = (await readStreamedReply(res.body!, 1 << 20)) as { ok: boolean; value: { status: number; bytes: Uint8Array } };
    expect(reply.ok).toBe(true);
    expect(reply.value.status).toBe(200);
    expect(reply.value.bytes.byteLength).toBe(140_000);
    // The first byte is from the first half and the last byte from the second, so the pieces
    // arrived in order.
    expect([reply.value.bytes[0], reply.value.bytes[139_999]]).toEqual([3, 4]);
    // The request opened this connection through its `open` options and no bridge object owns it,
    // so it is closed by its id.
    await channel.call('http.close', { id: 'half' });
  });

  it('keeps the kind of a failure met while the body was on its way, and lets go of a cancelled one', async () => {
    const conn = new BridgeHttpTransport(channel).createConnection({ keepAlive: true, clientCertificate: { chainPem: pem('builtin-client.pem'), keyPem: pem('builtin-client.key'), password: pem('builtin-client.password') } });
    const url = (path: string) => `https://cfg2.localhost:${tlsPort}${path}`;
    // Half the body arrives at once and then nothing, so the 300 ms run out in the middle of the
    // body, after the reply's status has already been received.
    expect(await conn.request({ method: 'GET', url: url('/stall'), responseType: 'bytes', receiveTimeoutMs: 300 }).catch((e) => e)).toMatchObject({ kind: 'receiveTimeout' });
    expect(await conn.request({ method: 'GET', url: url('/reset'), responseType: 'bytes' }).catch((e) => e)).toMatchObject({ kind: 'connectionError' });
    const ac = new AbortController();
    // Both promises are set up before the request is sent; otherwise the server could call the old
    // callbacks and the waits below would never end.
    const halfSent = new Promise<void>((r) => (stalled = r));
    const serverLetGo = new Promise<void>((r) => (stallClosed = r));
    const pending = conn.request({ method: 'GET', url: url('/stall'), responseType: 'bytes', signal: ac.signal }).catch((e) => e);
    await halfSent;
    // Aborted only once the first half has left the server, so the cancel meets a reply under way
    // and not a request still waiting for one.
    ac.abort();
    expect(await pending).toMatchObject({ kind: 'cancel' });
    await serverLetGo;
    // After a timeout, a reset and a cancel, the same connection object must still complete a
    // request.
    expect((await conn.request({ method: 'GET', url: url('/image'), responseType: 'bytes' })).bytes!.byteLength).toBe(300_000);
    await conn.close();
  });

  // The page, a static file and a refused path: the framing headers have to be on error replies as
  // well.
  it.each([['/'], ['/assets/app.js'], ['/%2e%2e/secret.txt']])('forbids framing of %s', async (path) => {
    const res = await raw(host.port, { method: 'GET', path });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('escapes what the page sends before it reaches a log line', async () => {
    const scheduler = new BridgeScheduler(channel);
    // Written raw, the line break in this name would start a second log line that looks like the
    // host's own.
    await scheduler.registerOneOffTask({ uniqueName: 'x\nhost: forged line', taskName: 't', input: {}, requiresNetwork: false });
    await scheduler.cancelByUniqueName('x\nhost: forged line');
    // In the log the break must stand as a backslash and an `n`, so the name stays readable on one
    // line.
    expect(logs.some((l) => l.includes('x\\nhost: forged line'))).toBe(true);
    for (const line of logs) expect(line).not.toMatch(/[\n\r]/);
  });

  it('frees the connections of a page that has gone, and answers calls on them as connection errors', async () => {
    // Earlier tests may have left connections open on this host, so the counts below are relative
    // to this one.
    const start = host.connectionCount();
    const page = new ChannelClient({ token: host.token, baseUrl: `http://127.0.0.1:${host.port}`, page: 'page-1' });
    const transport = new BridgeHttpTransport(page);
    const conns = [0, 1, 2].map(() => transport.createConnection({ keepAlive: true }));
    // The requests go to the host's own server and their outcome does not matter; a call on each
    // connection is what makes the host hold it.
    await Promise.all(conns.map((c) => c.request({ method: 'GET', url: `http://127.0.0.1:${host.port}/nothing-here`, responseType: 'text' }).catch(() => undefined)));
    expect(host.connectionCount()).toBe(start + 3);
    // The page's farewell carries its token in a JSON body and not in the channel header. With a
    // wrong token it is refused, and the three connections must survive it.
    const wrong = await raw(host.port, { path: '/__channel/page.gone', body: JSON.stringify({ token: 'nope', page: 'page-1' }) });
    expect(wrong.status).toBe(403);
    expect(host.connectionCount()).toBe(start + 3);
    const gone = await raw(host.port, { path: '/__channel/page.gone', body: JSON.stringify({ token: host.token, page: 'page-1' }) });
    expect(gone.status).toBe(204);
    // Counted right after the 204: the host has let go of all three by the time it answers.
    expect(host.connectionCount()).toBe(start);
    // The call comes from a page already marked as gone. It must read as a broken link and must
    // not open a new connection under the old id.
    const err = await conns[0].request({ method: 'GET', url: `http://127.0.0.1:${host.port}/`, responseType: 'text' }).catch((e) => e);
    expect(err).toMatchObject({ name: 'HttpTransportError', kind: 'connectionError' });
    await conns[1].close(); // closing what the host already closed is no failure
  });

  it('reports a channel refusal as ChannelError', async () => {
    const bad = new ChannelClient({ token: 'x', baseUrl: `http://127.0.0.1:${host.port}` });
    // Success is turned into undefined and failure into the error, so a call that wrongly succeeds
    // fails the next check.
    const err = await bad.call<string>('device.udid').then(() => undefined, (e: ChannelError) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect(err?.status).toBe(403);
  });
});

describe('device host page expiry', () => {
  it('closes the connections of a page silent past the idle time, not those of a page that calls', async () => {
    const base = mkdtempSync(join(tmpdir(), 'host-idle-'));
    mkdirSync(join(base, 'dist'));
    writeFileSync(join(base, 'dist', 'index.html'), '<html><head></head></html>');
    const host = await startDeviceHost({
      distDir: join(base, 'dist'), documentsDir: join(base, 'docs'), tempDir: join(base, 'tmp'),
      preferencesFile: join(base, 'prefs.json'), log: () => {}, pageIdleMs: 400,
    });
    try {
      const client = (page: string) => new ChannelClient({ token: host.token, baseUrl: `http://127.0.0.1:${host.port}`, page });
      const quiet = client('quiet');
      const busy = client('busy');
      await quiet.call('http.open', { id: 'q', options: { keepAlive: true } });
      await busy.call('http.open', { id: 'b', options: { keepAlive: true } });
      // Ten rounds of 100 ms last at least a second, well past the idle time and several sweeps.
      // The busy page calls about every 100 ms, so it is never silent for 400.
      for (let i = 0; i < 10; i++) {
        await busy.call('page.alive');
        await new Promise((r) => setTimeout(r, 100));
      }
      // Only `b` is left; the next two checks confirm that by closing it and finding none.
      expect(host.connectionCount()).toBe(1);
      expect(await busy.call('http.close', { id: 'b' })).toBeUndefined();
      expect(host.connectionCount()).toBe(0);
    } finally {
      await host.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('device host background work', () => {
  it('runs a registered task through the dispatcher in a worker process and forgets it when done', async () => {
    const base = mkdtempSync(join(tmpdir(), 'host-bg-'));
    const lines: string[] = [];
    mkdirSync(join(base, 'dist'));
    writeFileSync(join(base, 'dist', 'index.html'), '<html><head></head></html>');
    const host = await startDeviceHost({
      distDir: join(base, 'dist'), documentsDir: join(base, 'docs'), tempDir: join(base, 'tmp'),
      preferencesFile: join(base, 'prefs.json'), log: (l) => lines.push(l),
    });
    try {
      const scheduler = new BridgeScheduler(new ChannelClient({ token: host.token, baseUrl: `http://127.0.0.1:${host.port}` }));
      // The chapter list is empty, so the run has no chapter to download: this test is about the
      // task's way through scheduler and worker, not about the download.
      await scheduler.registerOneOffTask({ uniqueName: 'comic_download_worker', taskName: 'comic_download_worker', input: { task: JSON.stringify({ mangaId: 1, mangaName: 'm', mangaCover: '', chapterIds: [], status: 0 }) }, requiresNetwork: true });
      // Registering returns before the task has run, so the log is polled for its end. The loop
      // has no limit of its own; the test's timeout is what stops it.
      while (!lines.some((l) => l.includes('comic_download_worker finished'))) await new Promise((r) => setTimeout(r, 20));
      expect(lines).toContain('scheduler: registered comic_download_worker');
      // Kept beside the preferences, where the page's file calls cannot reach it.
      expect(JSON.parse(readFileSync(join(base, 'scheduler_tasks.json'), 'utf8'))).toEqual({ tasks: [] });
      // The documents folder is open to the page's file calls, so the scheduler's records must not
      // be there.
      expect(existsSync(join(base, 'docs', '.scheduler'))).toBe(false);
    } finally {
      await host.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('device host request budget', () => {
  const MIB = 1024 * 1024;
  let base: string;
  let host: DeviceHost;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'host-budget-'));
    mkdirSync(join(base, 'dist'));
    host = await startDeviceHost({
      distDir: join(base, 'dist'), documentsDir: join(base, 'docs'), tempDir: join(base, 'tmp'), preferencesFile: join(base, 'prefs.json'),
      // One call may carry 2 MiB and all calls together 3 MiB, so a single call can pass its own
      // limit and still have to wait for others. The short wait of 300 ms makes the refusal quick
      // to reach.
      log: () => {}, maxBodyBytes: 2 * MIB, maxHeldRequestBytes: 3 * MIB, budgetWaitMs: 300,
    });
  });
  afterAll(async () => {
    await host.close();
    rmSync(base, { recursive: true, force: true });
  });

  /** A files.write call whose body is sent only in part until `finish` is called. */
  function heldWrite(path: string, size: number) {
    // The frame is somewhat larger than `size`, since it holds the arguments too; the budget is
    // compared with the frame's full length.
    const frame = encodeFrame({ root: 'documents', path, data: new Uint8Array(size) });
    let answered!: Promise<number>;
    // The whole length is announced at once, so the host can set the share aside before most of
    // the body has come.
    const req = http.request({
      host: '127.0.0.1', port: host.port, method: 'POST', path: '/__channel/files.write',
      headers: { host: `127.0.0.1:${host.port}`, 'x-channel-token': host.token, 'content-length': frame.byteLength },
    });
    answered = new Promise((resolve, reject) => {
      req.on('response', (res) => {
        // The reply's body has to be drained, or its `end` event would not fire and `answered`
        // would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
    });
    // The first 1,024 bytes send the headers on their way; the host then waits for the rest and
    // keeps the share until `finish`.
    req.write(frame.subarray(0, 1024));
    return { bytes: frame.byteLength, answered, finish: () => req.end(frame.subarray(1024)) };
  }

  it('holds the request bytes of all calls within its budget: later calls wait, and one that waits too long is refused clearly', async () => {
    // In the first step six bodies of 1,049,576 bytes make 6,297,456 against a budget of
    // 3,145,728. Two fit together, while three would need 3,148,728, so later ones must wait their
    // turn.
    const files = new BridgeFiles(new ChannelClient({ token: host.token, baseUrl: `http://127.0.0.1:${host.port}` }));
    // Calls that fit one after another all land, though together they are over the budget.
    await Promise.all(Array.from({ length: 6 }, (_, i) => files.write('documents', `many/${i}.bin`, new Uint8Array(MIB + 1000).fill(i))));
    // Each file was filled with its own number, so a body written under another call's path would
    // show.
    for (let i = 0; i < 6; i++) expect(readFileSync(join(base, 'docs', 'many', `${i}.bin`))[0]).toBe(i);
    // Two calls hold most of the budget while their bodies trickle in.
    const first = heldWrite('held/1.bin', MIB + 1000);
    const second = heldWrite('held/2.bin', MIB);
    // Waits until both shares are taken. Together they hold 2,098,152 bytes plus framing, leaving
    // at most 1,047,576 free: just too little for another 1 MiB write, which is why the first has
    // 1,000 bytes extra.
    await vi.waitFor(() => expect(host.heldRequestBytes()).toBe(first.bytes + second.bytes));
    // Neither held call ends during the 300 ms, so this one runs out of waiting time.
    const refused = await files.write('documents', 'late.bin', new Uint8Array(MIB)).catch((e) => e);
    expect(refused).toBeInstanceOf(ChannelError);
    // A 503 marks the refusal as passing, unlike the 413 for a call that is too large in itself.
    // The 3145728 in the message is the budget of 3 MiB.
    expect(refused).toMatchObject({ status: 503, message: expect.stringMatching(/^Host busy: other calls hold \d+ of the 3145728 request bytes/) });
    // A small call still fits beside them.
    expect(await files.exists('documents', 'held/1.bin')).toBe(false);
    // Waiting for room: it goes on once a held call ends.
    const waiting = files.write('documents', 'waited.bin', new Uint8Array(MIB));
    // Finishing the first call gives back its share of over 1 MiB, and that must let the waiting
    // write in while the second call still holds its own. It has to happen within the 300 ms the
    // write may wait.
    first.finish();
    expect(await first.answered).toBe(200);
    await waiting;
    expect(existsSync(join(base, 'docs', 'waited.bin'))).toBe(true);
    // The second call was held through all of this and must still complete normally; waiting and
    // refused calls have not disturbed it.
    second.finish();
    expect(await second.answered).toBe(200);
  });
});
