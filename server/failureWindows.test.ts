/*
 * Checks FailureWindows with hand-picked times in place of a clock: the edge of the window, taking
 * failures back, eviction at capacity and the gradual loss of expired keys.
 */
import { FailureWindows } from './failureWindows';

const WINDOW = 1000;

describe('FailureWindows', () => {
  it('counts the failures within the window, and takes one back or clears a key', () => {
    const w = new FailureWindows(WINDOW, 10);
    w.add('k', 0);
    w.add('k', 500);
    w.add('k', 500);
    expect(w.count('k', 999)).toBe(3);
    // The failure at 0 is exactly one window old and no longer counts.
    expect(w.count('k', 1000)).toBe(2);
    w.remove('k', 500);
    expect(w.count('k', 1000)).toBe(1);
    w.remove('k', 500);
    expect([w.count('k', 1000), w.size]).toEqual([0, 0]);
    w.add('k', 2000);
    w.clear('k');
    expect([w.count('k', 2000), w.size]).toEqual([0, 0]);
    expect(w.count('never', 0)).toBe(0);
  });

  it('holds at most its capacity, dropping the key whose latest failure is oldest', () => {
    const w = new FailureWindows(WINDOW, 3);
    for (const key of ['a', 'b', 'c']) w.add(key, 0);
    w.add('a', 1); // a's latest failure is now the newest
    w.add('d', 2);
    // The order is b, c, a when d arrives, so b goes.
    expect(['a', 'b', 'c', 'd'].map((k) => w.count(k, 2))).toEqual([2, 0, 1, 1]);

    const flooded = new FailureWindows(WINDOW, 1000);
    flooded.add('held', 0);
    for (let i = 0; i < 100_000; i++) {
      flooded.add(`made-up-${i}`, 1);
      if (i % 100 === 0) flooded.add('held', 1); // a key still failing stays
    }
    expect(flooded.size).toBe(1000);
    // One failure at 0 plus 1000 from the loop (100,000 / 100).
    expect(flooded.count('held', 1)).toBe(1001);
  });

  it('lets go of expired keys as new failures come, without sweeping them all at once', () => {
    const w = new FailureWindows(WINDOW, 100);
    for (let i = 0; i < 5; i++) w.add(`old-${i}`, 0);
    w.add('new-0', WINDOW);
    // Six keys less the two expired ones an add may drop.
    expect(w.size).toBe(4);
    for (let i = 1; i < 3; i++) w.add(`new-${i}`, WINDOW);
    // new-1 drops two more (4 + 1 - 2 = 3), and new-2 drops the last old key (3 + 1 - 1 = 3).
    expect(w.size).toBe(3);
  });
});
