// Shared pieces of the browser tests: Debian's Chromium at phone size, the device host on a
// free port over fresh app folders, and screenshots into e2e/screenshots/ (ignored by git).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../host/deviceHost';
import type { ReferenceServer, ReferenceServerOptions } from '../server/index';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: install the Debian package chromium or set CHROMIUM');
}

/** A phone-sized Chromium with its own fresh profile; nothing outside loopback resolves. */
export async function launchPhone(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-default-apps',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true,
    locale: 'zh-CN',
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Builds the app once when dist/ is missing (scripts/test.ts builds before the browser tests). */
export function ensureBuilt(): string {
  // E2E_DIST lets a developer test a build of their own while another build runs into dist/.
  if (process.env.E2E_DIST) return process.env.E2E_DIST;
  const dist = join(repoRoot, 'dist');
  if (!existsSync(join(dist, 'index.html'))) execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: repoRoot, stdio: 'inherit' });
  return dist;
}

/**
 * The self-check page, which only the smoke test serves: built into dist-test/ (by the test
 * runners, or here when missing), never into the app's dist/.
 */
export function ensureSelfCheckBuilt(): string {
  const dist = join(repoRoot, 'dist-test', 'selfcheck');
  if (!existsSync(join(dist, 'index.html'))) execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', 'e2e/selfcheck', '--logLevel', 'error'], { cwd: repoRoot, stdio: 'inherit' });
  return dist;
}

export interface AppFolders {
  base: string;
  documentsDir: string;
  tempDir: string;
  preferencesFile: string;
}

export function freshFolders(): AppFolders {
  const base = mkdtempSync(join(tmpdir(), 'e2e-app-'));
  const f = { base, documentsDir: join(base, 'documents'), tempDir: join(base, 'temp'), preferencesFile: join(base, 'shared_prefs.json') };
  mkdirSync(f.documentsDir, { recursive: true });
  mkdirSync(f.tempDir, { recursive: true });
  return f;
}

export interface HostedApp {
  host: DeviceHost;
  folders: AppFolders;
  phone: BrowserContext;
  /** A page already showing the app. */
  page: Page;
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

export interface HostedAppOptions extends Partial<Pick<DeviceHostOptions, 'discoveryUrls' | 'workerEntry'>> {
  /** Runs before the host starts: put files and preferences in place. */
  seed?: (folders: AppFolders) => void | Promise<void>;
  /** Path and query of the first page, after the host's URL (which ends in "/"). */
  query?: string;
  /** The built page the host serves (default the app's build). */
  distDir?: string;
}

/** The built app served by a device host on a free port over fresh folders, open in a phone. */
export async function startHostedApp(options: HostedAppOptions = {}): Promise<HostedApp> {
  const dist = options.distDir ?? ensureBuilt();
  const folders = freshFolders();
  await options.seed?.(folders);
  const logs: string[] = [];
  const host = await startDeviceHost({
    distDir: dist, ...folders, port: 0,
    extraCaPem: readFileSync(join(repoRoot, '.dev', 'certs', 'server-ca.pem'), 'utf8'),
    discoveryUrls: options.discoveryUrls, workerEntry: options.workerEntry,
    log: (l) => logs.push(l),
  });
  const phone = await launchPhone();
  const page = await phone.context.newPage();
  await page.goto(`${host.url}${options.query ?? ''}`);
  return {
    host, folders, phone: phone.context, page,
    async screenshot(name, p = page) {
      mkdirSync(dirname(join(screenshotDir, name)), { recursive: true });
      const file = join(screenshotDir, name.endsWith('.png') ? name : `${name}.png`);
      await p.evaluate(() => document.fonts.ready);
      await p.screenshot({ path: file });
      return file;
    },
    async close() {
      await phone.close();
      await host.close();
      rmSync(folders.base, { recursive: true, force: true });
    },
  };
}

/** A fixture page folder under e2e/ served by a Vite dev server on a free port, open in a phone. */
export async function startFixturePage(folder: string): Promise<{ base: string; context: BrowserContext; close(): Promise<void> }> {
  const { createServer } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const server = await createServer({
    configFile: false,
    root: join(repoRoot, 'e2e', folder),
    // One optimiser cache per fixture, so fixtures served at once do not race on it.
    cacheDir: join(repoRoot, 'node_modules', '.vite-e2e', folder),
    plugins: [react()],
    resolve: { alias: { '@generated': join(repoRoot, '.dev', 'generated') } },
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const phone = await launchPhone();
  return {
    base: `http://127.0.0.1:${address.port}/`,
    context: phone.context,
    async close() {
      await phone.close();
      await server.close();
    },
  };
}

/**
 * One reference service and one phone for a whole test file, and apps opened against them:
 * each with fresh folders and a device host of its own, as a newcomer's phone.
 */
export interface ReferenceSuite {
  ref: ReferenceServer;
  phone: BrowserContext;
  /** Opens the app on a new page; `seed` puts files and preferences in place first. */
  openApp(options?: { seed?: (folders: AppFolders) => void | Promise<void>; query?: string }): Promise<{ page: Page; host: DeviceHost; folders: AppFolders }>;
  /** Screenshot after fonts and entrance animations have settled. */
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startReferenceSuite(shotFolder: string, options: ReferenceServerOptions = {}): Promise<ReferenceSuite> {
  const { startReferenceServer } = await import('../server/index');
  const dist = ensureBuilt();
  const ref = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 }, ...options });
  const phone = await launchPhone();
  const opened: Array<{ host: DeviceHost; folders: AppFolders; page: Page }> = [];
  const shots = join(screenshotDir, shotFolder);
  mkdirSync(shots, { recursive: true });
  return {
    ref,
    phone: phone.context,
    async openApp(o = {}) {
      const folders = freshFolders();
      await o.seed?.(folders);
      const host = await startDeviceHost({
        distDir: dist, ...folders, port: 0,
        extraCaPem: readFileSync(join(repoRoot, '.dev', 'certs', 'server-ca.pem'), 'utf8'),
        discoveryUrls: ref.discoveryUrls, log: () => {},
      });
      const page = await phone.context.newPage();
      opened.push({ host, folders, page });
      await page.goto(`${host.url}${o.query ?? ''}`);
      return { page, host, folders };
    },
    async shot(page, name) {
      await page.evaluate(() => document.fonts.ready);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      const file = join(shots, name.endsWith('.png') ? name : `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await phone.close();
      for (const o of opened) {
        await o.host.close();
        rmSync(o.folders.base, { recursive: true, force: true });
      }
      await ref.close();
    },
  };
}

/**
 * Runs a check until it stops throwing and returns its value; after `timeoutMs` the check's
 * last failure is thrown. For states the page reaches in its own time, instead of a sleep.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
