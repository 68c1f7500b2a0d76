/*
 * Sends real requests from NodeHttpTransport to an HTTPS server in the same process, which demands
 * a client certificate and mostly echoes what it received. The server listens on a free loopback
 * port and is reached by .localhost names, so certificate name checks take part. Tests share the
 * server and one transport but open their own connections. Failures are judged by the kind and
 * message of HttpTransportError. Replies to /hold collect in a shared array until a test releases
 * them, so a test that counts them has to empty it first.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeHttpTransport } from './NodeHttpTransport';
import { HttpTransportError, type ClientCertificate } from '../HttpTransport';

/**
 * The certificates are read from disk, one of them while the describe body below runs, so a
 * missing folder fails the whole suite before its first test.
 */
const certs = join(import.meta.dirname, '../../../.dev/certs');
const pem = (name: string) => readFileSync(join(certs, name), 'utf8');
/**
 * Builds a new object per call, so a case can spread it and change one field without touching
 * other tests.
 */
const clientPair = (): ClientCertificate => ({
  chainPem: pem('builtin-client.pem'),
  keyPem: pem('builtin-client.key'),
  password: pem('builtin-client.password'),
});
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '__fixtures__', name), 'utf8');
/** A throwaway key whose wrong password "wrong-key-password" makes the key decoder fail rather than the decryption. */
const throwawayPair = (password: string): ClientCertificate => ({
  chainPem: fixture('throwaway-test.pem'),
  keyPem: fixture('throwaway-test.key'),
  password,
});

/**
 * Turns a promise into a kind and a message. A success becomes "resolved", so a request that
 * should have failed shows up as a wrong kind. An error of another class fails the test right
 * here.
 */
async function kindOf(p: Promise<unknown>): Promise<[string, string]> {
  try {
    await p;
    return ['resolved', ''];
  } catch (e) {
    expect(e).toBeInstanceOf(HttpTransportError);
    return [(e as HttpTransportError).kind, (e as Error).message];
  }
}

describe('NodeHttpTransport against a mutual-TLS server', () => {
  let server: https.Server;
  let port: number;
  // Replies to /hold wait here until the test releases them.
  let held: Array<() => void> = [];
  // Waits until the server has received n held requests. Yielding with setImmediate matters: the
  // server runs on this same event loop and could not progress in a busy loop.
  const heldCount = async (n: number) => {
    while (held.length < n) await new Promise((r) => setImmediate(r));
  };
  // Adds the authority that signed the server's certificate. The failure test builds a transport
  // without it to show that the server is then refused.
  const transport = new NodeHttpTransport({ extraCaPem: pem('server-ca.pem') });

  beforeAll(async () => {
    server = https.createServer(
      { key: pem('server.key'), cert: pem('server.pem'), ca: pem('discovery-client-ca.pem'), requestCert: true, rejectUnauthorized: true },
      (req, res) => {
        // Returns before a data listener is attached, since that would start the flow. With nobody
        // reading, the buffers fill up and a large upload cannot finish.
        if (req.url === '/stall') return void req.pause(); // never reads the upload
        const chunks: Buffer[] = [];
        req.on('data', (c) => chunks.push(c));
        req.on('end', () => {
          // A request carries only path and query, so a dummy base is needed to parse it.
          const url = new URL(req.url!, 'https://x');
          const peer = (req.socket as TLSSocket).getPeerCertificate();
          // Stores a function that sends the reply and sends nothing yet, which keeps the request
          // running as long as a test wants.
          if (url.pathname === '/hold') return void held.push(() => res.end('late'));
          if (url.pathname === '/status') {
            res.statusCode = Number(url.searchParams.get('code'));
            return void res.end('{"status":"E"}');
          }
          if (url.pathname === '/bytes') return void res.end(Buffer.from([0, 1, 2, 255]));
          res.setHeader('X-Echo', 'yes');
          // latin1 maps each byte to one character, so binary parts survive the trip through JSON
          // and can be compared byte by byte.
          res.end(JSON.stringify({
            method: req.method, path: req.url, host: req.headers.host, peer: peer.subject?.CN,
            contentType: req.headers['content-type'], body: Buffer.concat(chunks).toString('latin1'), token: req.headers.token,
          }));
        });
      },
    );
    // Port 0 lets the system choose a free one; the real number is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => {
    server.close(() => r());
    // close takes no new connections but waits for the open ones. Connections kept alive would
    // hold it up, so they are cut after it was called.
    server.closeAllConnections();
  }));

  // The host can vary while the port stays the same, which lets a test reach this one server under
  // a name its certificate may or may not cover.
  const url = (path: string, host = 'api.localhost') => `https://${host}:${port}${path}`;

  it('presents the client certificate to a .localhost name and sends query, headers and text', async () => {
    const conn = transport.createConnection({ clientCertificate: clientPair(), keepAlive: true });
    // The address already has a query of its own, so the extra parameters must be joined with "&"
    // and not replace it.
    const res = await conn.request({
      method: 'POST', url: url('/echo?a=1'), query: { b: '二', c: 'x y' }, headers: { token: 't1' },
      body: { kind: 'text', text: '{"k":1}', contentType: 'application/json' }, responseType: 'text',
    });
    const echo = JSON.parse(res.text!);
    expect(res.status).toBe(200);
    expect(res.headers['x-echo']).toBe('yes');
    // The peer name is read from the certificate on the server's side of the socket, so it proves
    // that the client's pair was really presented.
    expect(echo).toMatchObject({ method: 'POST', peer: 'inkleaf-app', token: 't1', body: '{"k":1}', contentType: 'application/json' });
    // The character for b is sent as its three UTF-8 bytes, E4 BA 8C, and the space in "x y"
    // becomes "+".
    expect(echo.path).toBe('/echo?a=1&b=%E4%BA%8C&c=x+y');
    const bytes = await conn.request({ method: 'GET', url: url('/bytes'), responseType: 'bytes' });
    // The byte 255 never occurs in valid UTF-8, so a detour through text would have changed it.
    expect([...bytes.bytes!]).toEqual([0, 1, 2, 255]);
    await conn.close();
  });

  it('sends multipart bodies with text fields and files', async () => {
    const conn = transport.createConnection({ clientCertificate: clientPair(), keepAlive: false });
    const res = await conn.request({
      method: 'POST', url: url('/upload'), responseType: 'text',
      body: { kind: 'multipart', parts: [{ name: 'userId', value: '7' }, { name: 'file', value: new Uint8Array([9, 8]), fileName: 'a.jpg', contentType: 'image/jpeg' }] },
    });
    const echo = JSON.parse(res.text!);
    expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The blank line follows the name directly, so a plain text field carries no content type of
    // its own.
    expect(echo.body).toContain('name="userId"\r\n\r\n7\r\n');
    // The bytes 9 and 8 must arrive raw between the part's headers and the line break that ends
    // it.
    expect(echo.body).toContain('name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\x09\x08\r\n');
  });

  it('rejects statuses outside 2xx as badResponse carrying the reply', async () => {
    const conn = transport.createConnection({ clientCertificate: clientPair(), keepAlive: true });
    // The catch turns the rejection into a value to inspect. If the request succeeded, the
    // response would land in err and fail the class check below.
    const err = await conn.request({ method: 'GET', url: url('/status?code=404'), responseType: 'text' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err.kind).toBe('badResponse');
    expect(err.response).toMatchObject({ status: 404, text: '{"status":"E"}' });
  });

  it('maps failures to kinds and keeps the underlying text', async () => {
    const withCert = transport.createConnection({ clientCertificate: clientPair(), keepAlive: true });
    const noCert = transport.createConnection({ keepAlive: true });
    const untrusting = new NodeHttpTransport().createConnection({ clientCertificate: clientPair(), keepAlive: true });
    // Opens a server just to learn a free port and resolves only after it has closed, so that a
    // connection there is refused.
    const closedPort = await new Promise<number>((r) => {
      const s = https.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => r(p));
      });
    });
    // A TCP peer that answers the handshake with a reset.
    const resetter = net.createServer((sock) => sock.once('data', () => sock.resetAndDestroy()));
    await new Promise<void>((r) => resetter.listen(0, '127.0.0.1', r));
    const resetPort = (resetter.address() as AddressInfo).port;
    // The cases hold functions, not promises, so a request starts only when its turn comes.
    // Otherwise the time-outs would overlap and rejections would arrive with nobody waiting. The
    // upload of 64 MiB is meant to exceed what the socket buffers take in, so it stalls until the
    // send time-out of 300 ms.
    const cases: Array<[string, () => Promise<unknown>, string, RegExp]> = [
      ['refused', () => withCert.request({ method: 'GET', url: `https://api.localhost:${closedPort}/`, responseType: 'text' }), 'connectionError', /ECONNREFUSED/],
      ['reset', () => withCert.request({ method: 'GET', url: `https://api.localhost:${resetPort}/`, responseType: 'text' }), 'connectionError', /Connection reset/],
      ['untrusted server', () => untrusting.request({ method: 'GET', url: url('/echo'), responseType: 'text' }), 'badCertificate', /self[- ]signed|issuer|verify/i],
      ['wrong host name', () => withCert.request({ method: 'GET', url: url('/echo', 'other.localhost'), responseType: 'text' }), 'badCertificate', /ERR_TLS_CERT_ALTNAME_INVALID|altnames/],
      ['no client certificate', () => noCert.request({ method: 'GET', url: url('/echo'), responseType: 'text' }), 'connectionError', /./],
      ['receive time-out', () => withCert.request({ method: 'GET', url: url('/hold'), receiveTimeoutMs: 100, responseType: 'text' }), 'receiveTimeout', /timeout/i],
      ['send time-out', () => withCert.request({ method: 'POST', url: url('/stall'), body: { kind: 'bytes', bytes: new Uint8Array(64 * 1024 * 1024) }, sendTimeoutMs: 300, responseType: 'text' }), 'sendTimeout', /Send timeout/],
      ['not http', () => withCert.request({ method: 'GET', url: 'file:///etc/passwd', responseType: 'text' }), 'unknown', /scheme/],
    ];
    for (const [name, p, kind, text] of cases) {
      const [gotKind, message] = await kindOf(p());
      // The name stands on both sides of the comparison only so that a failure tells which case it
      // was.
      expect({ name, kind: gotKind }).toEqual({ name, kind });
      expect(message).toMatch(text);
    }
    await Promise.all([withCert.close(true), noCert.close(true), untrusting.close(true)]);
    resetter.close();
  });

  it('cancels on the signal, and a close without force lets running requests finish', async () => {
    const conn = transport.createConnection({ clientCertificate: clientPair(), keepAlive: true });
    const ac = new AbortController();
    // Drops what earlier tests left behind, such as the held reply of the receive time-out case.
    // With a leftover entry the wait for two would end too early and the index below would point
    // to another request.
    held = [];
    const cancelled = kindOf(conn.request({ method: 'GET', url: url('/hold'), responseType: 'text', signal: ac.signal }));
    const running = conn.request({ method: 'GET', url: url('/hold'), responseType: 'text' });
    // Both requests must have reached the server before the abort, so that it hits a request
    // waiting for its reply and not one still connecting.
    await heldCount(2);
    ac.abort();
    expect((await cancelled)[0]).toBe('cancel');
    // Not awaited here: close waits for the running request, whose reply is released only on the
    // next line, so awaiting it now would never end.
    const closing = conn.close();
    held[1]();
    expect((await running).text).toBe('late');
    await closing;
    // Once closed, a connection takes no new requests and reports this as a connection error.
    expect((await kindOf(conn.request({ method: 'GET', url: url('/echo'), responseType: 'text' })))[0]).toBe('connectionError');
  });

  it('hands a socket opened ahead to the next request of its origin, and falls back to a plain connect when it could not open', async () => {
    let handshakes = 0;
    const count = () => handshakes++;
    // The event fires once per completed handshake on the server, so the counter shows whether a
    // request opened a connection of its own.
    server.on('secureConnection', count);
    try {
      const conn = transport.createConnection({ clientCertificate: clientPair(), keepAlive: true });
      // Only the origin of the address matters; the request below asks the same host for another
      // path and still gets this socket.
      conn.warm!(url('/ignored', 'img1.localhost'));
      while (handshakes < 1) await new Promise((r) => setTimeout(r, 5));
      const reply = JSON.parse((await conn.request({ method: 'GET', url: url('/echo', 'img1.localhost'), responseType: 'text' })).text!);
      expect(reply.peer).toBe('inkleaf-app');
      // Still one handshake after warming and a request, so the request used the socket that was
      // opened ahead.
      expect(handshakes).toBe(1);
      // Warming again right after a request is left out: the pool still holds that connection.
      conn.warm!(url('/ignored', 'img1.localhost'));
      // Something that should not happen can only be given time: a second handshake would show up
      // within this wait.
      await new Promise((r) => setTimeout(r, 100));
      expect(handshakes).toBe(1);
      await conn.close();

      const closed = net.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const deadPort = (closed.address() as AddressInfo).port;
      await new Promise<void>((r) => closed.close(() => r()));
      const other = transport.createConnection({ clientCertificate: clientPair(), keepAlive: true });
      // Opening ahead fails here because nothing listens on the port. That failure must stay
      // silent, and the request below has to make its own attempt and report the error itself.
      other.warm!(`https://api.localhost:${deadPort}/`);
      expect((await kindOf(other.request({ method: 'GET', url: `https://api.localhost:${deadPort}/echo`, responseType: 'text' })))[0]).toBe('connectionError');
      await other.close();
    } finally {
      // The server is shared with the later tests, so the listener is removed even when an
      // expectation fails.
      server.off('secureConnection', count);
    }
  });

  it('validates a certificate pair by loading it into a fresh TLS context', async () => {
    await expect(transport.validateCertificate(clientPair())).resolves.toBeUndefined();
    await expect(transport.validateCertificate(throwawayPair('right-password'))).resolves.toBeUndefined();
    // Three of the four cases change a single thing in a working pair: the password twice, and
    // once the chain, whose certificate then no longer belongs to the key. The last one is not PEM
    // at all.
    const cases: Array<[string, ClientCertificate, RegExp]> = [
      // A wrong password on this checkout's key reads either way, depending on the key.
      ['wrong password', { ...clientPair(), password: 'wrong' }, /bad decrypt|DECODER routines::unsupported/i],
      // This key's wrong password leaves valid padding, so the decoder fails instead of the decryption.
      ['wrong password, decoder failure', throwawayPair('wrong-key-password'), /DECODER routines::unsupported/i],
      ['key of another certificate', { ...clientPair(), chainPem: pem('api-client.pem') }, /KEY_VALUES_MISMATCH|key values mismatch/i],
      ['not PEM', { chainPem: 'nonsense', keyPem: 'nonsense' }, /./],
    ];
    for (const [name, pair, text] of cases) {
      const [kind, message] = await kindOf(transport.validateCertificate(pair));
      // Whatever step of loading the pair fails, the kind is the same; only the message tells the
      // cases apart.
      expect({ name, kind }).toEqual({ name, kind: 'badCertificate' });
      expect(message).toMatch(text);
    }
  });

  it('fails requests of a pair with a wrong password as a bad certificate, also after opening a socket ahead', async () => {
    // The two pairs fail at different stages of reading the key, and a request must report both
    // alike.
    for (const pair of [{ ...clientPair(), password: 'wrong' }, throwawayPair('wrong-key-password')]) {
      const conn = transport.createConnection({ clientCertificate: pair, keepAlive: true });
      // The socket opened ahead meets the same bad pair first. Its failure must neither escape as
      // an unhandled rejection nor turn the request's error into a connection error.
      conn.warm!(url('/ignored'));
      expect((await kindOf(conn.request({ method: 'GET', url: url('/echo'), responseType: 'text' })))[0]).toBe('badCertificate');
      await conn.close();
    }
  });
});
