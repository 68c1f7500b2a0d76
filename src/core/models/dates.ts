// Record dates: ISO-8601 text read into local time, written back as local time without a zone.
// Written by hand because the date libraries at hand drop microseconds, which records keep.

/** A local date that also keeps the microseconds a JavaScript Date cannot hold. */
export class PreciseDate extends Date {
  /** 0..999, below the milliseconds. */
  readonly micros: number;

  constructor(epochMs: number, micros = 0) {
    super(epochMs);
    this.micros = micros;
  }
}

export function microsOf(date: Date): number {
  return date instanceof PreciseDate ? date.micros : 0;
}

/** Epoch microseconds, for stored dates. */
export function epochMicros(date: Date): bigint {
  return BigInt(date.getTime()) * 1000n + BigInt(microsOf(date));
}

export function fromEpochMicros(us: bigint): Date {
  const ms = us / 1000n;
  let micros = Number(us % 1000n);
  let epochMs = Number(ms);
  if (micros < 0) {
    micros += 1000;
    epochMs -= 1;
  }
  return micros === 0 ? new Date(epochMs) : new PreciseDate(epochMs, micros);
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'DateFormatError';
  }
}

/**
 * A date, optionally a time after "T" or a blank, an optional fraction and an optional zone
 * ("Z" or a numeric offset). With a zone the instant is kept (and shown in local time);
 * without one the text is local time. Out-of-range fields roll over, as Date does.
 */
export function parseIsoDate(text: string): Date {
  const m = ISO.exec(text);
  if (!m) throw new DateFormatError(text);
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(frac.slice(0, 3));
  const micros = Number(frac.slice(3));
  const d = new Date(0);
  if (m[8] || m[9]) {
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9]) {
      const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * (m[9] === '-' ? -1 : 1);
      d.setTime(d.getTime() - offset * 60_000);
    }
  } else {
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(d.getTime())) throw new DateFormatError(text);
  return micros === 0 ? d : new PreciseDate(d.getTime(), micros);
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function localText(date: Date, separator: string): string {
  const micros = microsOf(date);
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `${separator}${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}`
  );
}

/** "2024-03-05T14:07:09.120" (local, no zone), with three more digits when there are microseconds. */
export function formatIsoDate(date: Date): string {
  return localText(date, 'T');
}

/** The default date text of debugging output: like the ISO text with a blank instead of "T". */
export function defaultDateText(date: Date): string {
  return localText(date, ' ');
}
