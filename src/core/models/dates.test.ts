/*
 * Checks the date reader and writer against each other: local texts, texts with a zone, refused
 * texts and the microsecond form used for storage. Expected values avoid depending on the
 * machine's time zone, either by going through local time in both directions or by comparing
 * instants.
 */
import { describe, expect, it } from 'vitest';
import { PreciseDate, defaultDateText, epochMicros, formatIsoDate, fromEpochMicros, microsOf, parseIsoDate } from './dates';

describe('record dates', () => {
  // Digits past the sixth are cut, not rounded, so .1234567 gives .123456. Microseconds of zero
  // are not written, so .123000 shrinks to .123.
  it('reads text without a zone as local time and writes it back unchanged', () => {
    const cases: Array<[string, string]> = [
      ['2024-03-05T14:07:09', '2024-03-05T14:07:09.000'],
      ['2024-03-05 14:07:09.12', '2024-03-05T14:07:09.120'],
      ['2024-03-05T14:07:09.123456', '2024-03-05T14:07:09.123456'],
      ['2024-03-05T14:07:09.123000', '2024-03-05T14:07:09.123'],
      ['2024-03-05T14:07:09.1234567', '2024-03-05T14:07:09.123456'],
      ['2024-03-05', '2024-03-05T00:00:00.000'],
      ['20240305T140709', '2024-03-05T14:07:09.000'],
      ['2024-03-05T14:07', '2024-03-05T14:07:00.000'],
    ];
    for (const [text, written] of cases) expect(formatIsoDate(parseIsoDate(text)), text).toBe(written);
    const d = parseIsoDate('2024-03-05T14:07:09');
    // Month 2 is March, because Date counts months from 0.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([
      2024, 2, 5, 14, 7, 9,
    ]);
  });

  it('keeps the instant of a text with a zone and writes it as local time without one', () => {
    const utc = parseIsoDate('2024-03-05T14:07:09.5Z');
    expect(utc.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9, 500));
    expect(formatIsoDate(utc)).toBe(formatIsoDate(new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 500))));
    expect(formatIsoDate(utc)).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    // 22:07:09 at +08:00 and 09:37:09 at -04:30 are both 14:07:09 UTC. The 500 removes the half
    // second that only the first text carries.
    expect(parseIsoDate('2024-03-05T22:07:09+08:00').getTime()).toBe(utc.getTime() - 500);
    expect(parseIsoDate('2024-03-05T09:37:09-0430').getTime()).toBe(utc.getTime() - 500);
  });

  // A "T" needs at least an hour after it, and nothing may follow the "Z".
  it('refuses texts that are not dates', () => {
    for (const bad of ['', 'yesterday', '2024-3-5', '2024-03-05T', '2024-03-05T14:07:09Zulu', '05/03/2024']) {
      expect(() => parseIsoDate(bad), bad).toThrow(/Invalid date/);
    }
  });

  // PreciseDate(-5, 999) is -5000 + 999 = -4001 microseconds. BigInt division cuts toward zero and
  // gives -4 with remainder -1, which fromEpochMicros must shift back to -5 and 999.
  it('stores microseconds exactly, also before the epoch', () => {
    for (const d of [parseIsoDate('2024-03-05T14:07:09.123456Z'), new Date(-1), new PreciseDate(-5, 999), new Date(0)]) {
      const back = fromEpochMicros(epochMicros(d));
      expect(back.getTime()).toBe(d.getTime());
      expect(microsOf(back)).toBe(microsOf(d));
    }
  });

  it('default text uses a blank separator', () => {
    expect(defaultDateText(parseIsoDate('2024-03-05T14:07:09.001'))).toBe('2024-03-05 14:07:09.001');
  });
});
