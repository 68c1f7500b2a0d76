// The service's side of the framed texts the app reads: key and IV sit at fixed places
// around a base64 body.
import { createCipheriv, createDecipheriv, randomInt } from 'node:crypto';
import { zipSync } from 'fflate';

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
  const key = randomText(16);
  const iv = randomText(16);
  const c = aesCbcEncrypt(key, iv, Buffer.from(plain, 'latin1')).toString('base64');
  // The cipher text's length follows from the plain text's alone: a short one cannot be framed.
  if (c.length < leadLength + trailLength) {
    throw new Error(`Text too short for the credential framing (${c.length} < ${leadLength + trailLength} base64 characters)`);
  }
  return c.slice(0, leadLength) + key + c.slice(leadLength, c.length - trailLength) + iv + c.slice(c.length - trailLength);
}

export function aesCbcDecrypt(key: string | Uint8Array, iv: string | Uint8Array, cipherBytes: Uint8Array): Buffer {
  const k = typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.from(key);
  const v = typeof iv === 'string' ? Buffer.from(iv, 'utf8') : Buffer.from(iv);
  const decipher = createDecipheriv(`aes-${k.length * 8}-cbc`, k, v);
  return Buffer.concat([decipher.update(cipherBytes), decipher.final()]);
}

/**
 * The discovery payload: K1 + K2 + base64(AES(K1, IV1, zip[AES(K2, IV2, json)])) + IV1 + IV2,
 * with four fresh keys per reply.
 */
export function encodeConfigPayload(json: string): string {
  const [k1, k2, iv1, iv2] = [randomText(16), randomText(16), randomText(16), randomText(16)];
  const inner = aesCbcEncrypt(k2, iv2, Buffer.from(json, 'utf8'));
  const archive = zipSync({ 'config.bin': new Uint8Array(inner) });
  const body = aesCbcEncrypt(k1, iv1, archive).toString('base64');
  return k1 + k2 + body + iv1 + iv2;
}

/** Data of a reply on an encrypted path: FILLER_A + KEY + IV + FILLER_B + base64 cipher text. */
export function encodeInlineKeyPayload(text: string, fillerA: number, fillerB: number): string {
  const key = randomText(16);
  const iv = randomText(16);
  const cipher = aesCbcEncrypt(key, iv, Buffer.from(text, 'utf8')).toString('base64');
  return randomText(fillerA) + key + iv + randomText(fillerB) + cipher;
}

/** Reads the app's outgoing framing (random prefix, key, IV, random suffix, base64 cipher text). */
export function decodeOutgoingFraming(text: string, prefixLength: number, suffixLength: number): string {
  if (text.length <= prefixLength + 32 + suffixLength) throw new Error('framed text too short');
  const key = text.slice(prefixLength, prefixLength + 16);
  const iv = text.slice(prefixLength + 16, prefixLength + 32);
  const body = Buffer.from(text.slice(prefixLength + 32 + suffixLength), 'base64');
  return new TextDecoder('utf-8', { fatal: true }).decode(aesCbcDecrypt(key, iv, body));
}

/** base64(AES(key, iv, text)) back to the text: the device token and the "/init" base. */
export function decodeBuiltInText(base64: string, key: string, iv: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(aesCbcDecrypt(key, iv, Buffer.from(base64, 'base64')));
}

/** A page file for negative key ids: prefix + block A + AES(key, iv, image) + block B + suffix. */
export function encodeLayoutPage(
  image: Uint8Array,
  layout: { prefix: number; suffix: number; keyAtEnd: boolean },
  key: Uint8Array,
  iv: Uint8Array,
  prefixBytes: Uint8Array,
  suffixBytes: Uint8Array,
): Buffer {
  if (key.length !== 16 || iv.length !== 16) throw new Error('key and IV must be 16 bytes');
  if (prefixBytes.length !== layout.prefix || suffixBytes.length !== layout.suffix) throw new Error('filler length mismatch');
  const body = aesCbcEncrypt(key, iv, image);
  const [a, b] = layout.keyAtEnd ? [iv, key] : [key, iv];
  return Buffer.concat([prefixBytes, a, body, b, suffixBytes]);
}
