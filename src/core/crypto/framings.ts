// The framed texts that carry key, IV and cipher text together.
import { memoUntilFailure } from '../../platform/memoUntilFailure';
import { AppException, errorText } from '../errors';
import { appSettings } from '../settings/appSettings';
import { aesDecrypt, aesDecryptChecked, aesEncrypt } from './aes';
import { cbcDecrypt } from './aesCbc';
import { base64Decode, base64Encode, decodeUtf8Strict, encodeUtf8 } from './base64';
import { randomAlphanumeric } from './randomAlphanumeric';

// The library inflater builds large tables when its module is evaluated; it is only needed where
// the platform has no raw-deflate stream or the archive uses what the short reader below skips.
const loadInflater = memoUntilFailure(() => import('fflate'));
const builtInInflate = typeof DecompressionStream === 'function';

/** Starts loading the inflater ahead of the reply that needs it. */
export function prepareConfigArchive(): void {
  if (!builtInInflate) loadInflater().catch(() => undefined);
}

async function inflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // A damaged body fails the read below; these report the same failure again.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/**
 * The first entry of a plain archive (stored or deflated, no 64-bit sizes) through the built-in
 * stream; undefined when the archive is anything else, for the library to read.
 */
async function firstEntryBuiltIn(archive: Uint8Array): Promise<Uint8Array | undefined> {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = -1;
  for (let i = archive.length - 22; i >= 0 && i >= archive.length - 22 - 0xffff; i--) {
    if (view.getUint32(i, true) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return undefined;
  if (view.getUint16(end + 10, true) === 0) throw new AppException('No files found in config archive');
  const central = view.getUint32(end + 16, true);
  if (central + 46 > end || view.getUint32(central, true) !== CENTRAL) return undefined;
  const flags = view.getUint16(central + 8, true);
  const method = view.getUint16(central + 10, true);
  const packed = view.getUint32(central + 20, true);
  const size = view.getUint32(central + 24, true);
  const local = view.getUint32(central + 42, true);
  if (flags & 1 || (method !== 0 && method !== 8) || packed === 0xffffffff || size === 0xffffffff || local + 30 > central) return undefined;
  if (view.getUint32(local, true) !== LOCAL) return undefined;
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  if (start + packed > central) return undefined;
  const body = archive.subarray(start, start + packed);
  const out = method === 0 ? body.slice() : await inflateRaw(body);
  if (out.length !== size) throw new AppException('Config archive entry has the wrong size');
  return out;
}

async function firstZipEntry(archive: Uint8Array): Promise<Uint8Array> {
  if (builtInInflate) {
    const entry = await firstEntryBuiltIn(archive);
    if (entry) return entry;
  }
  const { unzipSync } = await loadInflater();
  let first: string | undefined;
  // The filter sees entries in archive order; only the first one is inflated.
  const files = unzipSync(archive, {
    filter: (file) => {
      if (first !== undefined) return false;
      first = file.name;
      return true;
    },
  });
  if (first === undefined) throw new AppException('No files found in config archive');
  return files[first];
}

/** key 1 + key 2 + base64 body + IV 1 + IV 2 → the configuration's JSON text. */
export async function decryptRemoteConfig(payload: string): Promise<string> {
  try {
    const n = payload.length;
    if (n < 64) throw new AppException(`Config payload too short: ${n}`);
    const key1 = payload.slice(0, 16);
    const key2 = payload.slice(16, 32);
    const iv1 = payload.slice(n - 32, n - 16);
    const iv2 = payload.slice(n - 16);
    const body = payload.slice(32, n - 32);
    const archive = await aesDecryptChecked(base64Decode(body), key1, iv1);
    const inner = await firstZipEntry(archive);
    const plain = await aesDecryptChecked(inner, key2, iv2);
    return decodeUtf8Strict(plain);
  } catch (e) {
    throw new AppException(`Failed to decrypt config: ${errorText(e)}`, { cause: e });
  }
}

export interface CredentialLayout {
  lead: number;
  trail: number;
}

const defaultCredentialLayout = (): CredentialLayout => ({
  lead: appSettings.credentialLeadLength,
  trail: appSettings.credentialTrailLength,
});

/** lead + key + middle + IV + trail → [key, lead + middle + trail, IV]. */
export function splitCredentialText(text: string, layout = defaultCredentialLayout()): [string, string, string] {
  const { lead, trail } = layout;
  const n = text.length;
  if (n < lead + 32 + trail) throw new AppException(`Invalid credential text length: ${n}`);
  const key = text.slice(lead, lead + 16);
  const iv = text.slice(n - trail - 16, n - trail);
  const cipher = text.slice(0, lead) + text.slice(lead + 16, n - trail - 16) + text.slice(n - trail);
  return [key, cipher, iv];
}

export async function decryptCredential(text: string, layout = defaultCredentialLayout()): Promise<Uint8Array> {
  try {
    const [key, cipher, iv] = splitCredentialText(text, layout);
    return await cbcDecrypt(base64Decode(cipher), encodeUtf8(key), encodeUtf8(iv));
  } catch (e) {
    throw new AppException(`AES decryption failed: ${errorText(e)}`, { cause: e });
  }
}

export interface InlineKeyLayout {
  fillerA: number;
  fillerB: number;
}

const defaultInlineKeyLayout = (): InlineKeyLayout => ({
  fillerA: appSettings.inlineKeyFillerA,
  fillerB: appSettings.inlineKeyFillerB,
});

/** filler A + key + IV + filler B + base64 cipher text → plain text. */
export async function decryptInlineKeyPayload(text: string, layout = defaultInlineKeyLayout()): Promise<string> {
  try {
    const { fillerA, fillerB } = layout;
    const head = fillerA + 32 + fillerB;
    if (text.length <= head) throw new AppException('Invalid encrypted data length');
    const key = text.slice(fillerA, fillerA + 16);
    const iv = text.slice(fillerA + 16, fillerA + 32);
    const plain = await aesDecrypt(base64Decode(text.slice(head)), key, iv);
    return decodeUtf8Strict(plain);
  } catch (e) {
    throw new AppException(`Failed to decrypt data: ${errorText(e)}`, { cause: e });
  }
}

/** random prefix + random key + random IV + random suffix + base64 cipher text. */
export async function encryptInlineKeyPayload(text: string, prefixLength: number, suffixLength: number): Promise<string> {
  try {
    const prefix = randomAlphanumeric(prefixLength);
    const suffix = randomAlphanumeric(suffixLength);
    const key = randomAlphanumeric(16);
    const iv = randomAlphanumeric(16);
    const cipher = await aesEncrypt(encodeUtf8(text), key, iv);
    return prefix + key + iv + suffix + base64Encode(cipher);
  } catch (e) {
    throw new AppException(`Failed to encrypt data: ${errorText(e)}`, { cause: e });
  }
}
