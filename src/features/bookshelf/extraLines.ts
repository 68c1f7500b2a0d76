/*
 * Builds the two optional text lines of a list row from the local reading record and, for
 * favourites, the date of addition; undefined marks a line without data.
 */
import type { ComicDetail } from '../../core/models/ComicDetail';
import type { ReadingHistoryRecord } from '../../core/models/ReadingHistoryRecord';
import { timeAgoText } from '../../ui/timeAgoText';
import type { ShelfTab } from './BookshelfModel';

/** The two extra lines of a list row. */
export function extraLines(tab: ShelfTab, comic: ComicDetail, local: ReadingHistoryRecord | undefined): [string | undefined, string | undefined] {
  if (tab === 'history') {
    // Both history lines come from the local record, so without one neither can be built.
    if (!local) return [undefined, undefined];
    const read = timeAgoText(local.updateDate);
    return [`${local.pageName} - 阅读: ${read}`, `阅读: ${read}`];
  }
  // The two favourites lines are independent: either may be missing while the other is shown.
  const first = local ? `${local.pageName} - ${timeAgoText(local.updateDate)}` : undefined;
  const second = comic.additionDate ? `收藏: ${timeAgoText(comic.additionDate)}` : undefined;
  return [first, second];
}
