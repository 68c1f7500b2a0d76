import type { ComicDetail } from '../../core/models/ComicDetail';
import type { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';

export const START_READING = '开始阅读';
const NAME_LIMIT = 8;

/** Whether the recorded chapter is one of the comic's chapters. */
export function hasProgressIn(comic: ComicDetail | undefined, record: ReadingHistoryRecord | undefined): boolean {
  return !!comic && !!record && comic.pageList.some((c) => c.pageId === record.pageId);
}

/**
 * The read button's label: the recorded chapter's name from the comic's own list, cut to eight
 * UTF-16 units and "..." when longer; "开始阅读" when there is no usable name.
 */
export function continueLabel(comic: ComicDetail | undefined, record: ReadingHistoryRecord | undefined): string {
  if (!comic || !record) return START_READING;
  const name = comic.pageList.find((c) => c.pageId === record.pageId)?.pageName ?? '';
  if (name === '') return START_READING;
  const shown = name.length > NAME_LIMIT ? `${name.slice(0, NAME_LIMIT)}...` : name;
  return `继续阅读 (${shown})`;
}
