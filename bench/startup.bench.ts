// A newcomer's start-up, from opening the page to the home shell being shown, against the same
// bundle opened without the app's work (its scripts fetched and compiled, not run) plus one
// discovery request through the channel, measured in the same run: what the app adds on top
// of what any page of this bundle on this host pays.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startHostProcess, startReferenceProcess, type RemoteHost } from './processes';
import { ensureBuilt, freshFolders, launchPhone } from '../e2e/harness';
import { devCert } from './bareRequest';
import type { BenchFigure } from './run';

const ROUNDS = 5;
/** No round may hang the bench run. */
const ROUND_LIMIT_MS = 30_000;


/** Runs in the page from its first script: notes when the home shell (its tab bar) first appears. */
const SHELL_PROBE = `(() => {
  const seen = () => {
    if (document.querySelector('[data-icon="home"]')) {
      globalThis.__shellShownAt = performance.now();
      return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})();`;

/**
 * The baseline page: the app's own scripts and styles as its index.html lists them, fetched
 * and compiled but not run, then the discovery GET through the channel with the built-in pair.
 */
function baselinePage(dist: string, token: string, discoveryUrl: string): string {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...index.matchAll(/<script type="module"[^>]*src="([^"]+)"/g), ...index.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...index.matchAll(/rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  const certificate = { chainPem: devCert('builtin-client.pem'), keyPem: devCert('builtin-client.key'), password: devCert('builtin-client.password').trim() };
  // Each link counts itself in as it loads; the run waits for all of them.
  const count = `<script>let left = ${scripts.length + styles.length}; globalThis.__linksLoaded = new Promise((r) => { globalThis.__linkDone = () => { if (--left === 0) r(); }; if (left === 0) r(); });</script>`;
  const links = [
    ...scripts.map((h) => `<link rel="modulepreload" crossorigin href="${h}" onload="__linkDone()" onerror="__linkDone()">`),
    ...styles.map((h) => `<link rel="stylesheet" crossorigin href="${h}" onload="__linkDone()" onerror="__linkDone()">`),
  ].join('');
  const run = `
    await globalThis.__linksLoaded;
    const frame = (v) => { const j = new TextEncoder().encode(JSON.stringify({ v, b: [] })); const out = new Uint8Array(4 + j.length); new DataView(out.buffer).setUint32(0, j.length); out.set(j, 4); return out; };
    const unframe = (b) => { const u = new Uint8Array(b); const n = new DataView(u.buffer).getUint32(0); return JSON.parse(new TextDecoder().decode(u.subarray(4, 4 + n))).v; };
    const call = async (name, args) => unframe(await (await fetch('/__channel/' + name, { method: 'POST', headers: { 'x-channel-token': ${JSON.stringify(token)}, 'content-type': 'application/octet-stream' }, body: frame(args) })).arrayBuffer());
    const id = crypto.randomUUID();
    const open = { keepAlive: false, clientCertificate: ${JSON.stringify(certificate)} };
    const reply = await call('http.request', { id, open, request: { method: 'GET', url: ${JSON.stringify(discoveryUrl + '/getAppBaseData')}, responseType: 'text' } });
    await call('http.close', { id });
    if (!reply.ok || reply.value.status !== 200) throw new Error('discovery failed');
    globalThis.__baselineDoneAt = performance.now();`;
  return `<!doctype html><html><head><meta charset="UTF-8">${count}${links}</head><body><script type="module">${run}</script></body></html>`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function startup(): Promise<BenchFigure[]> {
  const dist = ensureBuilt();
  const ref = await startReferenceProcess();
  const hosts = await startHostProcess();
  const phone = await launchPhone();
  await phone.context.addInitScript(SHELL_PROBE);
  const app: number[] = [];
  const bare: number[] = [];
  const waitFor = async (page: import('playwright-core').Page, name: string) =>
    (await page.waitForFunction((n) => (globalThis as Record<string, unknown>)[n], name, { timeout: ROUND_LIMIT_MS }).then((h) => h.jsonValue())) as number;
  try {
    // Each page gets a device host of its own over fresh folders and runs alone, so neither
    // measurement shares the host with the other's late work.
    const measure = async (open: (page: import('playwright-core').Page, host: RemoteHost) => Promise<number>) => {
      const folders = freshFolders();
      const host = await hosts.open({ distDir: dist, ...folders, port: 0, extraCaPem: devCert('server-ca.pem'), discoveryUrls: ref.discoveryUrls });
      const page = await phone.context.newPage();
      try {
        return await open(page, host);
      } finally {
        await page.close();
        await host.close();
        rmSync(folders.base, { recursive: true, force: true });
      }
    };
    // Round 0 warms up the browser, the service and the disk; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const shownAt = await measure(async (page, host) => {
        await page.goto(host.url);
        return waitFor(page, '__shellShownAt');
      });
      const baselineAt = await measure(async (page, host) => {
        // The baseline document is handed out at the host's own origin, so it pays the same channel.
        const baselineUrl = `${host.url}startup-baseline`;
        await page.route(baselineUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: baselinePage(dist, host.token, ref.discoveryUrls[0]) }));
        await page.goto(baselineUrl);
        return waitFor(page, '__baselineDoneAt');
      });
      if (round > 0) {
        app.push(shownAt);
        bare.push(baselineAt);
      }
    }
  } finally {
    await phone.close();
    await hosts.close();
    await ref.close();
  }
  return [{
    name: 'start-up, page open → home shell shown (newcomer)',
    unit: 'ms',
    value: median(app),
    baseline: median(bare),
    baselineName: 'same bundle without the app\'s work + one discovery request through the channel',
    higherIsBetter: false,
  }];
}
