/*
 * Holds one page of a list with its paging numbers and reads it from parsed JSON, leaving the
 * items to a reader given by the caller.
 */
import { optInt, requireArray, requireObject, valueText } from './jsonFields';

/** One page of a paged list. */
export class ActualListDataContent<T> {
  constructor(
    readonly current: number | null,
    readonly size: number | null,
    readonly totalCount: number | null,
    readonly data: T[] | null,
  ) {}

  /** The item reader checks each item's kind itself (record readers refuse non-objects). */
  static fromJson<T>(json: unknown, item: (o: unknown) => T): ActualListDataContent<T> {
    const o = requireObject(json, 'ActualListDataContent');
    const raw = o.data;
    // Absent or null data stays null, apart from an empty list; an item whose reader throws fails
    // the whole page.
    const data = raw === undefined || raw === null ? null : requireArray(raw, 'data').map((x) => item(x));
    return new ActualListDataContent(optInt(o, 'current'), optInt(o, 'size'), optInt(o, 'totalCount'), data);
  }

  toString(): string {
    const data = this.data === null ? 'null' : `[${this.data.map((d) => (typeof d === 'object' && d !== null ? String(d) : valueText(d))).join(', ')}]`;
    return `ActualListDataContent{current: ${this.current}, size: ${this.size}, totalCount: ${this.totalCount}, data: ${data}}`;
  }
}
