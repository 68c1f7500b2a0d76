// AES-CBC through WebCrypto, native in the browser.
import { AesPaddingError } from '../AesCbc';

const subtle = globalThis.crypto.subtle;

function asBufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

async function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle.importKey('raw', asBufferSource(key), { name: 'AES-CBC' }, false, [usage]);
}

export async function cbcDecrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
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
  const cryptoKey = await importKey(key, 'encrypt');
  const cipher = await subtle.encrypt({ name: 'AES-CBC', iv: asBufferSource(iv) }, cryptoKey, asBufferSource(data));
  return new Uint8Array(cipher);
}
