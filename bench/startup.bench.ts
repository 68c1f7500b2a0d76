// A newcomer's start-up, from opening the page to the home shell being shown, against one bare
// discovery request to the reference service over a fresh mutual-TLS connection measured in
// the same run: what the app adds on top of the network.
import https from 'node:https';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { URL } from 'node:url';
import { startDeviceHost } from '../host/deviceHost';
import { startReferenceServer } from '../server/index';
import { ensureBuilt, freshFolders, launchPhone, repoRoot } from '../e2e/harness';
import type { BenchFigure } from './run';

const ROUNDS = 5;
/** No round may hang the bench run. */
const ROUND_LIMIT_MS = 30_000;

const cert = (name: string) => readFileSync(join(repoRoot, '.dev', 'certs', name), 'utf8');

/** Runs in the page from its first script: notes when the home tab first appears. */
const SHELL_PROBE = `(() => {
  const seen = () => {
    if (document.querySelector('[data-placeholder="HomePage"]')) {
      globalThis.__shellShownAt = performance.now();
      return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})();`;

/** The discovery GET the app makes, from Node: the built-in client pair, no kept connection. */
function bareDiscovery(origin: string): Promise<number> {
  const url = new URL('/getAppBaseData', origin);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = https.request({
      host: '127.0.0.1', port: url.port, path: url.pathname, method: 'GET', servername: url.hostname,
      headers: { host: url.host }, agent: false,
      ca: cert('server-ca.pem'), cert: cert('builtin-client.pem'), key: cert('builtin-client.key'),
      passphrase: cert('builtin-client.password').trim(),
    }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`discovery answered ${res.statusCode}`))));
    });
    req.setTimeout(ROUND_LIMIT_MS, () => req.destroy(new Error('discovery timed out')));
    req.on('error', reject);
    req.end();
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function startup(): Promise<BenchFigure[]> {
  const dist = ensureBuilt();
  const ref = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
  const phone = await launchPhone();
  await phone.context.addInitScript(SHELL_PROBE);
  const app: number[] = [];
  const bare: number[] = [];
  try {
    // Round 0 warms up the browser, the service and the disk; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const folders = freshFolders();
      const host = await startDeviceHost({
        distDir: dist, ...folders, port: 0, extraCaPem: cert('server-ca.pem'),
        discoveryUrls: ref.discoveryUrls, log: () => {},
      });
      const page = await phone.context.newPage();
      try {
        await page.goto(host.url);
        const shownAt = (await page.waitForFunction(() => (globalThis as { __shellShownAt?: number }).__shellShownAt, undefined, { timeout: ROUND_LIMIT_MS }).then((h) => h.jsonValue())) as number;
        const discovery = await bareDiscovery(ref.discoveryUrls[0]);
        if (round > 0) {
          app.push(shownAt);
          bare.push(discovery);
        }
      } finally {
        await page.close();
        await host.close();
        rmSync(folders.base, { recursive: true, force: true });
      }
    }
  } finally {
    await phone.close();
    await ref.close();
  }
  return [{
    name: 'start-up, page open → home shell shown (newcomer)',
    unit: 'ms',
    value: median(app),
    baseline: median(bare),
    baselineName: 'bare discovery request (fresh mutual-TLS connection)',
    higherIsBetter: false,
  }];
}
