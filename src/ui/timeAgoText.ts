import { microsOf } from '../core/models/dates';

// In microseconds: record dates keep them, and a boundary must not move by a fraction of a ms.
const MINUTE = 60_000_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Relative time in Chinese; seven days or more, and never-negative futures, as stated below. */
export function timeAgoText(t: Date, now: Date = new Date()): string {
  const d = (now.getTime() - t.getTime()) * 1000 + microsOf(now) - microsOf(t);
  const days = Math.trunc(d / DAY);
  if (days >= 7) return formatDate(t);
  const hours = Math.trunc(d / HOUR);
  const minutes = Math.trunc(d / MINUTE);
  if (days > 0) return `${days}天前`;
  if (hours > 0) return `${hours}小时前`;
  if (minutes < 1) return '刚刚';
  return `${minutes}分钟前`;
}

/** The local calendar date as year-MM-DD, the year unpadded. */
export function formatDate(t: Date): string {
  const mm = String(t.getMonth() + 1).padStart(2, '0');
  const dd = String(t.getDate()).padStart(2, '0');
  return `${t.getFullYear()}-${mm}-${dd}`;
}
