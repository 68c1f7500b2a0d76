// The service's side of the framed texts the app reads: key and IV sit at fixed places
// around a base64 body.
import { createCipheriv, randomInt } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

export function aesCbcEncrypt(key: string | Uint8Array, iv: string | Uint8Array, plain: Uint8Array): Buffer {
  const k = typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.from(key);
  const v = typeof iv === 'string' ? Buffer.from(iv, 'utf8') : Buffer.from(iv);
  const cipher = createCipheriv(`aes-${k.length * 8}-cbc`, k, v);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** LEAD + KEY + MIDDLE + IV + TRAIL, where LEAD + MIDDLE + TRAIL is the base64 cipher text. */
export function encodeCredentialText(plain: string, leadLength: number, trailLength: number): string {
  for (;;) {
    const key = randomText(16);
    const iv = randomText(16);
    const c = aesCbcEncrypt(key, iv, Buffer.from(plain, 'latin1')).toString('base64');
    if (c.length < leadLength + trailLength) continue;
    return c.slice(0, leadLength) + key + c.slice(leadLength, c.length - trailLength) + iv + c.slice(c.length - trailLength);
  }
}
