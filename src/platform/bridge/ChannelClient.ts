import { HttpTransportError, type HttpErrorKind, type HttpResponse } from '../HttpTransport';
import { CHANNEL_PATH, PAGE_ALIVE_CALL, PAGE_GONE_CALL, PAGE_HEADER, TOKEN_HEADER, decodeFrame, encodeFrame, type ChannelErrorBody } from './channelCodec';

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

/** Calls into the device host: one POST per call, arguments and reply in channel frames. */
export class ChannelClient {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: ChannelClientOptions) {
    this.fetchFn = options.fetch ?? ((...a) => fetch(...a));
  }

  async call<T>(name: string, args: Record<string, unknown> = {}, signal?: AbortSignal): Promise<T> {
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
    const reply = decodeFrame(new Uint8Array(await res.arrayBuffer())) as { ok: boolean; value?: T; error?: ChannelErrorBody };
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
