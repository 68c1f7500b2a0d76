// The app's side of the framings, written from the app's reading rules, so tests check the
// service's output against a reader that does not share its code.
import { createDecipheriv } from 'node:crypto';
import { unzipSync } from 'fflate';
import { sharedSettings } from '../settings';

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters.
 */
const utf8 = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);

/**
 * The key's length picks the cipher: 16 bytes give aes-128-cbc, 32 give aes-256-cbc. `final`
 * strips the padding and throws if it is malformed.
 */
function aes(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const d = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([d.update(data), d.final()]);
}
const te = (t: string) => Buffer.from(t, 'utf8');

/**
 * Two layers. The text starts with the outer and inner keys and ends with the outer and inner IVs,
 * 16 characters each; between them is the base64 of an enciphered zip, whose first entry is
 * enciphered again.
 */
export function readConfigPayload(t: string): string {
  if (t.length < 64) throw new Error('payload too short');
  const n = t.length;
  const zip = aes(te(t.slice(0, 16)), te(t.slice(n - 32, n - 16)), Buffer.from(t.slice(32, n - 32), 'base64'));
  const entries = Object.values(unzipSync(new Uint8Array(zip)));
  if (entries.length === 0) throw new Error('No files found in config archive');
  return utf8(aes(te(t.slice(16, 32)), te(t.slice(n - 16)), entries[0]));
}

/**
 * The key follows the lead and the IV precedes the trail; what is left, joined together, is the
 * base64 cipher text.
 */
export function readCredentialText(t: string): string {
  const lh = sharedSettings.credentialLeadLength;
  const lt = sharedSettings.credentialTrailLength;
  const n = t.length;
  const key = t.slice(lh, lh + 16);
  const iv = t.slice(n - lt - 16, n - lt);
  const cipher = t.slice(0, lh) + t.slice(lh + 16, n - lt - 16) + t.slice(n - lt);
  return aes(te(key), te(iv), Buffer.from(cipher, 'base64')).toString('latin1');
}

/**
 * In order: filler, key, IV, filler, base64 of the enciphered JSON.
 */
export function readInlineKeyPayload(t: string): unknown {
  const a = sharedSettings.inlineKeyFillerA;
  const b = sharedSettings.inlineKeyFillerB;
  if (t.length <= a + 32 + b) throw new Error('Invalid encrypted data length');
  return JSON.parse(utf8(aes(te(t.slice(a, a + 16)), te(t.slice(a + 16, a + 32)), Buffer.from(t.slice(a + 32 + b), 'base64'))));
}

/**
 * A null type means plain bytes, a negative one a layout that carries key and IV in the page, 0
 * the chapter's own key, and a positive one a key from `aesTypeMap`.
 */
export function readPage(bytes: Buffer, chapter: { aesIvType: number | null; aesKey: string | null }, aesTypeMap: Record<string, string>): Buffer {
  const id = chapter.aesIvType;
  if (id === null) return bytes;
  if (id < 0) {
    const e = sharedSettings.pageLayoutTable.find((x) => x.id === id)!;
    const L = bytes.length;
    const A = bytes.subarray(e.prefix, e.prefix + 16);
    const B = bytes.subarray(L - e.suffix - 16, L - e.suffix);
    const body = bytes.subarray(e.prefix + 16, L - e.suffix - 16);
    // The layout decides which end holds the key; the other end is the IV.
    return e.keyAtEnd ? aes(B, A, body) : aes(A, B, body);
  }
  if (chapter.aesKey === null) throw new Error('chapter without aesKey');
  const key = id === 0 ? chapter.aesKey : aesTypeMap[String(id)];
  return aes(te(key), te(sharedSettings.builtInIv), bytes);
}
