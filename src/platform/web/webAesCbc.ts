// AES-CBC through WebCrypto, native in the browser. Chromium's WebCrypto refuses 192-bit keys,
// so a 24-byte key goes through a pure-JS AES instead, loaded the first time one is met.
import { AesPaddingError } from '../AesCbc';

const subtle = globalThis.crypto.subtle;

const scriptAes = async () => (await import('@noble/ciphers/aes.js')).cbc;

function asBufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

async function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle.importKey('raw', asBufferSource(key), { name: 'AES-CBC' }, false, [usage]);
}

const needsScriptAes = (key: Uint8Array) => key.length === 24;

export async function cbcDecrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  if (needsScriptAes(key)) {
    const cbc = await scriptAes();
    try {
      return cbc(key, iv).decrypt(data);
    } catch {
      // Bad padding and a length that is not whole blocks, as WebCrypto reports both.
      throw new AesPaddingError();
    }
  }
  const cryptoKey = await importKey(key, 'decrypt');
  try {
    const plain = await subtle.decrypt({ name: 'AES-CBC', iv: asBufferSource(iv) }, cryptoKey, asBufferSource(data));
    return new Uint8Array(plain);
  } catch (e) {
    if (e instanceof Error && e.name === 'OperationError') throw new AesPaddingError();
    throw e;
  }
}

export async function cbcEncrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
  if (needsScriptAes(key)) return (await scriptAes())(key, iv).encrypt(data);
  const cryptoKey = await importKey(key, 'encrypt');
  const cipher = await subtle.encrypt({ name: 'AES-CBC', iv: asBufferSource(iv) }, cryptoKey, asBufferSource(data));
  return new Uint8Array(cipher);
}
