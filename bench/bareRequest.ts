// The plain way the benches measure against: one GET from Node with the API client pair, no app.
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness';

/** A development certificate or key made by setup. */
export const devCert = (name: string) => readFileSync(join(repoRoot, '.dev', 'certs', name), 'utf8');

/** One GET with the API client pair over the given agent (a fresh connection by default); resolves with the body. */
export function bareGet(urlText: string, agent: https.Agent | false = false): Promise<Buffer> {
  const url = new URL(urlText);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: 'GET', servername: url.hostname,
        headers: { host: url.host }, agent,
        ca: devCert('server-ca.pem'), cert: devCert('api-client.pem'), key: devCert('api-client.key'), passphrase: devCert('api-client.password').trim(),
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(parts)) : reject(new Error(`${url.pathname} answered ${res.statusCode}`))));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}
