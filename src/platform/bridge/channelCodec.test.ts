import { ChannelFormatError, decodeFrame, encodeFrame, pieceLength, readStreamedReply } from './channelCodec';

/** A streamed reply as the host writes it, cut into pieces of `cut` bytes as a network might. */
function streamOf(head: unknown, body: Uint8Array[], outcome: unknown, cut: number): ReadableStream<Uint8Array> {
  const parts = [encodeFrame(head), ...body.flatMap((b) => [pieceLength(b.byteLength), b]), pieceLength(0), encodeFrame(outcome)];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  parts.reduce((off, p) => (all.set(p, off), off + p.byteLength), 0);
  let off = 0;
  return new ReadableStream({
    pull(c) {
      if (off >= all.byteLength) return c.close();
      c.enqueue(all.slice(off, off += cut));
    },
  });
}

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

  it.each([
    ['declared length, bytes', 'bytes', 300, 7],
    ['no declared length, text', 'text', undefined, 1],
  ])('joins a streamed body whatever its pieces: %s', async (_name, into, length, cut) => {
    const body = [new TextEncoder().encode('漫画'.repeat(20)), new TextEncoder().encode('x'.repeat(180))];
    const head = { ok: true, value: { status: 200, headers: { a: 'b' } }, into, ...(length === undefined ? {} : { length: 300 }) };
    const reply = (await readStreamedReply(streamOf(head, body, { ok: true }, cut), 1 << 20)) as { ok: true; value: Record<string, unknown> };
    const text = '漫画'.repeat(20) + 'x'.repeat(180);
    expect(reply.value).toEqual({ status: 200, headers: { a: 'b' }, [into]: into === 'text' ? text : new TextEncoder().encode(text) });
  });

  it('gives the failure met on the way, and refuses a body cut short or longer than allowed', async () => {
    const head = { ok: true, value: { status: 200, headers: {} }, into: 'bytes' };
    const error = { name: 'HttpTransportError', message: 'Receive timeout', kind: 'receiveTimeout' };
    expect(await readStreamedReply(streamOf(head, [new Uint8Array(10)], { ok: false, error }, 5), 100)).toEqual({ ok: false, error });
    const whole = streamOf(head, [new Uint8Array(10)], { ok: true }, 1000);
    const cut = whole.pipeThrough(new TransformStream({ transform: (c, out) => out.enqueue(c.subarray(0, c.byteLength - 3)) }));
    await expect(readStreamedReply(cut, 100)).rejects.toThrow(ChannelFormatError);
    await expect(readStreamedReply(streamOf(head, [new Uint8Array(60), new Uint8Array(60)], { ok: true }, 1000), 100)).rejects.toThrow(ChannelFormatError);
  });
});
