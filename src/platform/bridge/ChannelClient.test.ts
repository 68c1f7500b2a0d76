import { ChannelClient } from './ChannelClient';
import { decodeFrame, encodeFrame } from './channelCodec';

/** A host stand-in that records what each request carried and answers every call with its name. */
function recordingHost() {
  const requests: string[][] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    const name = url.split('/__channel/')[1];
    const args = decodeFrame(new Uint8Array(init.body as ArrayBuffer)) as { calls?: { name: string }[] };
    const names = name === 'batch' ? args.calls!.map((c) => c.name) : [name];
    requests.push(names);
    const value = name === 'batch' ? names.map((n) => ({ ok: true, value: n })) : name;
    return new Response(encodeFrame({ ok: true, value }) as BodyInit, { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  return { requests, client: new ChannelClient({ token: 't', fetch }) };
}

describe('ChannelClient batching', () => {
  it('sends quick device calls made together as one request, and writes that flush the disk alone', async () => {
    const { requests, client } = recordingHost();
    const replies = await Promise.all([
      client.call('files.stat', { root: 'temp', path: 'a' }),
      client.call('files.appendIf', { root: 'documents', path: 'b.box', data: new Uint8Array([1]) }),
      client.call('files.read', { root: 'temp', path: 'a' }),
      client.call('files.write', { root: 'temp', path: 'c', data: new Uint8Array([2]) }),
      client.call('files.append', { root: 'temp', path: 'd', data: new Uint8Array([3]), sync: true }),
      client.call('files.append', { root: 'temp', path: 'e', data: new Uint8Array([4]) }),
      client.call('http.request', { id: 'x' }),
      client.call('files.replaceIf', { root: 'documents', path: 'f.box', data: new Uint8Array([5]), expected: 'absent', flush: false }),
    ]);
    expect(replies).toEqual(['files.stat', 'files.appendIf', 'files.read', 'files.write', 'files.append', 'files.append', 'http.request', 'files.replaceIf']);
    expect(requests).toEqual(expect.arrayContaining([
      ['files.stat', 'files.read', 'files.append', 'files.replaceIf'],
      ['files.appendIf'], ['files.write'], ['files.append'], ['http.request'],
    ]));
    expect(requests).toHaveLength(5);
  });
});
