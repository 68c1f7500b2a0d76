import type { AdminCommentQuery } from './CommentApi';
import { formatDay, parseDay } from './adminDates';

export interface AdminFilterFields {
  start: string;
  end: string;
  mangaId: string;
  onlyShowIndex: boolean;
}

export type AdminFilters = Omit<AdminCommentQuery, 'page'>;

/** The comic id as typed: a whole number of at least 1, none when empty, or undefined when it is neither. */
export function parseMangaId(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) return undefined;
  return Number(t);
}

/** The query of the filter fields, or the message that says what is wrong with them. */
export function readAdminFilters(f: AdminFilterFields): { filters: AdminFilters } | { error: string } {
  const start = f.start.trim() === '' ? null : parseDay(f.start);
  if (start === null && f.start.trim() !== '') return { error: '开始日期无效，请按 yyyy-MM-dd 填写' };
  const end = f.end.trim() === '' ? null : parseDay(f.end);
  if (end === null && f.end.trim() !== '') return { error: '结束日期无效，请按 yyyy-MM-dd 填写' };
  if (start && end && end < start) return { error: '结束日期不能早于开始日期' };
  const mangaId = parseMangaId(f.mangaId);
  if (mangaId === undefined) return { error: '漫画ID必须是正整数' };
  const filters: AdminFilters = { onlyShowIndex: f.onlyShowIndex ? 'Y' : 'N' };
  if (start) filters.startDate = formatDay(start);
  if (end) filters.endDate = formatDay(end);
  if (mangaId !== null) filters.mangaId = mangaId;
  return { filters };
}
