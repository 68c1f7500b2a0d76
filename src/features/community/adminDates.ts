// Dates of the moderation filters: local calendar days written yyyy-MM-dd.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The opening range: from local midnight thirty calendar days back to 48 hours ahead. */
export function defaultRange(now: Date): { start: Date; end: Date } {
  return {
    start: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30),
    end: new Date(now.getTime() + 48 * 3600_000),
  };
}

/** Creation time as yyyy-MM-dd HH:mm on the 24-hour clock. */
export function formatDateTime(d: Date | null): string {
  if (!d) return '';
  return `${formatDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const PICKER_FIRST_DAY = new Date(2000, 0, 1);
export const PICKER_SPAN_MS = 3650 * 24 * 3600_000;
