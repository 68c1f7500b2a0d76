// The catalogue in Chromium at phone size against the reference service, each figure beside a
// baseline of the same run:
// - home tab: tap on the tab → the four sections painted with the covers in view, against one
//   bare "/HomePageData" request plus the bare requests of those covers (in parallel);
// - comic detail: tap on a tile → the header card painted with its cover, against the bare
//   "/ComicDetail" request plus the cover's;
// - the 128-chapter list dragged end to end by its position bar: the slowest frames, against the
//   same page left idle for as long. A frame is late when its requestAnimationFrame delta is
//   over 20 ms (16.7 ms plus the timer's jitter): it missed a display refresh.
// The response cache is off for the two paths measured, so every tap asks the service; covers
// come as the app keeps them (a user's covers are in its caches after the first view). The bare
// requests go from Node over fresh mutual-TLS connections, as in the other benchmarks; the
// same requests over kept connections are printed beside them.
import https from 'node:https';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startDeviceHost } from '../host/deviceHost';
import { startReferenceServer } from '../server/index';
import { ensureBuilt, freshFolders, launchPhone } from '../e2e/harness';
import { pushRoute } from '../e2e/readerSupport';
import { bareGet, devCert } from './bareRequest';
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

    // ---- home tab
    const tabButton = (label: string) => `[data-route="/"] .MuiBottomNavigationAction-root:nth-child(${['首页', '分类', '书架', '留言', '我的'].indexOf(label) + 1})`;
    const app: number[] = [];
    const bare: number[] = [];
    const bareWarm: number[] = [];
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
      const bareHome = async (via: https.Agent | false) => {
        const started = performance.now();
        const body = JSON.parse((await bareGet(`${ref.apiBaseUrl}/HomePageData`, via)).toString('utf8'));
        const lists = [body.data.todayRecommendations, body.data.recentlyUpdated, body.data.mostPopular, body.data.recentlyCreated] as Array<Array<{ mangaCover: string }>>;
        await Promise.all(lists.flatMap((l, i) => l.slice(0, inView[i]).map((c) => bareGet(coverUrl(c.mangaCover), via))));
        return performance.now() - started;
      };
      const fresh = await bareHome(false);
      const kept = await bareHome(agent);
      if (round > 0) {
        app.push(t);
        bare.push(fresh);
        bareWarm.push(kept);
      }
    }
    console.log(`home tab: the same bare requests over kept connections take ${median(bareWarm).toFixed(1)} ms`);
    figures.push({ name: 'home tab, tap → four sections painted with covers', unit: 'ms', value: median(app), baseline: median(bare), baselineName: 'bare /HomePageData + covers in view (fresh mutual-TLS connections, in parallel)', higherIsBetter: false });

    // ---- detail header
    const detailApp: number[] = [];
    const detailBare: number[] = [];
    const detailWarm: number[] = [];
    const ids = await page.locator('[data-testid="home-section"][data-title="最近更新"] [data-testid="comic-tile"]').count();
    for (let round = 0; round <= Math.min(ROUNDS, ids - 1); round++) {
      const tile = `[data-route="/"] [data-testid="home-section"][data-title="最近更新"] > div:nth-of-type(2) > div:nth-child(${round + 1}) [data-testid="comic-tile"]`;
      const t = await timeTap(page, tile, `(() => { const c = document.querySelector('[data-route="/comicDetail"] [data-testid="details-tab"] img'); return !!c && c.complete && c.naturalWidth > 0; })()`);
      await page.goBack();
      await page.locator('[data-route="/comicDetail"]').waitFor({ state: 'detached' });
      const listBody = JSON.parse((await bareGet(`${ref.apiBaseUrl}/HomePageData`, agent)).toString('utf8'));
      const comic = listBody.data.recentlyUpdated[round] as { mangaId: number; mangaCover: string };
      const bareDetail = async (via: https.Agent | false) => {
        const started = performance.now();
        await bareGet(`${ref.apiBaseUrl}/ComicDetail?mangaId=${comic.mangaId}`, via);
        await bareGet(coverUrl(comic.mangaCover), via);
        return performance.now() - started;
      };
      const fresh = await bareDetail(false);
      const kept = await bareDetail(agent);
      if (round > 0) {
        detailApp.push(t);
        detailBare.push(fresh);
        detailWarm.push(kept);
      }
    }
    console.log(`comic detail: the same bare requests over kept connections take ${median(detailWarm).toFixed(1)} ms`);
    figures.push({ name: 'comic detail, tap → header painted with its cover', unit: 'ms', value: median(detailApp), baseline: median(detailBare), baselineName: 'bare /ComicDetail + cover (fresh mutual-TLS connections)', higherIsBetter: false });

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
    const cdp = await phone.context.newCDPSession(page);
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
