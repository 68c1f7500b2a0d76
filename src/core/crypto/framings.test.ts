/*
 * Incoming payloads are built with the service's cipher helper and read back through the app's
 * functions, while outgoing text is taken apart by offset. The helpers at the top add the outer
 * layers of the remote config: entries go into a ZIP, which is enciphered under the first key and
 * framed by keys and IVs; the inner layer is left to each test. Failures are compared as the text
 * errorText gives, so the wrapping prefixes are pinned too.
 */
import { Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { aesCbcEncrypt, encodeCredentialText } from '../../../server/framings';
import { errorText } from '../errors';
import { appSettings } from '../settings/appSettings';
import { aesDecrypt } from './aes';
import { base64Decode, base64Encode } from './base64';
import { encryptDeviceToken } from './deviceToken';
import {
  decryptCredential,
  decryptInlineKeyPayload,
  decryptRemoteConfig,
  encryptInlineKeyPayload,
  splitCredentialText,
} from './framings';
import { randomAlphanumeric } from './randomAlphanumeric';

/**
 * Each is 16 ASCII characters, hence 16 bytes, because decryptRemoteConfig cuts keys and IVs out
 * in 16-character steps. All four differ, so a mix-up between them shows.
 */
const K1 = 'Key1Key1Key1Key1';
const K2 = 'Key2Key2Key2Key2';
const IV1 = 'Iv1-Iv1-Iv1-Iv1-';
const IV2 = 'Iv2-Iv2-Iv2-Iv2-';

/** A ZIP archive with its entries in the given order. */
function zipInOrder(entries: Array<[string, Uint8Array]>, Entry: typeof ZipPassThrough | typeof ZipDeflate = ZipPassThrough): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const file = new Entry(name);
    // The entry must be added before its push, since this connects its output to the archive. Its
    // local header goes out before the sizes are known, so a reader has to take them from the
    // central directory, as firstEntryBuiltIn does.
    zip.add(file);
    file.push(data, true);
  }
  // Writes the central directory and the end record. These entry classes work synchronously, so
  // chunks is complete on return; without entries the end record simply counts 0.
  zip.end();
  return Buffer.concat(chunks);
}

function configPayload(entries: Array<[string, Uint8Array]>, Entry?: typeof ZipPassThrough | typeof ZipDeflate): string {
  return framedArchive(zipInOrder(entries, Entry));
}

function framedArchive(archive: Uint8Array): string {
  return K1 + K2 + aesCbcEncrypt(K1, IV1, archive).toString('base64') + IV1 + IV2;
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try, so an unexpected success fails the test instead of coming back as a
  // text to compare.
  throw new Error('expected a failure');
}

describe('decryptRemoteConfig', () => {
  const json = '{"apiBaseUrl":"https://api.localhost","tip":"提示"}';

  it.each([
    ['stored', ZipPassThrough],
    ['deflated', ZipDeflate],
  ])('reads the first entry of the deciphered archive, %s', async (_name, Entry) => {
    const inner = aesCbcEncrypt(K2, IV2, Buffer.from(json.repeat(50)));
    // "1" sorts before "b" as an object key: the archive order must still win.
    const payload = configPayload([['b', inner], ['1', new Uint8Array([1, 2, 3])]], Entry);
    expect(await decryptRemoteConfig(payload)).toBe(json.repeat(50));
  });

  it('fails on a damaged deflated entry with the config prefix', async () => {
    const archive = zipSync({ a: new Uint8Array(4096).fill(7) }, { level: 6 });
    // The local header takes 30 bytes plus one for the name "a", so the compressed data starts at
    // byte 31 and the damage nine bytes into it. The outer cipher is applied afterwards and still
    // deciphers.
    archive.fill(0xff, 40, 48);
    const text = await failure(decryptRemoteConfig(framedArchive(archive)));
    expect(text.startsWith('Exception: Failed to decrypt config: ')).toBe(true);
  });

  // An undefined cause leaves the wording after the prefix open. 63 characters is one short of two
  // keys and two IVs, 4 × 16 = 64. The bytes 0xff 0xfe pass both cipher layers and fail only in
  // decodeUtf8Strict. 33 bytes are two blocks and one byte over.
  it.each([
    ['an archive without entries', () => configPayload([]), 'Exception: No files found in config archive'],
    ['a text shorter than 64', () => 'x'.repeat(63), undefined],
    ['a body that is not base64', () => K1 + K2 + '!!!!' + IV1 + IV2, undefined],
    [
      'inner bytes that are not UTF-8',
      () => configPayload([['a', aesCbcEncrypt(K2, IV2, Buffer.from([0xff, 0xfe]))]]),
      'Exception: Invalid UTF-8 data',
    ],
    [
      'a body of 33 bytes',
      () => K1 + K2 + Buffer.alloc(33).toString('base64') + IV1 + IV2,
      'Exception: 解密失败: Exception: 加密数据长度无效: 33',
    ],
  ])('fails on %s with the config prefix', async (_name, make, cause) => {
    const text = await failure(decryptRemoteConfig(make()));
    expect(text.startsWith('Exception: Failed to decrypt config: ')).toBe(true);
    if (cause) expect(text).toBe(`Exception: Failed to decrypt config: ${cause}`);
  });
});

describe('credential text', () => {
  const layout = { lead: appSettings.credentialLeadLength, trail: appSettings.credentialTrailLength };

  it('round-trips with the service framing, one character per byte', async () => {
    const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
    const framed = encodeCredentialText(pem, layout.lead, layout.trail);
    const [key, cipher, iv] = splitCredentialText(framed);
    expect([key.length, iv.length, cipher.length]).toEqual([16, 16, framed.length - 32]);
    expect(Buffer.from(await decryptCredential(framed)).toString('latin1')).toBe(pem);
  });

  it('wraps every failure as an AES decryption failure', async () => {
    const framed = encodeCredentialText('a key password long enough to frame', layout.lead, layout.trail);
    // Only the 16 key characters change, so this text still splits and decodes and gets as far as
    // cbcDecrypt. The other text has 5 characters, under the 32 that key and IV need, and fails in
    // splitCredentialText, inside the same try.
    const broken = framed.slice(0, layout.lead) + 'X'.repeat(16) + framed.slice(layout.lead + 16);
    for (const text of [broken, 'short']) {
      expect(await failure(decryptCredential(text))).toMatch(/^Exception: AES decryption failed: /);
    }
  });
});

describe('inline-key payload', () => {
  const A = appSettings.inlineKeyFillerA;
  const B = appSettings.inlineKeyFillerB;

  function inline(plain: string): string {
    const key = randomAlphanumeric(16);
    const iv = randomAlphanumeric(16);
    return randomAlphanumeric(A) + key + iv + randomAlphanumeric(B) + aesCbcEncrypt(key, iv, Buffer.from(plain)).toString('base64');
  }

  it('deciphers a framed reply', async () => {
    expect(await decryptInlineKeyPayload(inline('{"pageId":7,"名":"第一话"}'))).toBe('{"pageId":7,"名":"第一话"}');
  });

  it('needs at least one character of cipher text after the head', async () => {
    const head = 'h'.repeat(A + 32 + B);
    expect(await failure(decryptInlineKeyPayload(head))).toBe(
      'Exception: Failed to decrypt data: Exception: Invalid encrypted data length',
    );
    // One more character passes the length test and fails later, in base64.
    expect(await failure(decryptInlineKeyPayload(head + 'Q'))).toBe(
      'Exception: Failed to decrypt data: Exception: Invalid base64 text',
    );
  });

  it('outgoing framing: fresh output every time, readable with its own layout', async () => {
    const text = '{"emulator":false,"timestamp":1}';
    const a = await encryptInlineKeyPayload(text, 9, 13);
    const b = await encryptInlineKeyPayload(text, 9, 13);
    expect(a).not.toBe(b);
    expect(a.slice(0, 9 + 32 + 13)).toMatch(/^[A-Za-z0-9]+$/);
    // With a prefix of 9 and a suffix of 13, the key is at 9 to 25, the IV at 25 to 41, the suffix
    // at 41 to 54, and base64 follows.
    const key = a.slice(9, 25);
    const iv = a.slice(25, 41);
    const plain = await aesDecrypt(base64Decode(a.slice(54)), key, iv);
    expect(Buffer.from(plain).toString()).toBe(text);
    expect(await decryptInlineKeyPayload(a, { fillerA: 9, fillerB: 13 })).toBe(text);
  });
});

describe('base64 is strict', () => {
  // In order: a trailing line break, missing padding, padding inside the group, surplus padding,
  // and the URL alphabet's own two characters.
  it.each(['QUJD\n', 'QUI', 'QU=I', 'QUJD====', 'QU-_'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow('Invalid base64 text');
  });

  it('round-trips all byte values', () => {
    // The 768 bytes hold each value three times, 256 places apart. As 256 leaves 1 when divided by
    // 3, each value meets all three positions of a base64 group.
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('randomAlphanumeric', () => {
  it('gives n letters or digits, and nothing for 0', () => {
    expect(randomAlphanumeric(0)).toBe('');
    expect(randomAlphanumeric(500)).toMatch(/^[A-Za-z0-9]{500}$/);
  });

  it('reaches every one of the 62 characters', () => {
    // Each character is expected about 20000 / 62 ≈ 322 times, so one missing by chance is
    // practically impossible.
    expect(new Set(randomAlphanumeric(20000)).size).toBe(62);
  });
});

describe('encryptDeviceToken', () => {
  it('is the base64 cipher text under the first built-in key and IV', async () => {
    const token = await encryptDeviceToken('MANGA_IKLFDEV_abc');
    const expected = aesCbcEncrypt(appSettings.builtInKey1, appSettings.builtInIv, Buffer.from('MANGA_IKLFDEV_abc'));
    expect(token).toBe(expected.toString('base64'));
  });
});
