/*
 * Keeps where reading stopped in a comic: the chapter, the current image and the page heights
 * measured so far. Records come from fromJson, from copyWith or straight from the constructor, and
 * the first two end in the constructor as well, which fills in defaults and copies the height map.
 * Moving to a new position means making a new record with copyWith.
 */
import { isJsonObject } from '../json/json';
import { defInt, realValue, reqDate, reqInt, reqText, requireObject, RecordReadError } from './jsonFields';

export interface ReadingHistoryFields {
  mangaId: number;
  pageId: number;
  pagePath: string;
  pageName: string;
  updateDate: Date;
  currentImageIndex: number;
  /** Laid-out page heights keyed by page-image URL. */
  imageHeights: Map<string, number>;
}

/** The reading position of one comic. */
export class ReadingHistoryRecord implements ReadingHistoryFields {
  readonly mangaId: number;
  readonly pageId: number;
  readonly pagePath: string;
  readonly pageName: string;
  readonly updateDate: Date;
  readonly currentImageIndex: number;
  readonly imageHeights: Map<string, number>;

  /**
   * The type makes date, index and heights optional, while the comic and chapter members stay
   * required.
   */
  constructor(f: Omit<ReadingHistoryFields, 'updateDate' | 'currentImageIndex' | 'imageHeights'> & Partial<ReadingHistoryFields>) {
    this.mangaId = f.mangaId;
    this.pageId = f.pageId;
    this.pagePath = f.pagePath;
    this.pageName = f.pageName;
    // A record made in the app is stamped with the time it was made.
    this.updateDate = f.updateDate ?? new Date();
    this.currentImageIndex = f.currentImageIndex ?? 0;
    // The copy keeps later changes to the caller's map out of this record.
    this.imageHeights = new Map(f.imageHeights ?? []);
  }

  /**
   * Members are read one by one, so when several are bad the error names the first in this order.
   * Only the index and the heights may be missing.
   */
  static fromJson(json: unknown): ReadingHistoryRecord {
    const o = requireObject(json, 'ReadingHistoryRecord');
    const mangaId = reqInt(o, 'mangaId');
    const pageId = reqInt(o, 'pageId');
    const updateDate = reqDate(o, 'updateDate');
    const pagePath = reqText(o, 'pagePath');
    const pageName = reqText(o, 'pageName');
    const currentImageIndex = defInt(o, 'currentImageIndex');
    const imageHeights = new Map<string, number>();
    const h = o.imageHeights;
    if (h !== undefined && h !== null) {
      if (!isJsonObject(h)) throw new RecordReadError('"imageHeights": expected an object');
      // A whole number such as 812 throws here, and the error names the URL key it was found
      // under.
      for (const [k, v] of Object.entries(h)) imageHeights.set(k, realValue(`imageHeights.${k}`, v));
    }
    return new ReadingHistoryRecord({ mangaId, pageId, pagePath, pageName, updateDate, currentImageIndex, imageHeights });
  }

  /** Same comic and date; position and heights given; chapter members replaced only when given. */
  copyWith(
    currentImageIndex: number,
    imageHeights: ReadonlyMap<string, number>,
    chapter: { pageId?: number; pagePath?: string; pageName?: string } = {},
  ): ReadingHistoryRecord {
    // updateDate has to be passed on, or the constructor would stamp the copy with the current
    // time. The ?? fallbacks keep the old value only for an undefined or null member, so an empty
    // pagePath does replace it.
    return new ReadingHistoryRecord({
      mangaId: this.mangaId,
      updateDate: this.updateDate,
      pageId: chapter.pageId ?? this.pageId,
      pagePath: chapter.pagePath ?? this.pagePath,
      pageName: chapter.pageName ?? this.pageName,
      currentImageIndex,
      imageHeights: new Map(imageHeights),
    });
  }
}
