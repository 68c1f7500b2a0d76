// The desktop stand-in for the phone's native side: serves the built app and answers the
// platform channel. Loopback only; every channel call needs the per-run token that only the
// served page carries; other Host and Origin headers are refused.
import http from 'node:http';
import { promises as fs } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/createNodePlatform';
import { NodeScheduler } from '../src/platform/node/NodeScheduler';
import { HttpTransportError } from '../src/platform/HttpTransport';
import { BATCH_CALL, MAX_BATCH_CALLS, CHANNEL_PATH, PAGE_GONE_CALL, PAGE_HEADER, TOKEN_HEADER, ChannelFormatError, decodeFrame, encodeFrame, encodeFrameParts, pieceLength, STREAM_HEADER, type BatchResult, type StreamHead, type ChannelErrorBody } from '../src/platform/bridge/channelCodec';
import { BadCallError, StreamedReply, type ChannelMethod } from './channelCall';
import { channelMethods } from './channelMethods';
import { PageConnections } from './PageConnections';
import { logText } from './logText';
import { readPreferencesFile } from '../src/platform/node/NodePreferences';
import type { PageStart } from '../src/platform/bridge/pageStart';
import { forkTaskRunner } from './forkTaskRunner';
import { BudgetExceededError, RequestBudget } from './RequestBudget';
import { CHUNKS_COLLECTED_EVERY, collectChunks, collectWhenIdle, LARGE_CALL_BYTES } from './collectAfterLargeCalls';

export interface DeviceHostOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The built app (vite's dist/). */
  distDir: string;
  documentsDir: string;
  tempDir: string;
  preferencesFile: string;
  extraCaPem?: string;
  /** Handed to the page as its discovery URLs (tests point the app at a service on free ports). */
  discoveryUrls?: string[];
  /** Default: scheduler_tasks.json beside the preferences file, out of the page's reach. */
  schedulerStateFile?: string;
  /** Workers running at once, over all task names (default 2). */
  maxWorkers?: number;
  /** Default: host/taskWorker.ts. */
  workerEntry?: string;
  maxBodyBytes?: number;
  /** Request bytes held at once over all channel calls (default the largest call and 16 MiB more). */
  maxHeldRequestBytes?: number;
  /** How long a call waits for room in that budget before it is refused (default 60 s). */
  budgetWaitMs?: number;
  /** Largest HTTP reply relayed to the page (default 32 MiB). */
  maxReplyBytes?: number;
  maxConnections?: number;
  /** Connections of a page not heard from for this long are closed (default 2 min). */
  pageIdleMs?: number;
  /** Default: console.log. Lines name calls and statuses only, never arguments. */
  log?: (line: string) => void;
}

export interface DeviceHost {
  url: string;
  port: number;
  /** For tests that play the page. */
  token: string;
  platform: NodePlatform;
  scheduler: NodeScheduler;
  /** HTTP connections the pages hold open now. */
  connectionCount(): number;
  /** Request bytes the channel calls in progress hold now. */
  heldRequestBytes(): number;
  close(): Promise<void>;
}

/** The page may be shown only by itself, never inside another site's frame. */
const FRAMING_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.otf': 'font/otf', '.txt': 'text/plain; charset=utf-8',
};

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function sameToken(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `<` escaped so injected values cannot close the script element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

function errorBody(e: unknown): ChannelErrorBody {
  if (e instanceof HttpTransportError) return { name: e.name, message: e.message, kind: e.kind, response: e.response };
  const err = e as Error & { code?: unknown };
  return {
    name: typeof err?.name === 'string' ? err.name : 'Error',
    message: typeof err?.message === 'string' ? err.message : String(e),
    ...(typeof err?.code === 'string' ? { code: err.code } : {}),
  };
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const writeLog = options.log ?? ((line: string) => console.log(`host: ${line}`));
  // Names and paths in log lines come from the page: escaped so they cannot forge lines.
  const log = (line: string) => writeLog(logText(line));
  const token = randomBytes(32).toString('base64url');
  const maxBody = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const budget = new RequestBudget(Math.max(maxBody, options.maxHeldRequestBytes ?? maxBody + 16 * 1024 * 1024), options.budgetWaitMs ?? 60_000);
  // The memory of large calls goes back once none is held any more.
  const collectAfterLargeCall = collectWhenIdle(() => budget.inUse < LARGE_CALL_BYTES);
  const distDir = await fs.realpath(resolve(options.distDir)).catch(() => resolve(options.distDir));
  const scheduler = new NodeScheduler({
    stateFile: options.schedulerStateFile ?? join(dirname(resolve(options.preferencesFile)), 'scheduler_tasks.json'),
    maxWorkers: options.maxWorkers ?? 2,
    runner: forkTaskRunner({
      documentsDir: options.documentsDir, tempDir: options.tempDir, preferencesFile: options.preferencesFile,
      extraCaPem: options.extraCaPem, workerEntry: options.workerEntry, discoveryUrls: options.discoveryUrls,
    }),
    log: (l) => log(`scheduler: ${l}`),
  });
  const platform = createNodePlatform({
    documentsDir: options.documentsDir, tempDir: options.tempDir, preferencesFile: options.preferencesFile,
    extraCaPem: options.extraCaPem, scheduler, maxReplyBytes: options.maxReplyBytes ?? 32 * 1024 * 1024,
  });
  const connections = new PageConnections(options.pageIdleMs ?? 120_000);
  const methods = channelMethods({ platform, scheduler, preferencesFile: options.preferencesFile, maxConnections: options.maxConnections ?? 256 }, connections);
  let port = 0;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** The body's length as its header declares it; undefined when it declares none. */
  function declaredLength(req: http.IncomingMessage, limit: number): number | undefined {
    const header = req.headers['content-length'];
    if (header === undefined) return undefined;
    const declared = Number(header);
    if (declared > limit) throw new Refusal(413, `Call too large (limit ${limit} bytes)`);
    return Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
  }

  async function readBody(req: http.IncomingMessage, limit = maxBody): Promise<Uint8Array> {
    const declared = declaredLength(req, limit);
    if (declared !== undefined) {
      // Read straight into one buffer of the declared size: no second copy of a large body.
      const out = Buffer.allocUnsafe(declared);
      let size = 0;
      let sinceCollect = 0;
      for await (const chunk of req) {
        const c = chunk as Buffer;
        if (size + c.length > declared) throw new Refusal(400, 'Body longer than declared');
        c.copy(out, size);
        size += c.length;
        sinceCollect += c.length;
        if (sinceCollect >= CHUNKS_COLLECTED_EVERY) {
          sinceCollect = 0;
          collectChunks();
        }
      }
      if (size !== declared) throw new Refusal(400, 'Body shorter than declared');
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw new Refusal(413, `Call too large (limit ${limit} bytes)`);
      chunks.push(chunk as Buffer);
    }
    const b = Buffer.concat(chunks);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  /**
   * What the page reads first, written into it so its start-up asks no round trip for them: the
   * device values (each one the device cannot give is left out, and the page asks for it) and
   * the preferences as they are now, the copy this page load takes as its process would.
   */
  async function pageStart(): Promise<PageStart> {
    const device = platform.device;
    const [packageInfo, deviceInfo, udid, appIntegrity, prefs] = await Promise.allSettled([
      device.packageInfo(), device.deviceInfo(), device.udid(), device.appIntegrity(), readPreferencesFile(options.preferencesFile),
    ]);
    const known = <T>(r: PromiseSettledResult<T>) => (r.status === 'fulfilled' ? r.value : undefined);
    return {
      token,
      device: { packageInfo: known(packageInfo), deviceInfo: known(deviceInfo), udid: known(udid), appIntegrity: known(appIntegrity) },
      ...(prefs.status === 'fulfilled' ? { prefs: [...prefs.value.entries()] } : {}),
    };
  }

  /** The app page, with the token. */
  async function pageHtml(): Promise<string> {
    const [html, start] = await Promise.all([fs.readFile(join(distDir, 'index.html'), 'utf8'), pageStart()]);
    const settings = options.discoveryUrls ? `globalThis.__APP_SETTINGS__=${scriptJson({ discoveryUrls: options.discoveryUrls })};` : '';
    const script = `<script>globalThis.__DEVICE_HOST__=${scriptJson(start)};${settings}</script>`;
    return html.includes('<head>') ? html.replace('<head>', `<head>${script}`) : script + html;
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Method not allowed');
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      throw new Refusal(400, 'Bad path');
    }
    if (rel.includes('\0') || rel.includes('\\') || rel.split('/').includes('..')) throw new Refusal(400, 'Bad path');
    const wantsPage = rel === '/' || rel === '/index.html' || !extname(rel);
    if (wantsPage) {
      const body = await pageHtml();
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...FRAMING_HEADERS });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = resolve(distDir, '.' + rel);
    const real = await fs.realpath(file).catch(() => undefined);
    if (!real || !(real.startsWith(distDir + sep))) throw new Refusal(404, 'Not found');
    const st = await fs.stat(real);
    if (!st.isFile()) throw new Refusal(404, 'Not found');
    res.writeHead(200, {
      'content-type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'content-length': st.size,
      'x-content-type-options': 'nosniff',
      ...FRAMING_HEADERS,
      'cache-control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    res.end(await fs.readFile(real));
  }

  /** A page going away (closed or reloaded) says so by a beacon, which carries no headers of ours. */
  async function servePageGone(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let message: { token?: unknown; page?: unknown };
    try {
      message = JSON.parse(new TextDecoder().decode(await readBody(req, 4096))) as typeof message;
    } catch (e) {
      if (e instanceof Refusal) throw e;
      throw new Refusal(400, 'Malformed call');
    }
    if (!sameToken(typeof message?.token === 'string' ? message.token : undefined, token)) throw new Refusal(403, 'Refused: missing or wrong channel token');
    if (typeof message.page === 'string' && message.page.length <= 128) await connections.pageGone(message.page);
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  }

  // Calls the page made together travel in one request: each is checked and answered as if it
  // came alone, all are started in the order given, and a refused one does not refuse the others.
  const runBatch: ChannelMethod = async (a, control) => {
    const calls = a.calls;
    if (!Array.isArray(calls) || calls.length === 0 || calls.length > MAX_BATCH_CALLS) throw new BadCallError('Bad argument: calls');
    return Promise.all(calls.map(async (c: unknown): Promise<BatchResult> => {
      const call = c as { name?: unknown; args?: unknown } | null;
      const name = typeof call?.name === 'string' ? call.name : '';
      const method = name !== BATCH_CALL && Object.hasOwn(methods, name) ? methods[name] : undefined;
      if (!method) return { ok: false, refused: `Unknown channel call: ${name.slice(0, 64)}` };
      const args = call?.args;
      if (!args || typeof args !== 'object' || Array.isArray(args)) return { ok: false, refused: 'Malformed call: arguments must be an object' };
      try {
        const value = await method(args as Record<string, unknown>, control);
        log(`${name} ok`);
        return { ok: true, value };
      } catch (e) {
        if (e instanceof BadCallError) return { ok: false, refused: e.message };
        log(`${name} failed (${errorBody(e).name})`);
        return { ok: false, error: errorBody(e) };
      }
    }));
  };

  async function serveChannel(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    if (req.method !== 'POST') throw new Refusal(405, 'Channel calls are POST');
    if (name === PAGE_GONE_CALL) return servePageGone(req, res);
    const given = req.headers[TOKEN_HEADER];
    if (!sameToken(typeof given === 'string' ? given : undefined, token)) throw new Refusal(403, 'Refused: missing or wrong channel token');
    const pageHeader = req.headers[PAGE_HEADER];
    const page = typeof pageHeader === 'string' && pageHeader.length <= 128 ? pageHeader : '';
    connections.touch(page);
    const method = name === BATCH_CALL ? runBatch : Object.hasOwn(methods, name) ? methods[name] : undefined;
    if (!method) throw new Refusal(404, `Unknown channel call: ${name.slice(0, 64)}`);
    const dropped = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) dropped.abort();
    });
    // The call's bytes count against the host's budget from before they are read until it is answered.
    const share = declaredLength(req, maxBody) ?? maxBody;
    let release: () => void;
    try {
      release = await budget.take(share, dropped.signal);
    } catch (e) {
      if (e instanceof BudgetExceededError) throw new Refusal(503, e.message);
      throw e;
    }
    try {
      await answerCall(req, res, name, method, dropped.signal, page);
    } finally {
      release();
      if (share >= LARGE_CALL_BYTES) collectAfterLargeCall();
    }
  }

  async function answerCall(req: http.IncomingMessage, res: http.ServerResponse, name: string, method: ChannelMethod, signal: AbortSignal, page: string): Promise<void> {
    let args: unknown;
    try {
      args = decodeFrame(await readBody(req));
    } catch (e) {
      if (e instanceof ChannelFormatError) throw new Refusal(400, `Malformed call: ${e.message}`);
      throw e;
    }
    if (!args || typeof args !== 'object' || Array.isArray(args)) throw new Refusal(400, 'Malformed call: arguments must be an object');
    let reply: unknown;
    try {
      const value = await method(args as Record<string, unknown>, { signal, page, streams: true });
      if (value instanceof StreamedReply) return await relayStream(res, name, value, signal);
      reply = { ok: true, value };
    } catch (e) {
      if (e instanceof BadCallError) throw new Refusal(400, e.message);
      reply = { ok: false, error: errorBody(e) };
    }
    // Written piece by piece: a large reply body goes out as it is, never copied into one frame.
    const parts = encodeFrameParts(reply);
    const length = parts.reduce((n, p) => n + p.byteLength, 0);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': length, 'cache-control': 'no-store' });
    for (const part of parts) res.write(part);
    res.end();
    log(`${name} ${(reply as { ok: boolean }).ok ? 'ok' : `failed (${(reply as { error: ChannelErrorBody }).error.name})`}`);
  }

  /** Writes each piece of the reply's body as it comes; a failure on the way ends it as its outcome. */
  async function relayStream(res: http.ServerResponse, name: string, streamed: StreamedReply, signal: AbortSignal): Promise<void> {
    const { body, length, ...value } = streamed.reply;
    const head: StreamHead = { ok: true, value, into: streamed.into, ...(length === undefined ? {} : { length }) };
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', [STREAM_HEADER]: '1' });
    res.write(encodeFrame(head));
    let outcome: { ok: true } | { ok: false; error: ChannelErrorBody } = { ok: true };
    try {
      for await (const piece of body) {
        if (res.destroyed) break;
        if (piece.byteLength === 0) continue;
        res.cork();
        res.write(pieceLength(piece.byteLength));
        const room = res.write(piece);
        res.uncork();
        // The page reads slower than the server sends: wait for it rather than hold the body here.
        if (!room && !signal.aborted) {
          await new Promise<void>((r) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              r();
            };
            res.on('drain', go);
            res.on('close', go);
          });
        }
      }
    } catch (e) {
      outcome = { ok: false, error: errorBody(e) };
    }
    if (res.destroyed) return;
    res.write(pieceLength(0));
    res.end(encodeFrame(outcome));
    log(`${name} ${outcome.ok ? 'ok' : `failed (${outcome.error.name})`}`);
  }

  const server = http.createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    void (async () => {
      try {
        if (!allowedHosts().has(String(req.headers.host))) throw new Refusal(421, 'Refused: unexpected Host header');
        const origin = req.headers.origin;
        if (origin !== undefined && !allowedOrigins().has(origin)) throw new Refusal(403, 'Refused: foreign Origin');
        const pathname = (req.url ?? '/').split('?')[0];
        if (pathname.startsWith(CHANNEL_PATH)) await serveChannel(req, res, pathname.slice(CHANNEL_PATH.length));
        else await serveStatic(req, res, pathname);
      } catch (e) {
        const status = e instanceof Refusal ? e.status : 500;
        const message = e instanceof Refusal ? e.message : 'Internal error';
        if (!(e instanceof Refusal)) log(`internal error: ${(e as Error)?.message}`);
        else if (status !== 404) log(`refused ${req.method} ${(req.url ?? '').split('?')[0].slice(0, 80)}: ${status}`);
        if (res.headersSent) return void res.destroy();
        const body = JSON.stringify({ error: message });
        // Refused before its body was read: the connection closes rather than take the body in.
        const unread = status === 413 || status === 503;
        res.writeHead(status, {
          'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: unread ? 'close' : 'keep-alive', ...FRAMING_HEADERS,
        });
        res.end(body);
        if (unread) req.resume();
      }
    })();
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
  await scheduler.start();
  connections.startSweeping();
  const url = `http://127.0.0.1:${port}/`;
  log(`serving ${url}`);

  return {
    url, port, token, platform, scheduler,
    connectionCount: () => connections.size,
    heldRequestBytes: () => budget.inUse,
    async close() {
      await scheduler.stop();
      await connections.closeAll();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}
