// A newcomer's start-up, from opening the page to the home shell shown at full opacity and one
// more frame, against a page of the same toolkit code that sends one discovery request through
// the channel at its first script run and draws the same five-tab shell once it is answered
// (bench/startupBaseline), timed to the same end point in alternating rounds of the same run;
// both again with the browser's CPU slowed four times, as on a mid-range phone, where the
// page's own main-thread work dominates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess, startReferenceProcess, type RemoteHost } from './processes';
import { ensureBuilt, freshFolders, launchPhone } from '../e2e/harness';
import { devCert } from './bareRequest';
import { alternate } from './rounds';
import type { BenchFigure } from './run';

const ROUNDS = 5;
/** No round may hang the bench run. */
const ROUND_LIMIT_MS = 30_000;
/** Devtools' CPU throttling: 1 is the machine's own speed, 4 a mid-range phone. */
const CPU_RATES = [1, 4];

/**
 * Runs in the page from its first script: notes when the home shell (its tab bar) is first drawn
 * at full opacity and one more frame has passed, the same end point on both sides.
 */
const SHELL_PROBE = `(() => {
  const shown = (el) => {
    for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
    return true;
  };
  const settle = (icon) => {
    if (shown(icon)) requestAnimationFrame(() => { globalThis.__shellShownAt = performance.now(); });
    else requestAnimationFrame(() => settle(icon));
  };
  new MutationObserver((_, observer) => {
    const icon = document.querySelector('[data-icon="home"]');
    if (!icon) return;
    observer.disconnect();
    requestAnimationFrame(() => settle(icon));
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The baseline page, built with the app's toolchain and build settings into a folder of its own. */
export async function buildBaseline(outDir = mkdtempSync(join(tmpdir(), 'startup-baseline-'))): Promise<string> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const { preloadLaterEntry } = await import('../vite.config');
  const root = join(import.meta.dirname, 'startupBaseline');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [react(), preloadLaterEntry(join(root, 'shell.tsx'))],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}


export default async function startup(): Promise<BenchFigure[]> {
  const dist = ensureBuilt();
  const baselineDist = await buildBaseline();
  const ref = await startReferenceProcess();
  const hosts = await startHostProcess();
  const phone = await launchPhone();
  await phone.context.addInitScript(SHELL_PROBE);
  const certificate = { chainPem: devCert('builtin-client.pem'), keyPem: devCert('builtin-client.key'), password: devCert('builtin-client.password').trim() };
  const figures: BenchFigure[] = [];
  const waitFor = async (page: import('playwright-core').Page, name: string) =>
    (await page.waitForFunction((n) => (globalThis as Record<string, unknown>)[n], name, { timeout: ROUND_LIMIT_MS }).then((h) => h.jsonValue())) as number;
  try {
    // Each page gets a device host of its own over fresh folders and runs alone, so neither
    // measurement shares the host with the other's late work.
    const measure = async (distDir: string, rate: number, open: (page: import('playwright-core').Page, host: RemoteHost) => Promise<number>) => {
      const folders = freshFolders();
      const host = await hosts.open({ distDir, ...folders, port: 0, extraCaPem: devCert('server-ca.pem'), discoveryUrls: ref.discoveryUrls });
      const page = await phone.context.newPage();
      try {
        if (rate !== 1) await (await phone.context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
        return await open(page, host);
      } finally {
        await page.close();
        await host.close();
        rmSync(folders.base, { recursive: true, force: true });
      }
    };
    for (const rate of CPU_RATES) {
      // The warm round warms up the browser, the service and the disk.
      const r = await alternate(ROUNDS, {
        app: () => measure(dist, rate, async (page, host) => {
          await page.goto(host.url);
          return waitFor(page, '__shellShownAt');
        }),
        bare: () => measure(baselineDist, rate, async (page, host) => {
          // The built-in pair as the app holds it once deciphered.
          await page.addInitScript(`globalThis.__BASELINE_CERT__ = ${JSON.stringify(certificate)};`);
          await page.goto(host.url);
          const failed = page.waitForFunction(() => (globalThis as { __baselineFailed?: string }).__baselineFailed, undefined, { timeout: ROUND_LIMIT_MS })
            .then(async (h) => { throw new Error(`the baseline page failed: ${String(await h.jsonValue())}`); });
          failed.catch(() => undefined);
          return Promise.race([waitFor(page, '__shellShownAt'), failed]);
        }),
      });
      figures.push({
        name: `start-up, page open → home shell shown at full opacity (newcomer)${rate === 1 ? '' : `, CPU ${rate}× slower`}`,
        unit: 'ms',
        value: r.medians.app,
        baseline: r.medians.bare,
        baselineName: 'the same toolkit drawing the five-tab shell after one discovery request through the channel',
        higherIsBetter: false,
        rounds: ROUNDS,
      });
    }
  } finally {
    await phone.close();
    await hosts.close();
    await ref.close();
    rmSync(baselineDist, { recursive: true, force: true });
  }
  return figures;
}
