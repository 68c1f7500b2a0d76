// The plain way the benches measure against: one GET from Node with the API client pair, no app;
// and the same from the app's page through the host (bench/plainPage.ts).
import https from 'node:https';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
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

/** The API client pair, as the app presents it. */
export const apiCertificate = () => ({ chainPem: devCert('api-client.pem'), keyPem: devCert('api-client.key'), password: devCert('api-client.password').trim() });

/** Adds the plain way of bench/plainPage.ts to the app's page. */
export async function addPlainWay(page: Page): Promise<void> {
  const out = await build({ entryPoints: [join(import.meta.dirname, 'plainPage.ts')], bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'error' });
  await page.addScriptTag({ content: out.outputFiles[0].text });
}
