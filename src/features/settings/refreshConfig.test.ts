/*
 * Runs `refreshConfig` against a fake whose loads settle only on `release`, and reads the order of
 * calls from a shared log.
 */
import { describe, expect, it } from 'vitest';
import { refreshConfig } from './refreshConfig';

function holder(outcomes: Array<'ok' | 'fail'>) {
  const log: string[] = [];
  const pending: Array<() => void> = [];
  return {
    log,
    // Empties the list while settling it, so a second release cannot settle the same load again.
    release: () => pending.splice(0).forEach((go) => go()),
    loadConfig: () =>
      new Promise<void>((resolve, reject) => {
        // Taken when the load starts, so outcomes follow call order, not release order.
        const outcome = outcomes.shift();
        log.push('load');
        pending.push(() => (outcome === 'ok' ? resolve() : reject(new Error('网络错误: 加载配置失败，请重试'))));
      }),
    startRefreshTimer: () => void log.push('timer restarted'),
  };
}

describe('manual configuration reload', () => {
  it.each([
    { outcomes: ['ok'] as const, after: ['load', 'timer restarted'] },
    { outcomes: ['fail'] as const, after: ['load'] },
  ])('after $outcomes the timer log is $after, and nothing is thrown', async ({ outcomes, after }) => {
    const h = holder([...outcomes]);
    const done = refreshConfig(h);
    h.release();
    await expect(done).resolves.toBeUndefined();
    expect(h.log).toEqual(after);
  });

  it('two quick presses run two loads side by side', async () => {
    const h = holder(['ok', 'fail']);
    const both = Promise.all([refreshConfig(h), refreshConfig(h)]);
    // Both loads are logged before any release, since `refreshConfig` runs synchronously up to its
    // first await.
    expect(h.log).toEqual(['load', 'load']);
    h.release();
    await both;
    expect(h.log).toEqual(['load', 'load', 'timer restarted']);
  });
});
