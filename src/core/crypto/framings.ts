// The framed texts that carry key, IV and cipher text together.
import { memoUntilFailure } from '../../platform/memoUntilFailure';
import { AppException, errorText } from '../errors';
import { appSettings } from '../settings/appSettings';
import { aesDecrypt, aesDecryptChecked, aesEncrypt } from './aes';
import { cbcDecrypt } from './aesCbc';
import { base64Decode, base64Encode, decodeUtf8Strict, encodeUtf8 } from './base64';
import { randomAlphanumeric } from './randomAlphanumeric';

// The inflater builds large tables when its module is evaluated; only the configuration needs it.
const loadInflater = memoUntilFailure(() => import('fflate'));

/** Starts loading the inflater ahead of the reply that needs it. */
export function prepareConfigArchive(): void {
  loadInflater().catch(() => undefined);
}

async function firstZipEntry(archive: Uint8Array): Promise<Uint8Array> {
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
