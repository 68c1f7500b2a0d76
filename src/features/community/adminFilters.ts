import type { AdminCommentQuery } from './CommentApi';
import { formatDay } from './adminDates';

export interface AdminFilterFields {
  start: Date | null;
  end: Date | null;
  /** The comic id field as typed. */
  mangaId: string;
  onlyShowIndex: boolean;
}

export type AdminFilters = Omit<AdminCommentQuery, 'page'>;

/** The comic id field read as a whole number; none when it is empty or is none ("12a"). */
export function parseMangaId(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The query of the filters; unset ones are left out. The two days may come in either order. */
export function adminQuery(f: AdminFilterFields): AdminFilters {
  const filters: AdminFilters = { onlyShowIndex: f.onlyShowIndex ? 'Y' : 'N' };
  if (f.start) filters.startDate = formatDay(f.start);
  if (f.end) filters.endDate = formatDay(f.end);
  const mangaId = parseMangaId(f.mangaId);
  if (mangaId !== null) filters.mangaId = mangaId;
  return filters;
}
