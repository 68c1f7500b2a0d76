import { HttpTransportError, type HttpErrorKind, type HttpResponse } from '../HttpTransport';
import { BATCH_CALL, MAX_BATCH_CALLS, type BatchResult, CHANNEL_PATH, PAGE_ALIVE_CALL, PAGE_GONE_CALL, PAGE_HEADER, TOKEN_HEADER, decodeFrame, encodeFrame, readStreamedReply, STREAM_HEADER, type ChannelErrorBody } from './channelCodec';

/** The host refused the call or could not be reached. */
export class ChannelError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ChannelError';
  }
}

const KINDS: HttpErrorKind[] = ['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout', 'badCertificate', 'badResponse', 'cancel', 'unknown'];

/** Rebuilds the error the host's port raised, so callers see the same failure as in Node. */
function revive(body: ChannelErrorBody): Error {
  if (body.name === 'HttpTransportError') {
    const kind = KINDS.includes(body.kind as HttpErrorKind) ? (body.kind as HttpErrorKind) : 'unknown';
    return new HttpTransportError(kind, body.message, body.response as HttpResponse | undefined);
  }
  const e = new Error(body.message);
  e.name = body.name;
  if (body.code) (e as Error & { code?: string }).code = body.code;
  return e;
}

export interface ChannelClientOptions {
  token: string;
  /** Default: the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** This page load's id; the host ties the connections the page opens to it. */
  page?: string;
}

const ALIVE_EVERY_MS = 20_000;

/** Calls that answer from the device itself, quickly; requests to servers travel alone. */
const BATCHED = /^(?:(?:files|prefs|device)\.|http\.validateCertificate$)/;
/**
 * Writes that wait for the disk to flush travel alone too: a batch is answered once all of its
 * calls are, so one would hold back the quick look-ups made beside it.
 */
const FLUSHES = /^files\.(?:write|appendIf|replaceIf)$/;
const waitsForDisk = (name: string, args: Record<string, unknown>) =>
  name === 'files.append' ? args.sync === true : FLUSHES.test(name) && !(name === 'files.replaceIf' && args.flush === false);
/** Microtask turns a batch stays open, so calls a few awaits apart still share one request. */
const GATHER_TURNS = 8;

/** A call carrying more bytes than this travels alone, so a batch never nears the host's body limit. */
const MAX_BATCHED_PAYLOAD = 256 * 1024;

/** The host bounds the replies it relays; this only keeps a faulty stream from growing without end. */
const MAX_STREAMED_BYTES = 1024 * 1024 * 1024;

const payloadBytes = (args: Record<string, unknown>) =>
  Object.values(args).reduce<number>((n, v) => n + (v instanceof Uint8Array ? v.byteLength : 0), 0);

interface Queued {
  name: string;
  args: Record<string, unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Calls into the device host, arguments and reply in channel frames. File, preference and
 * device calls made together travel as one request: each request to the host costs a round
 * trip, and the page may hold only a few of them open at once.
 */
export class ChannelClient {
  private readonly fetchFn: typeof fetch;
  private queue: Queued[] = [];

  constructor(private readonly options: ChannelClientOptions) {
    this.fetchFn = options.fetch ?? ((...a) => fetch(...a));
  }

  call<T>(name: string, args: Record<string, unknown> = {}, signal?: AbortSignal): Promise<T> {
    if (signal || !BATCHED.test(name) || waitsForDisk(name, args) || payloadBytes(args) > MAX_BATCHED_PAYLOAD) return this.send<T>(name, args, signal);
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) this.flushLater(GATHER_TURNS);
      this.queue.push({ name, args, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private flushLater(turns: number): void {
    queueMicrotask(() => (turns > 1 ? this.flushLater(turns - 1) : this.flush()));
  }

  private flush(): void {
    const queued = this.queue;
    this.queue = [];
    for (let i = 0; i < queued.length; i += MAX_BATCH_CALLS) {
      const group = queued.slice(i, i + MAX_BATCH_CALLS);
      if (group.length === 1) {
        const [only] = group;
        this.send(only.name, only.args).then(only.resolve, only.reject);
        continue;
      }
      this.send<BatchResult[]>(BATCH_CALL, { calls: group.map(({ name, args }) => ({ name, args })) }).then(
        (results) => group.forEach((q, k) => {
          const r = results[k];
          if (!r) q.reject(new ChannelError(500, `Channel call ${q.name} unanswered`));
          else if (r.ok) q.resolve(r.value);
          else if ('refused' in r) q.reject(new ChannelError(400, r.refused));
          else q.reject(revive(r.error));
        }),
        (e: unknown) => group.forEach((q) => q.reject(e)),
      );
    }
  }

  private async send<T>(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
    const res = await this.fetchFn(`${this.options.baseUrl ?? ''}${CHANNEL_PATH}${name}`, {
      method: 'POST',
      headers: {
        [TOKEN_HEADER]: this.options.token,
        ...(this.options.page ? { [PAGE_HEADER]: this.options.page } : {}),
        'content-type': 'application/octet-stream',
      },
      body: encodeFrame(args) as BufferSource,
      signal,
      cache: 'no-store',
    });
    if (res.status !== 200) {
      let message = `Channel call ${name} refused (${res.status})`;
      try {
        message = ((await res.json()) as { error?: string }).error ?? message;
      } catch {
        // keep the generic text
      }
      throw new ChannelError(res.status, message);
    }
    const reply = (res.headers.get(STREAM_HEADER) === '1' && res.body
      ? await readStreamedReply(res.body, MAX_STREAMED_BYTES)
      : decodeFrame(new Uint8Array(await res.arrayBuffer()))) as { ok: boolean; value?: T; error?: ChannelErrorBody };
    if (!reply.ok) throw revive(reply.error ?? { name: 'Error', message: 'Unknown channel failure' });
    return reply.value as T;
  }

  /**
   * Keeps the host told that this page is there, and tells it when the page goes, so the
   * connections of a closed or reloaded page are freed at once (or after the idle time at worst).
   */
  attachPageLifetime(target: Pick<Window, 'addEventListener'> & { navigator?: Navigator } = globalThis as unknown as Window): void {
    const page = this.options.page;
    if (!page) return;
    setInterval(() => void this.call(PAGE_ALIVE_CALL).catch(() => undefined), ALIVE_EVERY_MS);
    target.addEventListener('pagehide', () => {
      const body = new Blob([JSON.stringify({ token: this.options.token, page })], { type: 'text/plain' });
      target.navigator?.sendBeacon?.(`${this.options.baseUrl ?? ''}${CHANNEL_PATH}${PAGE_GONE_CALL}`, body);
    });
  }
}
