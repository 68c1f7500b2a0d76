// AES-CBC through node:crypto: synchronous, native, no thread-pool round trip per call.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { AesPaddingError } from '../AesCbc';

function algorithm(key: Uint8Array): string {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new TypeError(`Invalid AES key length: ${key.length}`);
  return `aes-${key.length * 8}-cbc`;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A plain Uint8Array; a Buffer that owns its memory is viewed, a pooled slice is copied. */
function plain(buf: Buffer): Uint8Array {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) return new Uint8Array(buf.buffer, 0, buf.byteLength);
  return new Uint8Array(buf);
}

export async function cbcDecrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  const decipher = createDecipheriv(algorithm(key), key, iv);
  let head: Buffer;
  let tail: Buffer;
  try {
    head = decipher.update(asBuffer(data));
    tail = decipher.final();
  } catch {
    // Bad padding and a length that is not whole blocks, as WebCrypto reports both.
    throw new AesPaddingError();
  }
  return plain(tail.length === 0 ? head : Buffer.concat([head, tail]));
}

export async function cbcEncrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  const cipher = createCipheriv(algorithm(key), key, iv);
  return plain(Buffer.concat([cipher.update(asBuffer(data)), cipher.final()]));
}
