// The catalogue in Chromium at phone size against the reference service, each figure beside a
// baseline of the same run, both timed to the same end point: the content drawn at full opacity
// (a pushed page's enter transition over) and one more frame:
// - home tab: tap on the tab → the four sections painted with the covers in view, against the
//   plain way in the same page (bench/plainPage.ts): "/HomePageData" through the host's HTTP call
//   over a kept-alive connection, then those covers drawn from bytes kept in memory;
// - comic detail: tap on a tile → the header card painted with its cover, against "/ComicDetail"
//   the same way and the cover drawn from memory, where it is already decoded;
// - both again with the browser's CPU slowed 4× (a mid-range phone), on both sides;
// - the 128-chapter list dragged end to end by its position bar: the slowest frames, against the
//   same page left idle for as long. A frame is late when its requestAnimationFrame delta is
//   over 20 ms (16.7 ms plus the timer's jitter): it missed a display refresh.
// The response cache is off for the two paths measured, so every tap asks the service. Covers are
// in the same state on both sides: the app keeps the covers it has shown in memory, so the home
// tab finds them there as bytes (the bench stays on another tab long enough for the pictures
// made of them to be let go), and the detail page finds its tile's cover already decoded.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startDeviceHost } from '../host/deviceHost';
import { startReferenceServer } from '../server/index';
import { ensureBuilt, freshFolders, launchPhone } from '../e2e/harness';
import { pushRoute } from '../e2e/readerSupport';
import { addPlainWay, apiCertificate, bareGet, devCert } from './bareRequest';
import type { BareScreen, KeptCovers } from './plainPage';
import { alternate, median } from './rounds';
import type { BenchFigure } from './run';

const ROUNDS = 7;
const DRAG_ROUNDS = 3;
const LATE_FRAME_MS = 20;
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

const coverUrl = (u: string) => u.replace('//img', '//secimg');

/**
 * Clicks in the page and waits, frame by frame, until `done` holds, then one more frame (the
 * plain way's `__afterShown`); the milliseconds between.
 */
async function timeTap(page: Page, tapSelector: string, doneScript: string): Promise<number> {
  return page.evaluate(
    ({ tapSelector, doneScript }) => {
      const done = new Function(`return (${doneScript})`) as () => boolean;
      const target = document.querySelector(tapSelector) as HTMLElement | null;
      if (!target) throw new Error(`nothing at ${tapSelector}`);
      const afterShown = (globalThis as unknown as { __afterShown: (ready: () => boolean) => Promise<number> }).__afterShown;
      const t0 = performance.now();
      target.click();
      return afterShown(done).then((t) => t - t0);
    },
    { tapSelector, doneScript },
  );
}

/** Every cover inside the viewport is decoded and shown at full opacity. */
const COVERS_IN_VIEW = (scope: string, least: number) => `(() => {
  const tiles = [...document.querySelectorAll('${scope}')].filter((t) => {
    const r = t.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  });
  if (tiles.length < ${least}) return false;
  return tiles.every((t) => { const i = t.querySelector('img'); return !!i && i.complete && i.naturalWidth > 0 && globalThis.__fullyShown(i); });
})()`;

/** The detail page's header cover is decoded and shown at full opacity. */
const DETAIL_COVER = `(() => {
  const c = document.querySelector('[data-route="/comicDetail"] [data-testid="details-tab"] img');
  return !!c && c.complete && c.naturalWidth > 0 && globalThis.__fullyShown(c);
})()`;

/** How long the bench stays on another tab: longer than the app keeps a picture nobody shows. */
const AWAY_MS = 1500;

/** Records requestAnimationFrame deltas while `run` goes on. */
async function framesDuring(page: Page, run: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = globalThis as { __deltas?: number[]; __stop?: boolean };
    w.__deltas = [];
    w.__stop = false;
    let last = performance.now();
    const tick = (t: number) => {
      w.__deltas!.push(t - last);
      last = t;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await run();
  return page.evaluate(() => {
    const w = globalThis as { __deltas?: number[]; __stop?: boolean };
    w.__stop = true;
    return w.__deltas!;
  });
}

export default async function catalogue(): Promise<BenchFigure[]> {
  const dist = ensureBuilt();
  const ref = await startReferenceServer({ ports: { discovery: 0, api: 0, images: 0 } });
  const cacheTimes = { ...(ref.currentConfig().apiCacheTimes as Record<string, number>), '/HomePageData': 0, '/ComicDetail': 0 };
  ref.setConfigOverrides({ apiCacheTimes: cacheTimes });
  const phone = await launchPhone();
  await phone.context.addInitScript('globalThis.__name = (f) => f');
  const folders = freshFolders();
  const host = await startDeviceHost({ distDir: dist, ...folders, port: 0, extraCaPem: devCert('server-ca.pem'), discoveryUrls: ref.discoveryUrls, log: () => {} });
  const figures: BenchFigure[] = [];
  try {
    const page = await phone.context.newPage();
    await page.goto(host.url);
    await page.getByTestId('home-section').first().waitFor({ timeout: 30_000 });

    await addPlainWay(page);
    const cdp = await phone.context.newCDPSession(page);
    const certificate = apiCertificate();
    const keepCovers = (urls: string[], shown: boolean) => {
      const args: KeptCovers = { certificate, urls, referer: ref.imageRefer, shown };
      return page.evaluate(`globalThis.__keepCovers(${JSON.stringify(args)})`);
    };
    const plainWay = (apiUrl: string, coverUrls: string[]) => {
      const args: BareScreen = { certificate, apiUrl, coverUrls };
      return page.evaluate(`globalThis.__bareScreen(${JSON.stringify(args)})`) as Promise<number>;
    };

    // ---- home tab
    const tabButton = (label: string) => `[data-route="/"] .MuiBottomNavigationAction-root:nth-child(${['首页', '分类', '书架', '留言', '我的'].indexOf(label) + 1})`;
    // The covers the tab shows in view, which the plain way keeps as the app does.
    const inView = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="home-section"]')].map((s) =>
        [...s.querySelectorAll('[data-testid="comic-tile"]')].filter((t) => {
          const r = t.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
        }).length));
    const listBody = JSON.parse((await bareGet(`${ref.apiBaseUrl}/HomePageData`)).toString('utf8'));
    const lists = [listBody.data.todayRecommendations, listBody.data.recentlyUpdated, listBody.data.mostPopular, listBody.data.recentlyCreated] as Array<Array<{ mangaCover: string }>>;
    const homeCovers = lists.flatMap((l, i) => l.slice(0, inView[i]).map((c) => coverUrl(c.mangaCover)));
    await keepCovers(homeCovers, false);
    const homeRounds = () => alternate(ROUNDS, {
      app: async () => {
        await page.locator(tabButton('我的')).click();
        await page.getByText('内容筛选设置').waitFor();
        await page.waitForTimeout(AWAY_MS);
        return timeTap(page, tabButton('首页'), COVERS_IN_VIEW('[data-testid="home-section"] [data-testid="comic-tile"]', 6));
      },
      bare: () => plainWay(`${ref.apiBaseUrl}/HomePageData`, homeCovers),
    });
    const home = await homeRounds();
    figures.push({ name: 'home tab, tap → four sections painted with covers, at full opacity', unit: 'ms', value: home.medians.app, baseline: home.medians.bare, baselineName: 'kept-alive /HomePageData through the host + the same covers drawn from memory', higherIsBetter: false, rounds: home.rounds });

    // ---- detail header
    const ids = await page.locator('[data-testid="home-section"][data-title="最近更新"] [data-testid="comic-tile"]').count();
    const recent = listBody.data.recentlyUpdated as Array<{ mangaId: number; mangaCover: string }>;
    // The section's comics in turn, a round each; a tile's cover is shown on the home tab.
    const detailRounds = () => alternate(ROUNDS, {
      app: async (round) => {
        const tile = `[data-route="/"] [data-testid="home-section"][data-title="最近更新"] > div:nth-of-type(2) > div:nth-child(${(round % ids) + 1}) [data-testid="comic-tile"]`;
        const t = await timeTap(page, tile, DETAIL_COVER);
        await page.goBack();
        await page.locator('[data-route="/comicDetail"]').waitFor({ state: 'detached' });
        return t;
      },
      bare: async (round) => {
        const comic = recent[round % ids];
        await keepCovers([coverUrl(comic.mangaCover)], true);
        return plainWay(`${ref.apiBaseUrl}/ComicDetail?mangaId=${comic.mangaId}`, [coverUrl(comic.mangaCover)]);
      },
    });
    const detail = await detailRounds();
    figures.push({ name: 'comic detail, tap → header painted with its cover, at full opacity', unit: 'ms', value: detail.medians.app, baseline: detail.medians.bare, baselineName: 'kept-alive /ComicDetail through the host + the same cover drawn from memory', higherIsBetter: false, rounds: detail.rounds });

    // ---- both at phone speed
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowHome = await homeRounds();
    const slowDetail = await detailRounds();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    figures.push({ name: 'home tab at 4× slower CPU, tap → sections painted with covers, at full opacity', unit: 'ms', value: slowHome.medians.app, baseline: slowHome.medians.bare, baselineName: 'the same plain way at 4× slower CPU', higherIsBetter: false, rounds: slowHome.rounds });
    figures.push({ name: 'comic detail at 4× slower CPU, tap → header painted with its cover, at full opacity', unit: 'ms', value: slowDetail.medians.app, baseline: slowDetail.medians.bare, baselineName: 'the same plain way at 4× slower CPU', higherIsBetter: false, rounds: slowDetail.rounds });

    // ---- the long chapter list by its position bar
    await pushRoute(page, '/comicDetail', ref.facts.longComicId);
    await page.locator('[data-route="/comicDetail"]').getByText('查看完整目录').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '目录' }).click();
    const list = page.getByTestId('chapter-scroll');
    await list.waitFor();
    await page.waitForTimeout(300);
    const bar = page.getByTestId('chapter-scrollbar');
    const STEPS = 150;
    const drags: number[][] = [];
    const idles: number[][] = [];
    const p95 = (deltas: number[]) => percentile(deltas.slice(1), 0.95);
    const drag = await alternate(DRAG_ROUNDS, {
      drag: async () => {
        // From the top each time; a scroll shows the bar.
        await list.evaluate((el) => el.scrollTo(0, 0));
        await list.evaluate((el) => el.scrollBy(0, 1));
        await bar.waitFor();
        await page.waitForTimeout(300);
        const box = (await bar.boundingBox())!;
        const x = box.x + box.width / 2;
        const deltas = await framesDuring(page, async () => {
          await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y: box.y + 1, button: 'left', clickCount: 1 });
          for (let i = 1; i <= STEPS; i++) {
            await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: box.y + 1 + ((box.height - 2) * i) / STEPS, button: 'left', buttons: 1 });
            await page.waitForTimeout(16);
          }
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: box.y + box.height - 1, button: 'left', clickCount: 1 });
        });
        const reached = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
        if (reached > 2) throw new Error(`the drag ended ${reached} px before the end of the list`);
        drags.push(deltas);
        return p95(deltas);
      },
      idle: async () => {
        const deltas = await framesDuring(page, () => page.waitForTimeout(2500));
        idles.push(deltas);
        return p95(deltas);
      },
    });
    // Late frames beyond each round's first, over the counted rounds.
    const late = (rounds: number[][]) => median(rounds.slice(-DRAG_ROUNDS).map((d) => d.slice(1).filter((x) => x > LATE_FRAME_MS).length));
    const counted = drags.slice(-DRAG_ROUNDS);
    console.log(`chapter list drag: ${median(counted.map((d) => d.length))} frames a drag (median), slowest ${Math.max(...counted.flat()).toFixed(1)} ms over ${DRAG_ROUNDS} drags`);
    figures.push({ name: 'chapter list (128) dragged end to end by the bar, 95th-percentile frame', unit: 'ms', value: drag.medians.drag, baseline: drag.medians.idle, baselineName: 'same page idle', higherIsBetter: false, rounds: drag.rounds });
    figures.push({ name: 'chapter list drag, late frames beyond the first (+1 on both sides)', unit: 'frames', value: late(drags) + 1, baseline: late(idles) + 1, baselineName: 'same page idle', higherIsBetter: false, rounds: drag.rounds });
  } finally {
    await phone.close();
    await host.close();
    rmSync(folders.base, { recursive: true, force: true });
    await ref.close();
  }
  return figures;
}
