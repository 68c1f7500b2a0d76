// The catalogue in Chromium at phone size against the reference service, each figure beside a
// baseline of the same run:
// - home tab: tap on the tab → the four sections painted with the covers in view, against the
//   plain way in the same page (bench/plainPage.ts): "/HomePageData" and then those covers at
//   once, through the host's HTTP call over kept-alive connections, as the app's own are;
// - comic detail: tap on a tile → the header card painted with its cover, against "/ComicDetail"
//   and then the cover, the same way;
// - both again with the browser's CPU slowed 4× (a mid-range phone), on both sides;
// - the 128-chapter list dragged end to end by its position bar: the slowest frames, against the
//   same page left idle for as long. A frame is late when its requestAnimationFrame delta is
//   over 20 ms (16.7 ms plus the timer's jitter): it missed a display refresh.
// The response cache is off for the two paths measured, so every tap asks the service; covers
// come as the app keeps them (a user's covers are in its caches after the first view). The same
// requests from Node over fresh mutual-TLS connections are printed beside them.
import https from 'node:https';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startDeviceHost } from '../host/deviceHost';
import { startReferenceServer } from '../server/index';
import { ensureBuilt, freshFolders, launchPhone } from '../e2e/harness';
import { pushRoute } from '../e2e/readerSupport';
import { addPlainWay, apiCertificate, bareGet, devCert } from './bareRequest';
import type { BareRequests } from './plainPage';
import type { BenchFigure } from './run';

const ROUNDS = 6;
const LATE_FRAME_MS = 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

const coverUrl = (u: string) => u.replace('//img', '//secimg');

/** Clicks in the page and waits, frame by frame, until `done` holds; the milliseconds between. */
async function timeTap(page: Page, tapSelector: string, doneScript: string): Promise<number> {
  return page.evaluate(
    ({ tapSelector, doneScript }) =>
      new Promise<number>((resolve, reject) => {
        const done = new Function(`return (${doneScript})`) as () => boolean;
        const target = document.querySelector(tapSelector) as HTMLElement | null;
        if (!target) return reject(new Error(`nothing at ${tapSelector}`));
        const t0 = performance.now();
        target.click();
        const limit = t0 + 20_000;
        const tick = () => {
          if (done()) resolve(performance.now() - t0);
          else if (performance.now() > limit) reject(new Error('never painted'));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { tapSelector, doneScript },
  );
}

/** Every cover inside the viewport is decoded and shown. */
const COVERS_IN_VIEW = (scope: string, least: number) => `(() => {
  const tiles = [...document.querySelectorAll('${scope}')].filter((t) => {
    const r = t.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  });
  if (tiles.length < ${least}) return false;
  return tiles.every((t) => { const i = t.querySelector('img'); return !!i && i.complete && i.naturalWidth > 0; });
})()`;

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
  const agent = new https.Agent({ keepAlive: true, maxSockets: 6 });
  const figures: BenchFigure[] = [];
  try {
    const page = await phone.context.newPage();
    await page.goto(host.url);
    await page.getByTestId('home-section').first().waitFor({ timeout: 30_000 });
    // The bare client's connections are warm too, as the app's are after start-up.
    await bareGet(`${ref.apiBaseUrl}/categories`, agent);

    await addPlainWay(page);
    const cdp = await phone.context.newCDPSession(page);
    const certificate = apiCertificate();
    const plainWay = (apiUrl: string, imageUrls: string[]) => {
      const args: BareRequests = { certificate, apiUrl, imageUrls, referer: ref.imageRefer };
      return page.evaluate(`globalThis.__bareRequests(${JSON.stringify(args)})`) as Promise<number>;
    };

    // ---- home tab
    const tabButton = (label: string) => `[data-route="/"] .MuiBottomNavigationAction-root:nth-child(${['首页', '分类', '书架', '留言', '我的'].indexOf(label) + 1})`;
    const homeRounds = async () => {
      const app: number[] = [];
      const bare: number[] = [];
      const fresh: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        await page.locator(tabButton('我的')).click();
        await page.getByText('内容筛选设置').waitFor();
        const t = await timeTap(page, tabButton('首页'), COVERS_IN_VIEW('[data-testid="home-section"] [data-testid="comic-tile"]', 6));
        const inView = await page.evaluate(() =>
          [...document.querySelectorAll('[data-testid="home-section"]')].map((s) =>
            [...s.querySelectorAll('[data-testid="comic-tile"]')].filter((t) => {
              const r = t.getBoundingClientRect();
              return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
            }).length));
        const body = JSON.parse((await bareGet(`${ref.apiBaseUrl}/HomePageData`, agent)).toString('utf8'));
        const lists = [body.data.todayRecommendations, body.data.recentlyUpdated, body.data.mostPopular, body.data.recentlyCreated] as Array<Array<{ mangaCover: string }>>;
        const covers = lists.flatMap((l, i) => l.slice(0, inView[i]).map((c) => coverUrl(c.mangaCover)));
        const kept = await plainWay(`${ref.apiBaseUrl}/HomePageData`, covers);
        const started = performance.now();
        await bareGet(`${ref.apiBaseUrl}/HomePageData`, false);
        await Promise.all(covers.map((u) => bareGet(u, false)));
        if (round > 0) {
          app.push(t);
          bare.push(kept);
          fresh.push(performance.now() - started);
        }
      }
      return { app: median(app), bare: median(bare), fresh: median(fresh) };
    };
    const home = await homeRounds();
    console.log(`home tab: the same requests from Node over fresh mutual-TLS connections take ${home.fresh.toFixed(1)} ms`);
    figures.push({ name: 'home tab, tap → four sections painted with covers', unit: 'ms', value: home.app, baseline: home.bare, baselineName: 'kept-alive /HomePageData + covers in view through the host', higherIsBetter: false });

    // ---- detail header
    const ids = await page.locator('[data-testid="home-section"][data-title="最近更新"] [data-testid="comic-tile"]').count();
    const listBody = JSON.parse((await bareGet(`${ref.apiBaseUrl}/HomePageData`, agent)).toString('utf8'));
    const detailRounds = async (from: number) => {
      const app: number[] = [];
      const bare: number[] = [];
      const fresh: number[] = [];
      for (let round = 0; round <= Math.min(ROUNDS, ids - 1 - from); round++) {
        const at = from + round;
        const tile = `[data-route="/"] [data-testid="home-section"][data-title="最近更新"] > div:nth-of-type(2) > div:nth-child(${at + 1}) [data-testid="comic-tile"]`;
        const t = await timeTap(page, tile, `(() => { const c = document.querySelector('[data-route="/comicDetail"] [data-testid="details-tab"] img'); return !!c && c.complete && c.naturalWidth > 0; })()`);
        await page.goBack();
        await page.locator('[data-route="/comicDetail"]').waitFor({ state: 'detached' });
        const comic = listBody.data.recentlyUpdated[at] as { mangaId: number; mangaCover: string };
        const kept = await plainWay(`${ref.apiBaseUrl}/ComicDetail?mangaId=${comic.mangaId}`, [coverUrl(comic.mangaCover)]);
        const started = performance.now();
        await bareGet(`${ref.apiBaseUrl}/ComicDetail?mangaId=${comic.mangaId}`, false);
        await bareGet(coverUrl(comic.mangaCover), false);
        if (round > 0) {
          app.push(t);
          bare.push(kept);
          fresh.push(performance.now() - started);
        }
      }
      return { app: median(app), bare: median(bare), fresh: median(fresh) };
    };
    const detail = await detailRounds(0);
    console.log(`comic detail: the same requests from Node over fresh mutual-TLS connections take ${detail.fresh.toFixed(1)} ms`);
    figures.push({ name: 'comic detail, tap → header painted with its cover', unit: 'ms', value: detail.app, baseline: detail.bare, baselineName: 'kept-alive /ComicDetail + cover through the host', higherIsBetter: false });

    // ---- both at phone speed
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowHome = await homeRounds();
    const slowDetail = await detailRounds(0);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    figures.push({ name: 'home tab at 4× slower CPU, tap → sections painted with covers', unit: 'ms', value: slowHome.app, baseline: slowHome.bare, baselineName: 'the same plain way at 4× slower CPU', higherIsBetter: false });
    figures.push({ name: 'comic detail at 4× slower CPU, tap → header painted with its cover', unit: 'ms', value: slowDetail.app, baseline: slowDetail.bare, baselineName: 'the same plain way at 4× slower CPU', higherIsBetter: false });

    // ---- the long chapter list by its position bar
    await pushRoute(page, '/comicDetail', ref.facts.longComicId);
    await page.locator('[data-route="/comicDetail"]').getByText('查看完整目录').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '目录' }).click();
    const list = page.getByTestId('chapter-scroll');
    await list.waitFor();
    await page.waitForTimeout(300);
    const idle = await framesDuring(page, () => page.waitForTimeout(2500));
    await list.evaluate((el) => el.scrollBy(0, 1));
    const bar = page.getByTestId('chapter-scrollbar');
    await bar.waitFor();
    const box = (await bar.boundingBox())!;
    const x = box.x + box.width / 2;
    const STEPS = 150;
    const drag = await framesDuring(page, async () => {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y: box.y + 1, button: 'left', clickCount: 1 });
      for (let i = 1; i <= STEPS; i++) {
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: box.y + 1 + ((box.height - 2) * i) / STEPS, button: 'left', buttons: 1 });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: box.y + box.height - 1, button: 'left', clickCount: 1 });
    });
    const reached = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    if (reached > 2) throw new Error(`the drag ended ${reached} px before the end of the list`);
    const lateAfterFirst = drag.slice(1).filter((d) => d > LATE_FRAME_MS).length;
    const lateIdle = idle.slice(1).filter((d) => d > LATE_FRAME_MS).length;
    console.log(`chapter list drag: ${drag.length} frames, ${lateAfterFirst} late beyond the first (idle page: ${lateIdle} of ${idle.length}); slowest ${Math.max(...drag).toFixed(1)} ms`);
    figures.push({ name: 'chapter list (128) dragged end to end by the bar, 95th-percentile frame', unit: 'ms', value: percentile(drag.slice(1), 0.95), baseline: percentile(idle.slice(1), 0.95), baselineName: 'same page idle', higherIsBetter: false });
    figures.push({ name: 'chapter list drag, late frames beyond the first (+1 on both sides)', unit: 'frames', value: lateAfterFirst + 1, baseline: lateIdle + 1, baselineName: 'same page idle', higherIsBetter: false });
  } finally {
    agent.destroy();
    await phone.close();
    await host.close();
    rmSync(folders.base, { recursive: true, force: true });
    await ref.close();
  }
  return figures;
}
