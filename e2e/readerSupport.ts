// Browser-test helpers of the reader: opening a route through the app's own navigator, and
// reading the strip's state off the page.
import type { Page } from 'playwright-core';

/**
 * Pushes a named route on the app's navigator. The navigator is found as the value of the
 * React context that holds it (the object with push and maybePop), so no test hook is needed.
 */
export async function pushRoute(page: Page, name: string, argument: unknown): Promise<void> {
  await page.waitForFunction(() => !!document.getElementById('root')?.firstElementChild);
  await page.evaluate(
    ({ name, argument }) => {
      const root = document.getElementById('root')!;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'))!;
      const stack: unknown[] = [(root as unknown as Record<string, unknown>)[key]];
      const seen = new Set<unknown>();
      while (stack.length) {
        const fiber = stack.pop() as { memoizedProps?: { value?: unknown }; child?: unknown; sibling?: unknown } | null;
        if (!fiber || seen.has(fiber)) continue;
        seen.add(fiber);
        const value = fiber.memoizedProps?.value as { push?: unknown; maybePop?: unknown } | undefined;
        if (value && typeof value.push === 'function' && typeof value.maybePop === 'function') {
          // When the push left, for benches that time what follows it.
          (globalThis as { __pushAt?: number }).__pushAt = performance.now();
          void (value.push as (n: string, a: unknown) => Promise<unknown>).call(value, name, argument);
          return;
        }
        stack.push(fiber.sibling, fiber.child);
      }
      throw new Error('navigator not found');
    },
    { name, argument },
  );
}

export interface StripView {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  /** Pages laid out in the strip now: index, status, top and height relative to the viewport. */
  pages: Array<{ index: number; status: string; top: number; height: number }>;
}

export async function stripView(page: Page): Promise<StripView> {
  return page.evaluate(() => {
    const strip = document.querySelector('[data-testid="reader-strip"]') as HTMLElement;
    const box = strip.getBoundingClientRect();
    const pages = [...strip.querySelectorAll('[data-testid="reader-page"]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { index: Number((el as HTMLElement).dataset.index), status: (el as HTMLElement).dataset.status ?? '', top: r.top - box.top, height: r.height };
    });
    return { scrollTop: strip.scrollTop, clientHeight: strip.clientHeight, scrollHeight: strip.scrollHeight, pages };
  });
}

/** The page whose box holds the middle of the viewport. */
export function pageAtCentre(view: StripView): number | undefined {
  const mid = view.clientHeight / 2;
  return view.pages.find((p) => p.top <= mid && p.top + p.height > mid)?.index;
}

/**
 * Resolves once the strip has come to rest: its scroll position, its height and every built
 * page's box the same for `frames` frames in a row, and no page within a screen of the
 * viewport still loading (its decode would move the strip again).
 */
export async function waitStripSettled(page: Page, frames = 20, timeoutMs = 30_000): Promise<void> {
  await page.evaluate(() => delete (globalThis as { __stripRest?: unknown }).__stripRest);
  await page.waitForFunction(
    (need) => {
      const strip = document.querySelector('[data-testid="reader-strip"]') as HTMLElement | null;
      if (!strip) return false;
      const box = strip.getBoundingClientRect();
      const screen = strip.clientHeight;
      const parts = [strip.scrollTop, strip.scrollHeight];
      let loading = false;
      for (const el of strip.querySelectorAll<HTMLElement>('[data-testid="reader-page"]')) {
        const r = el.getBoundingClientRect();
        const top = r.top - box.top;
        parts.push(el.dataset.index ? Number(el.dataset.index) : -1, top, r.height);
        if (el.dataset.status === 'loading' && top < 2 * screen && top + r.height > -screen) loading = true;
      }
      const g = globalThis as { __stripRest?: { shape: string; same: number } };
      const shape = parts.join(',');
      g.__stripRest = g.__stripRest?.shape === shape ? { shape, same: g.__stripRest.same + 1 } : { shape, same: 0 };
      return !loading && g.__stripRest.same >= need;
    },
    frames,
    { polling: 'raf', timeout: timeoutMs },
  );
}
