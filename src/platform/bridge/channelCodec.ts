// Framing of platform-channel messages: a JSON part plus raw byte blobs, so page images and
// uploads cross the channel as they are instead of inflated by base64.
//   [u32 big-endian JSON length][JSON {"v": value, "b": [blob lengths]}][blob 0][blob 1]…
// Byte arrays inside the value are replaced by {"\u0000b": index}.

const MARK = '\u0000b';

export class ChannelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelFormatError';
  }
}

export function encodeFrame(value: unknown): Uint8Array {
  const parts = encodeFrameParts(value);
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.byteLength;
  }
  return out;
}

/** The frame as its head (length and JSON) followed by the blobs themselves, uncopied. */
export function encodeFrameParts(value: unknown): Uint8Array[] {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify({
    v: value,
    b: [] as number[],
  }, function (this: unknown, _key, v: unknown) {
    if (v instanceof Uint8Array) {
      blobs.push(v);
      return { [MARK]: blobs.length - 1 };
    }
    return v;
  });
  // Blob lengths are known only after the walk; splice them into the trailing "b":[].
  if (!json.endsWith('"b":[]}')) throw new ChannelFormatError('Unexpected frame layout');
  const text = `${json.slice(0, -2)}${blobs.map((b) => b.byteLength).join(',')}]}`;
  const json8 = new TextEncoder().encode(text);
  const head = new Uint8Array(4 + json8.byteLength);
  new DataView(head.buffer).setUint32(0, json8.byteLength);
  head.set(json8, 4);
  return [head, ...blobs];
}

export function decodeFrame(frame: Uint8Array, maxJsonBytes = 8 * 1024 * 1024): unknown {
  if (frame.byteLength < 4) throw new ChannelFormatError('Frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const jsonLen = view.getUint32(0);
  if (jsonLen > maxJsonBytes) throw new ChannelFormatError('Frame header too large');
  if (4 + jsonLen > frame.byteLength) throw new ChannelFormatError('Frame header truncated');
  let parsed: { v?: unknown; b?: unknown };
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(4, 4 + jsonLen)));
  } catch {
    throw new ChannelFormatError('Frame header is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.b)) throw new ChannelFormatError('Frame header has no blob table');
  const blobs: Uint8Array[] = [];
  let off = 4 + jsonLen;
  for (const len of parsed.b) {
    if (!Number.isSafeInteger(len) || len < 0 || off + len > frame.byteLength) throw new ChannelFormatError('Frame blob table does not match the body');
    blobs.push(frame.subarray(off, off + len));
    off += len;
  }
  if (off !== frame.byteLength) throw new ChannelFormatError('Frame has trailing bytes');
  const revive = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(revive);
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (MARK in o) {
        const i = o[MARK];
        if (typeof i !== 'number' || !blobs[i]) throw new ChannelFormatError('Frame refers to a missing blob');
        return blobs[i];
      }
      const out: Record<string, unknown> = {};
      for (const [k, val] of Object.entries(o)) out[k] = revive(val);
      return out;
    }
    return v;
  };
  return revive(parsed.v);
}

/** What a failed call carries across the channel. */
export interface ChannelErrorBody {
  name: string;
  message: string;
  kind?: string;
  code?: string;
  response?: unknown;
}

export const CHANNEL_PATH = '/__channel/';
export const TOKEN_HEADER = 'x-channel-token';
/** Names the page load a call comes from; the host ties connections to it. */
export const PAGE_HEADER = 'x-channel-page';
/** Sent by beacon when the page goes; the token travels in the body. */
export const PAGE_GONE_CALL = 'page.gone';
/** A cheap call that tells the host the page is still there. */
export const PAGE_ALIVE_CALL = 'page.alive';
/** Several calls in one request: {calls: [{name, args}]} → one settled result per call, in order. */
export const BATCH_CALL = 'batch';
/** At most this many calls travel in one batch. */
export const MAX_BATCH_CALLS = 64;

/** One settled call of a batch; `refused` is a call the host would have refused on its own (400). */
export type BatchResult = { ok: true; value: unknown } | { ok: false; error: ChannelErrorBody } | { ok: false; refused: string };

/**
 * A reply whose body the host relays as it arrives from the server, so the page's copy overlaps
 * the server's, instead of following it. Marked by this header; the reply is
 *   [frame of {ok: true, value, into, length?}]([u32 n > 0][n body bytes])…[u32 0][frame of the outcome]
 * where the body goes into `value[into]` once the outcome, {ok: true} or the failure met on the
 * way, says it is whole.
 */
export const STREAM_HEADER = 'x-channel-stream';

export interface StreamHead {
  ok: true;
  value: Record<string, unknown>;
  into: 'bytes' | 'text';
  /** The body's length, when known before it comes. */
  length?: number;
}

/** The u32 that starts each piece of a streamed body; 0 ends the body. */
export function pieceLength(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

/** Reads exact byte counts from a stream of pieces of any size. */
class PieceReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private off = 0;
  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  async into(out: Uint8Array, at: number, n: number): Promise<void> {
    while (n > 0) {
      if (this.off === this.chunk.byteLength) {
        const r = await this.reader.read();
        if (r.done) throw new ChannelFormatError('Streamed reply cut short');
        this.chunk = r.value;
        this.off = 0;
      }
      const k = Math.min(n, this.chunk.byteLength - this.off);
      out.set(this.chunk.subarray(this.off, this.off + k), at);
      at += k;
      n -= k;
      this.off += k;
    }
  }

  async u32(): Promise<number> {
    const b = new Uint8Array(4);
    await this.into(b, 0, 4);
    return new DataView(b.buffer).getUint32(0);
  }

  async frame(maxJsonBytes: number): Promise<unknown> {
    const len = await this.u32();
    if (len > maxJsonBytes) throw new ChannelFormatError('Frame header too large');
    const f = new Uint8Array(4 + len);
    new DataView(f.buffer).setUint32(0, len);
    await this.into(f, 4, len);
    return decodeFrame(f, maxJsonBytes);
  }
}

/** The reply as `decodeFrame` gives a whole one: {ok, value} or {ok: false, error}. */
export async function readStreamedReply(body: ReadableStream<Uint8Array>, maxBytes: number, maxJsonBytes = 8 * 1024 * 1024): Promise<unknown> {
  const reader = body.getReader();
  try {
    const pieces = new PieceReader(reader);
    const head = (await pieces.frame(maxJsonBytes)) as StreamHead | { ok: false };
    if (!head.ok) return head;
    const known = Number.isSafeInteger(head.length) && head.length! >= 0 && head.length! <= maxBytes;
    let out = new Uint8Array(known ? head.length! : 64 * 1024);
    let size = 0;
    for (let n = await pieces.u32(); n > 0; n = await pieces.u32()) {
      if (size + n > maxBytes || (known && size + n > out.byteLength)) throw new ChannelFormatError('Streamed body longer than allowed');
      if (size + n > out.byteLength) {
        const grown = new Uint8Array(Math.min(maxBytes, Math.max(size + n, out.byteLength * 2)));
        grown.set(out.subarray(0, size));
        out = grown;
      }
      await pieces.into(out, size, n);
      size += n;
    }
    const outcome = (await pieces.frame(maxJsonBytes)) as { ok: boolean; error?: ChannelErrorBody };
    if (!outcome.ok) return outcome;
    const bytes = out.subarray(0, size);
    return { ok: true, value: { ...head.value, [head.into]: head.into === 'text' ? new TextDecoder().decode(bytes) : bytes } };
  } catch (e) {
    // The rest of the reply is not wanted: its connection is let go.
    void reader.cancel().catch(() => undefined);
    throw e;
  }
}
