const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// 248 = 4 × 62: bytes at or above it are dropped so every character is equally likely.
const LIMIT = 248;

/** n characters from the secure generator, each uniform over the 62 letters and digits. */
export function randomAlphanumeric(n: number): string {
  let out = '';
  const buf = new Uint8Array(Math.max(16, n + (n >> 2)));
  while (out.length < n) {
    globalThis.crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && out.length < n; i++) {
      if (buf[i] < LIMIT) out += ALPHABET[buf[i] % 62];
    }
  }
  return out;
}
