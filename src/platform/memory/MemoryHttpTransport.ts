import {
  HttpTransportError,
  type ClientCertificate,
  type HttpConnection,
  type HttpConnectionOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../HttpTransport';

export interface RecordedRequest {
  request: HttpRequest;
  /** The URL with the query appended. */
  url: string;
  connection: HttpConnectionOptions;
}

/** A scripted reply: a response (non-2xx rejects as 'badResponse'), an error to throw, or a function. */
export type ScriptedReply =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  | { error: HttpTransportError }
  | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

/**
 * `replies` is used up from the front unless `sticky` is set, in which case its first entry is
 * given each time.
 */
interface Route { match: (r: RecordedRequest) => boolean; replies: ScriptedReply[]; sticky: boolean }

/**
 * HTTP without a network: routes answer by URL (string prefix, RegExp or predicate). A `reply`
 * answers once, in order; `always` answers every time. Unmatched requests fail as connection errors.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  readonly connections: Array<{ options: HttpConnectionOptions; closed: boolean | 'force' }> = [];
  private readonly routes: Route[] = [];
  /** When set, validateCertificate rejects with it. */
  certificateError?: string;
  readonly validated: ClientCertificate[] = [];

  private matcher(m: string | RegExp | ((r: RecordedRequest) => boolean)): (r: RecordedRequest) => boolean {
    // Matches against the full URL with the query already appended, not just the path.
    if (typeof m === 'string') return (r) => r.url.startsWith(m);
    if (m instanceof RegExp) return (r) => m.test(r.url);
    return m;
  }

  /**
   * Replies passed together form one route. Once they are used up the route is skipped, and a
   * later one that matches takes over.
   */
  reply(m: string | RegExp | ((r: RecordedRequest) => boolean), ...replies: ScriptedReply[]): this {
    this.routes.push({ match: this.matcher(m), replies, sticky: false });
    return this;
  }

  always(m: string | RegExp | ((r: RecordedRequest) => boolean), reply: ScriptedReply): this {
    this.routes.push({ match: this.matcher(m), replies: [reply], sticky: true });
    return this;
  }

  createConnection(options: HttpConnectionOptions): HttpConnection {
    // The same object sits in `connections` and is used by the closures below, so a close shows up
    // in that list.
    const record = { options, closed: false as boolean | 'force' };
    this.connections.push(record);
    return {
      request: async (request) => {
        // A request on a closed connection fails before it is recorded, whereas an aborted one is
        // still added to `requests`.
        if (record.closed) throw new HttpTransportError('connectionError', 'Connection closed');
        const u = new URL(request.url);
        // Appending keeps parameters already in the URL: `?a=1` with a query of b=2 becomes
        // `?a=1&b=2`.
        for (const [k, v] of Object.entries(request.query ?? {})) u.searchParams.append(k, v);
        const rec: RecordedRequest = { request, url: u.toString(), connection: options };
        this.requests.push(rec);
        if (request.signal?.aborted) throw new HttpTransportError('cancel', 'Request cancelled');
        // The first matching route wins, so an `always` registered early hides later routes for
        // the same URL.
        const route = this.routes.find((r) => r.replies.length > 0 && r.match(rec));
        if (!route) throw new HttpTransportError('connectionError', `No scripted reply for ${request.method} ${rec.url}`);
        let reply = route.sticky ? route.replies[0] : route.replies.shift()!;
        // A loop, because a function may itself return another function.
        while (typeof reply === 'function') reply = await reply(rec);
        if ('error' in reply) throw reply.error;
        const res: HttpResponse = { status: reply.status, headers: { ...(reply.headers ?? {}) } };
        const body = reply.body ?? '';
        // Fills either `text` or `bytes`, converting the scripted body when its type differs;
        // bytes are copied so the script stays unchanged.
        if (request.responseType === 'text') res.text = typeof body === 'string' ? body : new TextDecoder().decode(body);
        else res.bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body.slice();
        // The response travels with the error, so the caller can still read the status and body
        // of, say, a 404.
        if (res.status < 200 || res.status > 299) throw new HttpTransportError('badResponse', `Http status error [${res.status}]`, res);
        return res;
      },
      close: async (force) => {
        record.closed = force ? 'force' : true;
      },
    };
  }

  async validateCertificate(cert: ClientCertificate): Promise<void> {
    this.validated.push(cert);
    if (this.certificateError) throw new HttpTransportError('badCertificate', this.certificateError);
  }
}
