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
  const head = new TextEncoder().encode(text);
  const total = 4 + head.byteLength + blobs.reduce((n, b) => n + b.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, head.byteLength);
  out.set(head, 4);
  let off = 4 + head.byteLength;
  for (const b of blobs) {
    out.set(b, off);
    off += b.byteLength;
  }
  return out;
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
