import { Readable } from 'node:stream';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import tls from 'node:tls';
import { Agent, buildConnector, request as undiciRequest } from 'undici';
import {
  HttpTransportError,
  type HttpReplyStream,
  type ClientCertificate,
  type HttpBody,
  type HttpConnection,
  type HttpConnectionOptions,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../HttpTransport';

export interface NodeHttpTransportOptions {
  /** Extra trusted root(s) in PEM, added to Node's default roots (the development CA). */
  extraCaPem?: string;
  /** Largest reply body read; a larger one fails with a bad-response error. Unlimited when absent. */
  maxReplyBytes?: number;
}

/** Joins a reply body's pieces into one array (the piece itself when there is only one). */
async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    chunks.push(chunk);
  }
  if (chunks.length === 1) return new Uint8Array(chunks[0].buffer, chunks[0].byteOffset, chunks[0].byteLength);
  const out = new Uint8Array(size);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

/** Names under .localhost are loopback (RFC 6761); Node's resolver does not know that. */
export function loopbackLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string } | undefined,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  // Case and one trailing dot are ignored, so "API.Localhost." matches. The dot in '.localhost'
  // keeps a name such as "mylocalhost" out.
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    // Node expects a list of address objects when `all` is set and separate address and family
    // arguments otherwise; the wrong shape would break the connect.
    if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, (options ?? {}) as never, callback as never);
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN',
  'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_DESTROYED',
]);
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID',
  'CERT_REVOKED', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'CERT_SIGNATURE_FAILURE', 'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH',
]);

/**
 * Collects string codes from the outermost error inwards, since the telling code often sits on a
 * nested cause. Five levels at most, which also ends a chain that loops back on itself.
 */
function codesOf(e: unknown): string[] {
  const out: string[] = [];
  for (let cur = e as { code?: unknown; cause?: unknown } | undefined, i = 0; cur && i < 5; cur = cur.cause as never, i++) {
    if (typeof cur.code === 'string') out.push(cur.code);
  }
  return out;
}

function messageOf(e: unknown): string {
  const parts: string[] = [];
  for (let cur = e as { message?: unknown; cause?: unknown } | undefined, i = 0; cur && i < 5; cur = cur.cause as never, i++) {
    // Skips a text already collected, so a wrapper that repeats its cause's message does not
    // double it. If no level has a message, the error's string form is used.
    if (typeof cur.message === 'string' && cur.message && !parts.includes(cur.message)) parts.push(cur.message);
  }
  return parts.join(': ') || String(e);
}

const withFirstCode = (message: string, codes: string[]) => (codes.length > 0 && !message.includes(codes[0]) ? `${message} [${codes[0]}]` : message);

/**
 * Loads a TLS context; whatever it refuses is the pair's fault. A wrong key password shows as
 * "bad decrypt" or, when the wrong key happens to leave valid padding, as a decoder failure.
 */
function loadContext(options: tls.SecureContextOptions): tls.SecureContext {
  try {
    return tls.createSecureContext(options);
  } catch (e) {
    throw new HttpTransportError('badCertificate', withFirstCode(messageOf(e), codesOf(e)));
  }
}

/** Maps an undici / Node failure to a kind, keeping the original text readable. */
export function toTransportError(e: unknown): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  const codes = codesOf(e);
  let message = messageOf(e);
  let kind: HttpErrorKind = 'unknown';
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT')) kind = 'connectTimeout';
  else if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT')) kind = 'receiveTimeout';
  else if (codes.some((c) => CERTIFICATE_CODES.has(c) || c.startsWith('ERR_SSL_') && c.includes('CERTIFICATE'))) kind = 'badCertificate';
  else if (codes.includes('UND_ERR_ABORTED') || (e as Error)?.name === 'AbortError') kind = 'cancel';
  else if (codes.some((c) => CONNECTION_CODES.has(c))) kind = 'connectionError';
  if (codes.includes('ECONNRESET') && !message.includes('Connection reset')) message = `Connection reset by peer (${message})`;
  return new HttpTransportError(kind, withFirstCode(message, codes));
}

/**
 * Query pairs are appended, not replaced: "?a=1" with a set to "2" gives "?a=1&a=2". Both failures
 * are thrown as transport errors here because the caller runs this outside its try block.
 */
function buildUrl(url: string, query?: Record<string, string>): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new HttpTransportError('unknown', `Invalid URL: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HttpTransportError('unknown', `Unsupported URL scheme: ${u.protocol}`);
  for (const [k, v] of Object.entries(query ?? {})) u.searchParams.append(k, v);
  return u;
}

/**
 * Produces the complete body up front so its length is known before sending. For the 'bytes' kind
 * the caller's array is returned uncopied, so it must not change until the request is done.
 */
async function encodeBody(body: HttpBody): Promise<{ bytes: Uint8Array; contentType?: string }> {
  switch (body.kind) {
    case 'text':
      return { bytes: new TextEncoder().encode(body.text), contentType: body.contentType ?? 'text/plain; charset=utf-8' };
    case 'bytes':
      return { bytes: body.bytes, contentType: body.contentType ?? 'application/octet-stream' };
    case 'multipart': {
      // The platform's own FormData serialiser writes the boundary and part headers.
      const form = new FormData();
      for (const part of body.parts) {
        // Only a string without a file name becomes a plain field. A string with one is sent as a
        // file, and bytes without one get the name 'blob'.
        if (typeof part.value === 'string' && part.fileName === undefined) form.append(part.name, part.value);
        else {
          const blob = new Blob([part.value as BlobPart], { type: part.contentType ?? 'application/octet-stream' });
          form.append(part.name, blob, part.fileName ?? 'blob');
        }
      }
      // Body and content type must come from the same Response, because the header names the
      // boundary used inside the body.
      const encoded = new Response(form);
      return { bytes: new Uint8Array(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type') ?? undefined };
    }
  }
}

function flattenHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are lower-cased so that later lookups such as 'content-length' work; repeated headers are
  // joined into one string.
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

const CHUNK = 64 * 1024;

const pairOptions = (cert: ClientCertificate): tls.SecureContextOptions =>
  ({ cert: cert.chainPem, key: cert.keyPem, ...(cert.password ? { passphrase: cert.password } : {}) });

/**
 * Builds a TLS context trusting the platform roots plus the extra CA. Handing Node the roots as a
 * list makes it parse all of them again for every socket (some 30 ms each); the default context
 * shares the roots parsed once, and the extra CA is added to its copy of that store.
 */
function secureContextFor(cert: ClientCertificate | undefined, extraCaPem: string | undefined): tls.SecureContext {
  const own = cert ? pairOptions(cert) : {};
  if (!extraCaPem) return loadContext(own);
  const context = loadContext(own);
  const native = (context as { context?: { addCACert?: (pem: string) => void } }).context;
  if (typeof native?.addCACert === 'function') {
    native.addCACert(extraCaPem);
    return context;
  }
  return loadContext({ ...own, ca: [...tls.rootCertificates, extraCaPem] });
}

const DEFAULT_CONNECT_MS = 10_000;
/** How long a socket opened ahead of its request waits for it. */
const WARM_SOCKET_MS = 4_000;
/** An origin answered this recently still has an open connection in the pool: no socket ahead. */
const RECENT_USE_MS = 1_000;

type Socket = Parameters<buildConnector.Callback>[1];

interface WarmSocket {
  /** The open socket, or null when its handshake failed. */
  socket: Promise<Socket | null>;
  timer: ReturnType<typeof setTimeout>;
}

const originOf = (u: { protocol: string; host?: string; hostname?: string }) => `${u.protocol}//${u.host ?? u.hostname}`;

class NodeHttpConnection implements HttpConnection {
  private readonly agents = new Map<number, Agent>();
  private readonly connectors = new Map<number, buildConnector.connector>();
  /** The connect time-out of the latest request: a socket opened ahead uses its connector. */
  private lastConnectTimeout = DEFAULT_CONNECT_MS;
  private secureContext?: tls.SecureContext;
  private closed = false;
  /** At most one socket opened ahead per origin, handed to the first request that needs one. */
  private readonly warmSockets = new Map<string, WarmSocket>();
  private readonly lastUsed = new Map<string, number>();

  constructor(
    private readonly options: HttpConnectionOptions,
    private readonly extraCaPem: string | undefined,
    private readonly maxReplyBytes: number,
  ) {}

  /** One per connect time-out; each keeps the TLS sessions of its sockets, so a reconnect resumes one. */
  private connectorFor(timeout: number): buildConnector.connector {
    let connector = this.connectors.get(timeout);
    if (!connector) {
      // Built once per connection, so every socket of its pool shares it.
      this.secureContext ??= secureContextFor(this.options.clientCertificate, this.extraCaPem);
      connector = buildConnector({ secureContext: this.secureContext, lookup: loopbackLookup as never, timeout, rejectUnauthorized: true });
      this.connectors.set(timeout, connector);
    }
    return connector;
  }

  /** One Agent per connect time-out, all with this connection's own TLS settings. */
  private agentFor(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      const connect = this.connectorFor(connectTimeoutMs);
      agent = new Agent({
        // A socket opened ahead for the origin is taken first; the usual handshake otherwise.
        connect: (opts, callback) => {
          const warm = this.takeWarm(originOf(opts));
          if (!warm) return connect(opts, callback);
          void warm.then((socket) => (socket && !socket.destroyed ? callback(null, socket) : connect(opts, callback)));
        },
        ...(this.options.keepAlive ? {} : { pipelining: 0 }),
      });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  warm(url: string): void {
    if (this.closed || !this.options.keepAlive) return;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return;
    const origin = originOf(u);
    if (this.warmSockets.has(origin) || Date.now() - (this.lastUsed.get(origin) ?? -Infinity) < RECENT_USE_MS) return;
    let connect: buildConnector.connector;
    try {
      connect = this.connectorFor(this.lastConnectTimeout);
    } catch {
      return; // a pair that does not load fails the request itself
    }
    const socket = new Promise<Socket | null>((resolve) => {
      connect(
        { hostname: u.hostname, host: u.host, protocol: u.protocol, port: u.port, servername: u.hostname } as never,
        (err, s) => resolve(err ? null : s),
      );
    });
    const timer = setTimeout(() => {
      if (this.warmSockets.get(origin)?.socket !== socket) return;
      this.warmSockets.delete(origin);
      void socket.then((s) => s?.destroy());
    }, WARM_SOCKET_MS);
    timer.unref?.();
    this.warmSockets.set(origin, { socket, timer });
  }

  private takeWarm(origin: string): Promise<Socket | null> | undefined {
    const warm = this.warmSockets.get(origin);
    if (!warm) return undefined;
    this.warmSockets.delete(origin);
    clearTimeout(warm.timer);
    return warm.socket;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const reply = await this.requestStream(req);
    const response: HttpResponse = { status: reply.status, headers: reply.headers };
    const bytes = await collect(reply.body);
    if (req.method === 'HEAD') return response;
    if (req.responseType === 'text') response.text = new TextDecoder().decode(bytes);
    else response.bytes = bytes;
    return response;
  }

  async requestStream(req: HttpRequest): Promise<HttpReplyStream> {
    if (this.closed) throw new HttpTransportError('connectionError', 'Connection closed');
    const url = buildUrl(req.url, req.query);
    if (req.signal?.aborted) throw new HttpTransportError('cancel', 'Request cancelled');

    const controller = new AbortController();
    let abortKind: HttpErrorKind | undefined;
    const onUserAbort = () => {
      abortKind ??= 'cancel';
      controller.abort();
    };
    req.signal?.addEventListener('abort', onUserAbort, { once: true });
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(sendTimer);
      req.signal?.removeEventListener('abort', onUserAbort);
    };
    const failure = (e: unknown) => (abortKind
      ? new HttpTransportError(abortKind, abortKind === 'cancel' ? 'Request cancelled' : `Send timeout after ${req.sendTimeoutMs} ms`)
      : toTransportError(e));

    let res: Awaited<ReturnType<typeof undiciRequest>>;
    try {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
      let body: Readable | undefined;
      if (req.body) {
        const { bytes, contentType } = await encodeBody(req.body);
        if (contentType && !headers['content-type']) headers['content-type'] = contentType;
        headers['content-length'] = String(bytes.byteLength);
        if (req.sendTimeoutMs && req.sendTimeoutMs > 0) {
          sendTimer = setTimeout(() => {
            abortKind ??= 'sendTimeout';
            controller.abort();
          }, req.sendTimeoutMs);
        }
        const stop = () => clearTimeout(sendTimer);
        body = Readable.from(
          (function* () {
            for (let off = 0; off < bytes.byteLength; off += CHUNK) yield Buffer.from(bytes.buffer, bytes.byteOffset + off, Math.min(CHUNK, bytes.byteLength - off));
            stop();
          })(),
        );
      }
      const receive = req.receiveTimeoutMs && req.receiveTimeoutMs > 0 ? req.receiveTimeoutMs : 300_000;
      this.lastConnectTimeout = req.connectTimeoutMs && req.connectTimeoutMs > 0 ? req.connectTimeoutMs : DEFAULT_CONNECT_MS;
      res = await undiciRequest(url, {
        dispatcher: this.agentFor(this.lastConnectTimeout),
        method: req.method,
        headers,
        body,
        headersTimeout: receive,
        bodyTimeout: receive,
        signal: controller.signal,
        reset: !this.options.keepAlive,
      });
    } catch (e) {
      settle();
      throw failure(e);
    }
    clearTimeout(sendTimer);
    this.lastUsed.set(originOf(url), Date.now());
    const headers = flattenHeaders(res.headers);
    const lengthHeader = Number(headers['content-length']);
    const length = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : undefined;
    const limit = this.maxReplyBytes;
    const source = res.body;
    // The body is refused as soon as it passes the limit, before or while it arrives.
    async function* pieces(): AsyncGenerator<Uint8Array> {
      let whole = false;
      try {
        if (req.method === 'HEAD') return void (await source.dump());
        const tooLarge = () => new HttpTransportError('badResponse', `Reply too large (over ${limit} bytes)`);
        if (length !== undefined && length > limit) throw tooLarge();
        let size = 0;
        for await (const chunk of source) {
          size += (chunk as Uint8Array).byteLength;
          if (size > limit) throw tooLarge();
          yield chunk as Uint8Array;
        }
        whole = true;
      } catch (e) {
        throw failure(e);
      } finally {
        // Left unread (failed, or its reader stopped): the socket is not kept for the next request.
        if (!whole && req.method !== 'HEAD') source.destroy();
        settle();
      }
    }
    const reply: HttpReplyStream = { status: res.statusCode, headers, ...(length === undefined ? {} : { length }), body: pieces() };
    if (res.statusCode >= 200 && res.statusCode <= 299) return reply;
    const response: HttpResponse = { status: res.statusCode, headers };
    const bytes = await collect(reply.body);
    if (req.method !== 'HEAD') {
      if (req.responseType === 'text') response.text = new TextDecoder().decode(bytes);
      else response.bytes = bytes;
    }
    throw new HttpTransportError('badResponse', `Http status error [${res.statusCode}]`, response);
  }

  async close(force = false): Promise<void> {
    this.closed = true;
    for (const origin of [...this.warmSockets.keys()]) void this.takeWarm(origin)?.then((s) => s?.destroy());
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => (force ? a.destroy() : a.close())));
  }
}

export class NodeHttpTransport implements HttpTransport {
  private readonly extraCaPem: string | undefined;
  private readonly maxReplyBytes: number;

  constructor(options: NodeHttpTransportOptions = {}) {
    // With infinity as the limit, neither size check can succeed.
    this.maxReplyBytes = options.maxReplyBytes ?? Number.POSITIVE_INFINITY;
    // Server certificates are always verified: the platform roots, plus the development CA when given.
    this.extraCaPem = options.extraCaPem;
  }

  /**
   * Opens no socket. Connections share no pool or TLS context, so one client certificate is not
   * used for another's requests.
   */
  createConnection(options: HttpConnectionOptions): HttpConnection {
    return new NodeHttpConnection(options, this.extraCaPem, this.maxReplyBytes);
  }

  async validateCertificate(cert: ClientCertificate): Promise<void> {
    loadContext(pairOptions(cert));
  }
}
