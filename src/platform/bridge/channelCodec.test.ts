/*
 * Checks that a frame survives encoding and decoding unchanged, and that damaged frames are
 * refused with `ChannelFormatError` rather than decoded in part.
 */
import { ChannelFormatError, decodeFrame, encodeFrame } from './channelCodec';

describe('channel frames', () => {
  it('carries nested byte arrays raw beside the JSON, with text intact', () => {
    const big = new Uint8Array(20_000).fill(9);
    const value = { a: '漫画', list: [new Uint8Array([1, 2]), { deep: big }], n: 5, none: null, empty: new Uint8Array() };
    const frame = encodeFrame(value);
    // Base64 would turn the 20,000 bytes into about 26,700 characters, so a limit of 20,200 proves
    // they travel raw.
    expect(frame.byteLength).toBeLessThan(big.byteLength + 200);
    expect(decodeFrame(frame)).toEqual(value);
  });

  it.each([
    ['blob table longer than the body', (f: Uint8Array) => f.subarray(0, f.byteLength - 1)],
    ['trailing bytes', (f: Uint8Array) => new Uint8Array([...f, 0])],
    ['header length past the end', (f: Uint8Array) => { const c = f.slice(); c[0] = 0x7f; return c; }],
  ])('refuses %s', (_name, damage) => {
    // Setting the first byte to 0x7f makes the JSON length over two billion, so that case already
    // fails the size limit.
    expect(() => decodeFrame(damage(encodeFrame({ x: new Uint8Array([1, 2, 3]) })))).toThrow(ChannelFormatError);
  });
});
