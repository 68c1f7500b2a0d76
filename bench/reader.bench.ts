// The reader in Chromium at phone size against the reference service, each figure beside a
// baseline of the same run, as medians of rounds that alternate between the two:
// - a chapter tapped in the detail page's catalogue → its first page shown, against the plain
//   way in the same page (bench/plainPage.ts): "/mangaPageDetail" and the first page through the
//   host's HTTP call over kept-alive connections, the decode and a draw onto a canvas. Both end
//   at the same visible state: the page drawn at full opacity (the reader's enter transition
//   over) and one more frame. The same again with the browser's CPU slowed 4× (a mid-range
//   phone), on both sides;
// - the renderer's memory after reading the 240-page chapter to its end, against a bare strip of
//   the same page images read to its end at the same pace (bench/stripPage.ts), each in a
//   browser of its own;
// - scrolling the strip at a steady speed: share of late frames, against a plain page of the
//   same images without the reader;
// - a tap-paging round of 20 pages with the watermark on, against the same round with it off.
// A frame is late when its requestAnimationFrame delta exceeds 16.7 ms by more than the timer's
// jitter (over 20 ms): it missed a display refresh.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';
import { buildCatalogue, type Chapter } from '../server/catalogue';
import { startHostProcess, startReferenceProcess } from './processes';
import { serverSettings } from '../server/settings';
import { chromiumPath, ensureBuilt, freshFolders } from '../e2e/harness';
import { pageImageUrl } from '../src/core/images/pageImageUrl';
import { pushRoute } from '../e2e/readerSupport';
import { addPlainWay, apiCertificate, bareGet, devCert } from './bareRequest';
import type { BenchFigure } from './run';
import type { BareChapterOpen } from './plainPage';
import type { BareStrip } from './stripPage';
import { buildBenchPage } from './benchPage';
import { alternate, median } from './rounds';

const LATE_FRAME_MS = 20;
const CHAPTER_ROUNDS = 5;
const MEMORY_ROUNDS = 3;
const SCROLL_ROUNDS = 3;
const SCROLL_FRAMES = 600;
const PAGING_ROUNDS = 3;

/**
 * Opens the comic's detail page and its catalogue, then taps the chapter's row there, as a
 * reader does; resolves with the ms from the tap until page 1 is drawn at full opacity and one
 * more frame has passed (`shown`), and until the frame after it is first drawn at any opacity.
 */
export async function timeChapterTap(page: Page, chapter: Chapter): Promise<{ shown: number; drawn: number }> {
  await pushRoute(page, '/comicDetail', chapter.mangaId);
  const top = page.locator('[data-route]:not([aria-hidden="true"])').last();
  await top.getByRole('button', { name: '查看完整目录' }).click({ timeout: 20_000 });
  const row = top.getByTestId('chapter-row').filter({ hasText: new RegExp(`^${chapter.pagePath}${chapter.pageName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) });
  await row.scrollIntoViewIfNeeded();
  // The detail page's own loads (covers, suggestions) are over before the reader's finger lands.
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      __opened?: Promise<{ shown: number; drawn: number }>;
      __tapAt?: number;
      __fullyShown: (el: Element | null) => boolean;
      __afterShown: (ready: () => boolean) => Promise<number>;
    };
    w.__tapAt = undefined;
    // The clock starts when the tap reaches the page: the test driver's own round trips are no part of opening a chapter.
    document.addEventListener('click', () => (w.__tapAt = performance.now()), { capture: true, once: true });
    w.__opened = new Promise((resolve, reject) => {
      const seen = () => document.querySelector('[data-testid="reader-page"][data-index="0"] canvas');
      const observer = new MutationObserver(() => {
        const canvas = seen();
        if (!canvas) return;
        observer.disconnect();
        const drawn = new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        Promise.all([w.__afterShown(() => w.__fullyShown(canvas)), drawn])
          .then(([shown, drawnAt]) => resolve({ shown: shown - w.__tapAt!, drawn: drawnAt - w.__tapAt! }), reject);
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });
  await row.tap();
  return page.evaluate(() => (globalThis as unknown as { __opened: Promise<{ shown: number; drawn: number }> }).__opened);
}

/** Back out of the detail page: the first back may only close its catalogue. */
export async function leaveDetail(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByTestId('comic-detail').count()) > 0; i++) {
    await page.goBack();
    await page.getByTestId('comic-detail').waitFor({ state: 'detached', timeout: 2000 }).catch(() => undefined);
  }
}

export async function leave(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('reader-screen').waitFor({ state: 'detached' });
}

/** Drives the strip's scroll top by `step` px per frame for `frames` frames; the share of late frames. */
async function steadyScroll(page: Page, selector: string, step: number, frames: number): Promise<number> {
  return page.evaluate(
    ({ selector, step, frames, late }) =>
      new Promise<number>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement;
        let last = performance.now();
        let n = 0;
        let over = 0;
        const tick = (now: number) => {
          if (n > 0 && now - last > late) over++;
          last = now;
          el.scrollTop += step;
          if (++n < frames) requestAnimationFrame(tick);
          else resolve(over / (frames - 1));
        };
        requestAnimationFrame(tick);
      }),
    { selector, step, frames, late: LATE_FRAME_MS },
  );
}

/** Taps the bottom zone `taps` times, one tap every 400 ms; the share of late frames meanwhile. */
async function tapPagingRound(page: Page, taps: number): Promise<number> {
  await page.evaluate((late) => {
    const w = globalThis as { __frames?: { over: number; n: number; stop: boolean } };
    const f = (w.__frames = { over: 0, n: 0, stop: false });
    let last = performance.now();
    const tick = (now: number) => {
      if (f.n > 0 && now - last > late) f.over++;
      f.n++;
      last = now;
      if (!f.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, LATE_FRAME_MS);
  for (let i = 0; i < taps; i++) {
    await page.touchscreen.tap(200, 820);
    await page.waitForTimeout(400);
  }
  return page.evaluate(() => {
    const f = (globalThis as { __frames?: { over: number; n: number; stop: boolean } }).__frames!;
    f.stop = true;
    return f.over / Math.max(1, f.n - 1);
  });
}

/** The phone as the browser tests launch it, with a profile folder this bench knows. */
export async function launchBenchPhone() {
  const profile = mkdtempSync(join(tmpdir(), 'reader-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-default-apps',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'zh-CN',
  });
  return { context, profile, close: async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); } };
}

/** Resident memory of the renderer processes under the browser of this profile, in MB, from /proc. */
function rendererMemoryMb(profile: string): number {
  const parent = new Map<string, string>();
  const info = new Map<string, { cmd: string; rssKb: number }>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      parent.set(pid, /PPid:\s+(\d+)/.exec(status)?.[1] ?? '');
      info.set(pid, { cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8'), rssKb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) });
    } catch {
      // gone meanwhile
    }
  }
  const browser = [...info].find(([, v]) => v.cmd.includes(profile) && !v.cmd.includes('--type='))?.[0];
  const under = (pid: string): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === browser) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, v] of info) if (browser && v.cmd.includes('--type=renderer') && under(pid)) kb += v.rssKb;
  return kb / 1024;
}

async function jsHeapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

/** A strip of pages and its pages, each with its index in `data-index`. */
interface StripSelectors {
  strip: string;
  page: string;
}
const READER_STRIP: StripSelectors = { strip: '[data-testid="reader-strip"]', page: '[data-testid="reader-page"]' };
const BARE_STRIP: StripSelectors = { strip: '[data-testid="bare-strip"]', page: '[data-testid="bare-page"]' };

/** Scrolls until page `index` (0-based) is at the viewport's middle, at a reading pace. */
async function readTo(page: Page, index: number, selectors: StripSelectors = READER_STRIP): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    const centre = await page.evaluate(({ strip: stripSelector, page: pageSelector }) => {
      const strip = document.querySelector(stripSelector) as HTMLElement;
      const mid = strip.getBoundingClientRect().top + strip.clientHeight / 2;
      const el = [...strip.querySelectorAll(pageSelector)].find((p) => {
        const r = p.getBoundingClientRect();
        return r.top <= mid && r.bottom > mid;
      }) as HTMLElement | undefined;
      return el ? Number(el.dataset.index) : -1;
    }, selectors);
    if (centre >= index) return;
    // About 2 px/ms: a quick reader, but below a fling, so every page passed is loaded.
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(330);
  }
  throw new Error(`never reached page ${index + 1}`);
}

const PLAIN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#000">
<div id="strip" style="position:fixed;inset:0;overflow-y:auto"></div></body>`;

export default async function reader(): Promise<BenchFigure[]> {
  const dist = ensureBuilt();
  const ref = await startReferenceProcess();
  const hosts = await startHostProcess();
  const phone = await launchBenchPhone();
  const cleanup: Array<() => Promise<unknown> | void> = [];
  const hostOver = async (distDir: string) => {
    const folders = freshFolders();
    const host = await hosts.open({ distDir, ...folders, port: 0, extraCaPem: devCert('server-ca.pem'), discoveryUrls: ref.discoveryUrls });
    cleanup.push(() => host.close(), () => rmSync(folders.base, { recursive: true, force: true }));
    return host;
  };
  const host = await hostOver(dist);
  const figures: BenchFigure[] = [];
  try {
    const cat = buildCatalogue(serverSettings.seed, serverSettings.catalogueDate);
    // tsx names the functions of the page scripts below with a helper the page lacks.
    await phone.context.addInitScript('globalThis.__name = (f) => f');
    const page = await phone.context.newPage();
    await page.goto(host.url);
    await page.getByText('首页').first().waitFor({ timeout: 30_000 });
    const url = (c: Chapter, i: number) => pageImageUrl(c, i, ref.imageServers).replace('//img', '//secimg');
    // The first reader shows the guide; dismiss it once so that it does not cover the strip.
    await pushRoute(page, '/mangaWatchPage', { mangaId: ref.facts.demoComicId, pageId: ref.facts.chapterIdByMode.plain });
    await page.getByTestId('reader-guide').tap();
    await leave(page);

    // ---- chapter tapped on the detail page → first page shown, against the plain way in the page
    await addPlainWay(page);
    const certificate = apiCertificate();
    const cdp = await phone.context.newCDPSession(page);
    const plainChapters = cat.comics.filter((c) => c.mangaId !== ref.facts.demoComicId).map((c) => c.chapters.find((ch) => ch.mode === 'plain')).filter((c): c is Chapter => !!c);
    // The service renders each page once on its first request; the first pages beforehand, so
    // that neither side waits for rendering.
    await Promise.all(plainChapters.map((c) => bareGet(url(c, 1))));
    // A chapter of its own for each round of the app, the warm one included.
    const chapterOpen = async (chapters: Chapter[]) => {
      const drawn: number[] = [];
      const r = await alternate(chapters.length - 1, {
        app: async (round) => {
          const t = await timeChapterTap(page, chapters[round]);
          await leave(page);
          await leaveDetail(page);
          if (round > 0) drawn.push(t.drawn);
          return t.shown;
        },
        bare: (round) => {
          const c = chapters[round];
          const args: BareChapterOpen = { certificate, detailUrl: `${ref.apiBaseUrl}/mangaPageDetail?pageId=${c.pageId}`, pageUrl: url(c, 1), referer: ref.imageRefer };
          return page.evaluate(`globalThis.__bareChapterOpen(${JSON.stringify(args)})`) as Promise<number>;
        },
      });
      return { ...r, drawn: median(drawn) };
    };
    const atFull = await chapterOpen(plainChapters.slice(0, CHAPTER_ROUNDS + 1));
    console.log(`reader, chapter tap: first drawn at any opacity after ${atFull.drawn.toFixed(1)} ms (median), while the reader still fades in`);
    figures.push({ name: 'reader, chapter tap on the detail page → first page shown at full opacity', unit: 'ms', value: atFull.medians.app, baseline: atFull.medians.bare, baselineName: 'kept-alive /mangaPageDetail + first page through the host, decode, draw, shown', higherIsBetter: false, rounds: atFull.rounds });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const atPhone = await chapterOpen(plainChapters.slice(CHAPTER_ROUNDS + 1, 2 * (CHAPTER_ROUNDS + 1)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`reader at 4× slower CPU, chapter tap: first drawn at any opacity after ${atPhone.drawn.toFixed(1)} ms (median)`);
    figures.push({ name: 'reader at 4× slower CPU, chapter tap → first page shown at full opacity', unit: 'ms', value: atPhone.medians.app, baseline: atPhone.medians.bare, baselineName: 'the same plain way at 4× slower CPU', higherIsBetter: false, rounds: atPhone.rounds });

    // ---- memory over the 240-page chapter, the app against a bare strip of the same pages, each
    // in a browser of its own: the app over fresh folders, so neither finds the pages on disk.
    const long = cat.chapterById.get(ref.facts.longChapterId)!;
    const stripDist = await buildBenchPage('stripPage.ts', mkdtempSync(join(tmpdir(), 'reader-bench-strip-')));
    cleanup.push(() => rmSync(stripDist, { recursive: true, force: true }));
    const stripHost = await hostOver(stripDist);
    const strip: BareStrip = { certificate, urls: Array.from({ length: long.pageCount }, (_, i) => url(long, i + 1)), referer: ref.imageRefer };
    const heaps = { app: [] as number[], bare: [] as number[] };
    const memoryRound = (side: 'app' | 'bare') => async () => {
      const own = await launchBenchPhone();
      try {
        await own.context.addInitScript('globalThis.__name = (f) => f');
        const p = await own.context.newPage();
        const ownCdp = await own.context.newCDPSession(p);
        await ownCdp.send('Performance.enable');
        if (side === 'app') {
          const appHost = await hostOver(dist);
          await p.goto(appHost.url);
          await p.getByText('首页').first().waitFor({ timeout: 30_000 });
          await pushRoute(p, '/mangaWatchPage', { mangaId: ref.facts.demoComicId, pageId: ref.facts.longChapterId });
          await p.getByTestId('reader-guide').tap();
          await readTo(p, long.pageCount - 1);
        } else {
          await p.goto(stripHost.url);
          await p.waitForFunction('typeof globalThis.__bareStrip === "function"');
          await p.evaluate(`globalThis.__bareStrip(${JSON.stringify(strip)})`);
          await readTo(p, long.pageCount - 1, BARE_STRIP);
        }
        await p.waitForTimeout(1500);
        heaps[side].push(await jsHeapMb(ownCdp));
        return rendererMemoryMb(own.profile);
      } finally {
        await own.close();
      }
    };
    // Reading 240 pages at a reading pace takes over a minute, so the rounds of both sides read
    // at once, each in its own browser: what the machine does meanwhile falls on both alike.
    const sides = ['app', 'bare'] as const;
    const resident = { app: [] as number[], bare: [] as number[] };
    await Promise.all(Array.from({ length: MEMORY_ROUNDS }, () => sides.map(async (side) => resident[side].push(await memoryRound(side)()))).flat());
    const memory = { medians: { app: median(resident.app), bare: median(resident.bare) }, rounds: MEMORY_ROUNDS };
    figures.push({ name: `reader memory after page ${long.pageCount} (renderer resident)`, unit: 'MB', value: memory.medians.app, baseline: memory.medians.bare, baselineName: 'a bare strip of the same page images read to its end', higherIsBetter: false, rounds: memory.rounds });
    figures.push({ name: `reader JS heap after page ${long.pageCount}`, unit: 'MB', value: median(heaps.app), baseline: median(heaps.bare), baselineName: 'a bare strip of the same page images read to its end', higherIsBetter: false, rounds: memory.rounds });

    // ---- steady scrolling: reader against a plain page of the same images
    const images = await Promise.all(Array.from({ length: 60 }, (_, i) => bareGet(url(long, i + 1))));
    const plain = await phone.context.newPage();
    await plain.setContent(PLAIN_PAGE);
    await plain.evaluate((list) => {
      const strip = document.getElementById('strip')!;
      for (const b64 of list) {
        const img = document.createElement('img');
        img.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
        img.style.cssText = 'display:block;width:100%';
        strip.appendChild(img);
      }
    }, images.map((b) => b.toString('base64')));
    await page.bringToFront();
    // The warm round leaves the pages it scrolled past in the device's cache, as the plain page
    // has its images in memory.
    const scroll = await alternate(SCROLL_ROUNDS, {
      reader: async () => {
        await pushRoute(page, '/mangaWatchPage', { mangaId: ref.facts.demoComicId, pageId: ref.facts.longChapterId });
        await page.getByTestId('reader-strip').waitFor();
        // From the top: the restore of the last read is not part of this figure.
        await page.evaluate(() => ((document.querySelector('[data-testid="reader-strip"]') as HTMLElement).scrollTop = 0));
        await page.waitForTimeout(1500);
        const late = await steadyScroll(page, '[data-testid="reader-strip"]', 12, SCROLL_FRAMES);
        await leave(page);
        return late;
      },
      plain: async () => {
        await plain.bringToFront();
        await plain.evaluate(() => (document.getElementById('strip')!.scrollTop = 0));
        await plain.waitForTimeout(1500);
        const late = await steadyScroll(plain, '#strip', 12, SCROLL_FRAMES);
        await page.bringToFront();
        return late;
      },
    });
    await plain.close();
    figures.push({ name: 'reader, steady scrolling: share of late frames', unit: '%', value: 100 * scroll.medians.reader + 0.1, baseline: 100 * scroll.medians.plain + 0.1, baselineName: 'plain page of the same images (+0.1 each)', higherIsBetter: false, rounds: scroll.rounds });

    // ---- tap paging with and without the watermark
    const round = (chapter: Chapter) => async () => {
      await pushRoute(page, '/mangaWatchPage', { mangaId: chapter.mangaId, pageId: chapter.pageId });
      await page.getByTestId('reader-strip').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="reader-page"][data-status="done"]').length >= 3);
      const share = await tapPagingRound(page, 20);
      await leave(page);
      return share;
    };
    const pick = (mark: 'Y' | 'N') => cat.comics.flatMap((c) => c.chapters).find((c) => c.useWaterMark === mark && c.mode === 'plain' && c.pageCount >= 22 && !plainChapters.slice(0, 2 * (CHAPTER_ROUNDS + 1)).includes(c))!;
    // The warm round of each puts its pages in the device cache.
    const paging = await alternate(PAGING_ROUNDS, { marked: round(pick('Y')), unmarked: round(pick('N')) });
    figures.push({ name: 'tap paging 20 pages with the watermark: share of late frames', unit: '%', value: 100 * paging.medians.marked + 0.1, baseline: 100 * paging.medians.unmarked + 0.1, baselineName: 'same round without the watermark (+0.1 each)', higherIsBetter: false, rounds: paging.rounds });
  } finally {
    await phone.close();
    for (const c of cleanup.reverse()) await c();
    await hosts.close();
    await ref.close();
  }
  return figures;
}
