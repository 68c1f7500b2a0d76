// Raw AES-CBC with PKCS7 padding, the cipher the runtime has natively: WebCrypto in the
// browser, node:crypto in Node (a thread-pool round trip per WebCrypto call costs more there
// than deciphering a page). Core code reaches it through src/core/crypto/aesCbc.

/** Thrown when the final block's PKCS7 padding is invalid (or the data is not whole blocks). */
export class AesPaddingError extends Error {
  constructor(message = 'Invalid PKCS7 padding') {
    super(message);
    this.name = 'AesPaddingError';
  }
}

/** Key of 16, 24 or 32 bytes; IV of 16 bytes. A view into a larger buffer is read in place. */
export type CbcCipher = (data: Uint8Array, key: Uint8Array, iv: Uint8Array) => Promise<Uint8Array>;
