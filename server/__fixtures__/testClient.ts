// How tests speak to the service: undici over mutual TLS, trusting the development server
// CA, with *.localhost resolved to loopback (Node resolves none of them itself).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LookupFunction } from 'node:net';
import { Agent, request } from 'undici';
import { CERT_DIR } from '../settings';

export const localhostLookup: LookupFunction = (hostname, options, callback) => {
  // The callback takes a list when `options.all` is set, otherwise an address and its family; the
  // cast allows both shapes.
  const cb = callback as unknown as (err: Error | null, address: unknown, family?: number) => void;
  if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) {
    cb(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), undefined);
  } else if (options.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
};

export type ClientPairName = 'builtin-client' | 'api-client' | 'none';

/**
 * The caller must close the agent. With 'none' it shows no client certificate but still checks the
 * server's. The passphrase is the file's text untrimmed, so a line break at its end would count.
 */
export function testAgent(pair: ClientPairName): Agent {
  const read = (f: string) => readFileSync(join(CERT_DIR, f), 'latin1');
  const clientCert = pair === 'none' ? {} : { cert: read(`${pair}.pem`), key: read(`${pair}.key`), passphrase: read(`${pair}.password`) };
  return new Agent({ connect: { ca: read('server-ca.pem'), lookup: localhostLookup, ...clientCert } });
}

/**
 * `json` parses on call, so a reply that is not JSON can still be read through `text`.
 */
export interface Reply { status: number; text: string; bytes: Buffer; json: () => any; contentType: string }

export async function call(
  agent: Agent,
  url: string,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string | Buffer | FormData; json?: unknown } = {},
): Promise<Reply> {
  const headers = { ...(init.headers ?? {}) };
  let body = init.body;
  // `json` wins over `body`.
  if (init.json !== undefined) { body = JSON.stringify(init.json); headers['content-type'] = 'application/json; charset=utf-8'; }
  if (body instanceof FormData) {
    // Used only to encode the form; nothing is sent to this address. Header and bytes must come
    // from the same Request, because they share its boundary.
    const r = new Request('https://x.invalid/', { method: 'POST', body });
    headers['content-type'] = r.headers.get('content-type')!;
    body = Buffer.from(await r.arrayBuffer());
  }
  const res = await request(url, { dispatcher: agent, method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body: body as string | Buffer | undefined });
  const bytes = Buffer.from(await res.body.arrayBuffer());
  const text = bytes.toString('utf8');
  return { status: res.statusCode, text, bytes, json: () => JSON.parse(text), contentType: String(res.headers['content-type'] ?? '') };
}
