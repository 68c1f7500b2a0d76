/*
 * Runs one set of expectations against the Node and the WebCrypto implementation of the raw
 * AES-CBC functions. Output is compared with node:crypto, and the shape of the returned arrays and
 * the error class are checked too. Either implementation can therefore stand behind aesCbc without
 * its callers noticing.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as nodeImpl from '../../platform/node/nodeAesCbc';
import * as webImpl from '../../platform/web/webAesCbc';
import { AesPaddingError } from './aesCbc';

const key = new TextEncoder().encode('k3y-0123456789ab');
const iv = new TextEncoder().encode('iv-0123456789abc');

// Both runtimes' ciphers must behave alike: the app uses one in the browser, the other in Node.
describe.each([
  ['node:crypto', nodeImpl],
  ['WebCrypto', webImpl],
])('%s cipher', (_name, impl) => {
  it('round-trips with node:crypto output and returns plain byte arrays', async () => {
    for (const size of [0, 15, 16, 5000]) {
      const plain = randomBytes(size);
      const c = createCipheriv('aes-128-cbc', key, iv);
      const cipher = Buffer.concat([c.update(plain), c.final()]);
      const ours = await impl.cbcEncrypt(plain, key, iv);
      // A Node Buffer is a subclass of Uint8Array and would pass instanceof, so the prototype
      // itself is compared.
      expect(Object.getPrototypeOf(ours)).toBe(Uint8Array.prototype);
      expect(Buffer.from(ours).equals(cipher)).toBe(true);
      const back = await impl.cbcDecrypt(new Uint8Array(cipher), key, iv);
      expect(Object.getPrototypeOf(back)).toBe(Uint8Array.prototype);
      // The result must fill its own buffer; small Node Buffers are often slices of a shared pool.
      expect(back.byteLength).toBe(back.buffer.byteLength);
      expect(Buffer.from(back).equals(plain)).toBe(true);
    }
  });

  it('reads a view in place and reports bad padding and broken blocks alike', async () => {
    const c = createCipheriv('aes-128-cbc', key, iv);
    const cipher = Buffer.concat([c.update('hello'), c.final()]);
    const big = new Uint8Array(64);
    big.set(cipher, 8);
    expect(new TextDecoder().decode(await impl.cbcDecrypt(big.subarray(8, 8 + cipher.length), key, iv))).toBe('hello');
    const wrongIv = iv.slice();
    // In CBC a flipped IV bit flips the same bit of the first plain block. "hello" is padded with
    // eleven bytes of 11; the last becomes 10, which no longer matches the bytes before it.
    wrongIv[15] ^= 1;
    await expect(impl.cbcDecrypt(cipher, key, wrongIv)).rejects.toBeInstanceOf(AesPaddingError);
    await expect(impl.cbcDecrypt(cipher.subarray(0, 15), key, iv)).rejects.toBeInstanceOf(AesPaddingError);
  });
});
