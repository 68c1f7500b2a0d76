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
