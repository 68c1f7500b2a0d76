// The reference service: discovery, the JSON API and the image hosts, each on its own port
// behind mutual TLS, over the seeded catalogue.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { Api, type ApiRequest, type Envelope } from './api';
import { buildCatalogue, type Catalogue, type CatalogueFacts } from './catalogue';
import { buildGlobalConfig, frameApiCredentials, type ServiceUrls } from './config';
import { Faults, type FaultSwitches } from './faults';
import { encodeConfigPayload, encodeInlineKeyPayload } from './framings';
import { ImageStore } from './images';
import { RequestLog, loggablePath, type RequestLogEntry } from './requestLog';
import { ROOT_DIR, loadCertificates, serverSettings, sharedSettings } from './settings';
import { ServerState, seedState } from './state';

export type { FaultSwitches, DiscoveryFault, EndpointFault, ImageFault } from './faults';
export type { RequestLogEntry } from './requestLog';
export type { CatalogueFacts } from './catalogue';

export interface ReferenceServerOptions {
  /**
   * A port left out becomes 0, which lets the system pick a free one, so several servers can run
   * side by side.
   */
  ports?: { discovery?: number; api?: number; images?: number };
  dataDir?: string;
  cacheDir?: string;
  configOverrides?: Record<string, unknown>;
  log?: boolean;
  /** Where the development certificates are (default .dev/certs). */
  certDir?: string;
  /** How long a sign-in stays valid (default 30 days). */
  sessionLifetimeMs?: number;
  /** The service's clock in milliseconds since the epoch (default the system's): tests move it on. */
  now?: () => number;
}

export interface ReferenceServer {
  /**
   * In the same order as the index taken by faults.setDiscovery.
   */
  discoveryUrls: string[];
  apiBaseUrl: string;
  imageServers: Record<string, string>;
  imageRefer: string;
  faults: FaultSwitches;
  /**
   * Replaces the earlier overrides as a whole instead of merging with them; an empty object
   * removes them. The next reply already follows the new values, without a restart.
   */
  setConfigOverrides(o: Record<string, unknown>): void;
  close(): Promise<void>;
  /** Requests seen so far (no secrets in them). */
  requestLog: RequestLogEntry[];
  /** Ids of the seeded catalogue that tests can rely on. */
  facts: CatalogueFacts;
  /** The configuration JSON as discovery serves it now. */
  currentConfig(): Record<string, unknown>;
  /** Roughly what the service holds for devices, in bytes. */
  deviceRecordBytes(): number;
}

/**
 * The position in this list is the index used by the discovery faults, so reordering it changes
 * which host a fault hits.
 */
const DISCOVERY_HOSTS = ['cfg1.localhost', 'cfg2.localhost', 'cfg3.localhost'];
/**
 * Both spellings of a host lead to the same server key, because the app rewrites img to secimg
 * before it fetches. Routing below just tests whether a host is listed.
 */
const IMAGE_HOSTS: Record<string, string> = {
  'img1.localhost': 's1', 'secimg1.localhost': 's1', 'img2.localhost': 's2', 'secimg2.localhost': 's2',
};
const MAX_BODY_BYTES = 5 * 1024 * 1024;

/**
 * Built on first use and then shared by all servers in this process, so a change made to the
 * catalogue through one server would show in the others.
 */
let cachedCatalogue: Catalogue | undefined;
function catalogue(): Catalogue {
  return (cachedCatalogue ??= buildCatalogue(serverSettings.seed, serverSettings.catalogueDate));
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const certs = loadCertificates(options.certDir);
  const cat = catalogue();
  const state = ServerState.open(options.dataDir, () => seedState(cat, serverSettings, serverSettings.catalogueDate), {
    sessionLifetimeMs: options.sessionLifetimeMs, now: options.now,
  });
  const faults = new Faults();
  const log = new RequestLog(options.log ?? false);
  const images = new ImageStore(cat, options.cacheDir ?? join(ROOT_DIR, '.cache', 'pages'));
  const credentials = frameApiCredentials(certs);
  let overrides = { ...(options.configOverrides ?? {}) };
  // The addresses are unknown until the ports are bound, so these start empty and are filled in
  // after listening. Code that needs them reads them through closures at request time; copying
  // them here would freeze the empty values.
  let urls: ServiceUrls = { apiBaseUrl: '', imageServers: {}, imageRefer: '' };
  let coverBase = '';
  const currentConfig = () => buildGlobalConfig(urls, cat.aesTypeMap, credentials, overrides);
  const api = new Api({ catalogue: cat, state, coverBaseUrl: () => coverBase, now: options.now ?? (() => Date.now()), seed: serverSettings.seed });

  // A client without a certificate from the accepted authority is turned away in the handshake,
  // before a handler runs. The authority is left out here because discovery uses a different one
  // from the API and image servers.
  const tlsBase = { cert: certs.serverCert, key: certs.serverKey, requestCert: true, rejectUnauthorized: true };
  const discoveryContext: SecureContext = createSecureContext({ cert: certs.serverCert, key: certs.serverKey, ca: certs.discoveryClientCa });
  // Open connections are remembered because closing a server waits for them, and a kept-alive one
  // could hold close() up.
  const sockets = new Set<Socket>();
  const track = (server: Server) => {
    server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
    server.on('tlsClientError', () => { /* refused handshakes are the point of mutual TLS */ });
    return server;
  };

  // Wraps a handler with logging and a last-resort error reply. The entry is written when the
  // response finishes, so a request whose socket is destroyed without an answer leaves none, and
  // the time includes any fault delay.
  const timed = (role: RequestLogEntry['role'], handler: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse) => {
      const started = Date.now();
      const url = new URL(req.url ?? '/', 'https://service.invalid');
      res.on('finish', () => log.add({ role, host: hostName(req), method: req.method ?? '', path: loggablePath(url), status: res.statusCode, ms: Date.now() - started }));
      // Once headers are out the status can no longer change, so a late failure cuts the
      // connection instead of sending a 500.
      handler(req, res, url).catch((e) => {
        if (options.log) console.error(`[${role}] ${url.pathname} failed: ${(e as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { status: 'E', message: '服务器内部错误' });
        else res.destroy();
      });
    };

  // Discovery: one port for three hosts told apart by name; a host switched "down" refuses the handshake.
  const discovery = track(createServer({
    ...tlsBase,
    ca: certs.discoveryClientCa,
    // Runs during the handshake, before any HTTP is read. A name outside the list still gets the
    // normal context and is answered with 404 by the handler.
    SNICallback: (servername, cb) => {
      const index = DISCOVERY_HOSTS.indexOf(servername);
      if (index >= 0 && faults.discoveryFault(index)?.kind === 'down') cb(new Error('discovery host switched off'));
      else cb(null, discoveryContext);
    },
  }, timed('discovery', async (req, res, url) => {
    const index = DISCOVERY_HOSTS.indexOf(hostName(req));
    if (index < 0 || url.pathname !== '/getAppBaseData' || req.method !== 'GET') return sendText(res, 404, 'not found');
    const fault = faults.discoveryFault(index);
    // A connection kept alive from before the switch was flipped never repeats its handshake, so
    // the fault has to be checked here as well.
    if (fault?.kind === 'down') return void req.socket.destroy();
    const payload = encodeConfigPayload(JSON.stringify(currentConfig()));
    if (fault?.kind === 'envelopeError') return sendJson(res, 200, { status: 'E', message: fault.message ?? '配置服务维护中', data: '' });
    sendJson(res, fault?.kind === 'status' ? fault.status : 200, { status: 'S', message: '成功', data: payload });
  })));

  const apiServer = track(createServer({ ...tlsBase, ca: certs.apiClientCa }, timed('api', async (req, res, url) => {
    const method = req.method ?? 'GET';
    if (!api.has(method, url.pathname)) return sendJson(res, 404, { status: 'E', message: '接口不存在' });
    // Taken after the route check, so an unknown path does not use up a counted fault, but before
    // the body is read, so a request with a malformed body does.
    const fault = faults.takeEndpoint(url.pathname);
    if (fault?.delayMs) await delay(fault.delayMs);
    // Comes after the delay, so both can be combined, and before the API is called, so a dropped
    // request changes no state.
    if (fault?.reset) return void req.socket.destroy();
    let body: unknown;
    try {
      body = method === 'POST' ? await readBody(req) : undefined;
    } catch {
      return sendJson(res, 200, { status: 'E', message: '请求格式错误' });
    }
    // Compared with undefined so that an empty text still counts. This fault and the next answer
    // in place of the API, whereas a fault with just a status lets the request run and alters the
    // code of its real reply.
    if (fault?.textBody !== undefined) return sendText(res, fault.status ?? 200, fault.textBody);
    if (fault?.envelopeError !== undefined) return sendJson(res, fault.status ?? 200, { status: 'E', message: fault.envelopeError });
    const request: ApiRequest = { method, path: url.pathname, query: url.searchParams, headers: req.headers, body, remote: req.socket.remoteAddress };
    const envelope = await api.handle(request);
    sendJson(res, fault?.status ?? 200, encipherIfListed(envelope, url.pathname, currentConfig()));
  })));

  const imageServer = track(createServer({ ...tlsBase, ca: certs.apiClientCa }, timed('images', async (req, res, url) => {
    const host = hostName(req);
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed');
    const fault = faults.takeImage(url.pathname);
    if (fault?.delayMs) await delay(fault.delayMs);
    // A status fault wins over spoil, since it answers before an image is looked up.
    if (fault?.status) return sendText(res, fault.status, 'fault');
    let reply;
    if (IMAGE_HOSTS[host] && url.pathname.startsWith('/comic/')) reply = await images.page(url.pathname);
    else if ((host === 'static.localhost' || IMAGE_HOSTS[host]) && url.pathname.startsWith('/cover/')) reply = await images.cover(url.pathname);
    else if (host === 'res.localhost' && /^\/user\/image\/\d+$/.test(url.pathname)) {
      const userId = Number(url.pathname.slice('/user/image/'.length));
      if (!state.userById(userId)) return sendText(res, 404, 'not found');
      reply = { status: 200, type: 'image/jpeg', body: api.avatarOf(userId) ?? await images.defaultAvatar(userId) };
    } else return sendText(res, 404, 'not found');
    // Only a successful reply is spoilt. The length header below is taken from the new body, so a
    // truncated image arrives as a complete HTTP response and the damage shows only on decoding.
    if (fault?.spoil && reply.status === 200) reply = { ...reply, body: spoilt(reply.body, fault.spoil) };
    res.writeHead(reply.status, { 'content-type': reply.type, 'content-length': reply.body.length, 'cache-control': 'no-cache' });
    res.end(reply.body);
  })));

  const ports = options.ports ?? {};
  const [dPort, aPort, iPort] = await Promise.all([
    listen(discovery, ports.discovery ?? 0), listen(apiServer, ports.api ?? 0), listen(imageServer, ports.images ?? 0),
  ]);
  urls = {
    apiBaseUrl: `https://api.localhost:${aPort}`,
    imageServers: { s1: `https://img1.localhost:${iPort}`, s2: `https://img2.localhost:${iPort}` },
    imageRefer: `https://res.localhost:${iPort}`,
  };
  coverBase = `https://static.localhost:${iPort}`;
  if (options.log) console.log(`reference service: discovery ${dPort}, api ${aPort}, images ${iPort}`);

  return {
    discoveryUrls: DISCOVERY_HOSTS.map((h) => `https://${h}:${dPort}`),
    apiBaseUrl: urls.apiBaseUrl,
    imageServers: { ...urls.imageServers },
    imageRefer: urls.imageRefer,
    faults,
    requestLog: log.entries,
    facts: cat.facts,
    currentConfig,
    deviceRecordBytes: () => api.deviceRecordBytes(),
    setConfigOverrides(o) { overrides = { ...o }; },
    // The order matters: closing first stops new connections, destroying the sockets lets the
    // pending close callbacks fire, and the state is flushed once the servers have stopped.
    async close() {
      const closed = [discovery, apiServer, imageServer].map((s) => new Promise<void>((r) => s.close(() => r())));
      for (const s of sockets) s.destroy();
      await Promise.all(closed);
      await state.flush();
    },
  };
}

function encipherIfListed(envelope: Envelope, path: string, config: Record<string, unknown>): Envelope {
  const listed = Array.isArray(config.encryptedApis) && config.encryptedApis.includes(path);
  // Failures and replies without data stay readable even on a listed path.
  if (!listed || envelope.status !== 'S' || envelope.data === undefined) return envelope;
  // The data is turned into JSON before enciphering, so a plain string is framed with its quotes
  // and the reader must parse the deciphered text.
  const data = encodeInlineKeyPayload(JSON.stringify(envelope.data), sharedSettings.inlineKeyFillerA, sharedSettings.inlineKeyFillerB);
  return { ...envelope, data };
}

function hostName(req: IncomingMessage): string {
  // For example "CFG1.localhost:8443" becomes "cfg1.localhost". A missing header gives an empty
  // name, which matches no host.
  return (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Binds to the loopback address and reports the port actually bound, which differs from the
    // argument when that is 0.
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes, not characters: "成功" is 2 characters but 6 bytes in UTF-8, and a
  // header of 2 would be wrong.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked as chunks arrive, so no more than the limit of 5,242,880 bytes is ever gathered.
    if (size > MAX_BODY_BYTES) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks);
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  // Must precede the parsing below, since JSON.parse throws on empty text.
  if (raw.length === 0) return {};
  if (type.startsWith('multipart/form-data')) {
    // Borrows the platform's multipart parser; the address is a placeholder and nothing is sent.
    // The original header is passed on because the boundary in it is case-sensitive and the
    // lowercased copy could fail to match.
    return new Request('https://service.invalid/', { method: 'POST', headers: { 'content-type': req.headers['content-type']! }, body: raw }).formData();
  }
  // When a field is repeated the last value wins: a=1&a=2 gives { a: "2" }.
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
  return JSON.parse(raw.toString('utf8'));
}

/** A page body as a misbehaving image server might send it. */
function spoilt(body: Buffer, how: 'notImage' | 'truncated' | 'scrambled'): Buffer {
  if (how === 'notImage') return Buffer.from('<html><body>not an image</body></html>');
  if (how === 'truncated') return body.subarray(0, Math.floor(body.length / 3));
  // Works on a copy, because the caller's buffer may be held elsewhere and must stay intact for
  // later requests.
  const out = Buffer.from(body);
  // Flipping the same bits in each byte keeps the length but changes every value: a JPEG's leading
  // 0xff becomes 0xa5, so its signature is lost.
  for (let i = 0; i < out.length; i++) out[i] ^= 0x5a;
  return out;
}
