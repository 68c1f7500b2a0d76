/*
 * Drives the throttle with a hand-set clock, so each test decides which millisecond a call falls
 * on and checks the strict bound.
 */
import { describe, expect, it } from 'vitest';
import { ReaderThrottle } from './ReaderThrottle';

describe('ReaderThrottle', () => {
  it('drops a call exactly 300 ms after the last pass and lets one 301 ms after it through', () => {
    let now = 1000;
    const t = new ReaderThrottle(300, () => now);
    expect(t.tryPass()).toBe(true);
    now = 1300;
    expect(t.tryPass()).toBe(false);
    now = 1301;
    expect(t.tryPass()).toBe(true);
  });

  it('passes four times for scroll events every 16 ms over a second', () => {
    let now = 0;
    const t = new ReaderThrottle(300, () => now);
    let passes = 0;
    // Passes fall at 0, 304, 608 and 912: 288 ms is too soon, so each wait takes 19 steps of 16
    // ms.
    for (now = 0; now < 1000; now += 16) if (t.tryPass()) passes++;
    expect(passes).toBe(4);
  });

  it('measures in whole milliseconds', () => {
    let now = 0.9;
    const t = new ReaderThrottle(300, () => now);
    t.tryPass();
    now = 300.95; // floor 300: exactly 300 after 0
    expect(t.tryPass()).toBe(false);
  });
});
