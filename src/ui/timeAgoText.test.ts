/*
 * Checks the relative-time wording at each unit boundary and the plain date format, against a
 * frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreciseDate } from '../core/models/dates';
import { formatDate, timeAgoText } from './timeAgoText';

describe('timeAgoText', () => {
  const now = new Date(2025, 0, 20, 12, 0, 0);
  // timeAgoText is called without its second argument, so its default new Date() must read the
  // faked clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // A negative argument gives a date in the future.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000, m = 60 * s, h = 60 * m, d = 24 * h;

  it.each([
    [30 * s, '刚刚'],
    [59 * s + 999, '刚刚'],
    [60 * s, '1分钟前'],
    [59 * m + 59 * s, '59分钟前'],
    [60 * m, '1小时前'],
    [23 * h + 59 * m, '23小时前'],
    [24 * h, '1天前'],
    [6 * d + 23 * h, '6天前'],
    [7 * d - 1, '6天前'],
    [7 * d, '2025-01-13'],
    [400 * d, '2023-12-17'],
    [-h, '刚刚'],
    [-30 * d, '刚刚'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(timeAgoText(ago(ms))).toBe(text);
  });

  it('counts the microseconds a record date keeps', () => {
    // One microsecond past the mark leaves 59,999,999 µs, which truncates to 0 minutes; the second
    // date leaves 60,000,001 and counts as 1.
    const justUnderAMinute = new PreciseDate(now.getTime() - 60_000, 1);
    expect(timeAgoText(justUnderAMinute)).toBe('刚刚');
    expect(timeAgoText(new PreciseDate(now.getTime() - 60_001, 999))).toBe('1分钟前');
  });
});

describe('formatDate', () => {
  it('pads month and day but not the year', () => {
    expect(formatDate(new Date(2025, 0, 9, 23, 59))).toBe('2025-01-09');
    expect(formatDate(new Date(2024, 11, 31))).toBe('2024-12-31');
    const early = new Date(2000, 2, 5);
    early.setFullYear(987);
    expect(formatDate(early)).toBe('987-03-05');
  });
});
