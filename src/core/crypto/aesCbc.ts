// AES-CBC with PKCS7 over raw bytes through WebCrypto, which is native in the browser and
// in Node. Callers own the key and IV checks and the failure texts.

const subtle = globalThis.crypto.subtle;

/** Thrown when the final block's PKCS7 padding is invalid (or the data is not whole blocks). */
export class AesPaddingError extends Error {
  constructor(message = 'Invalid PKCS7 padding') {
    super(message);
    this.name = 'AesPaddingError';
  }
}

function asBufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

async function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle.importKey('raw', asBufferSource(key), { name: 'AES-CBC' }, false, [usage]);
}

/** Key of 16, 24 or 32 bytes; IV of 16 bytes. A view into a larger buffer is read in place. */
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
