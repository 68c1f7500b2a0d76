/*
 * Holds the details of one chapter as read from server JSON, and turns them back into JSON or a
 * debugging line. Data enters through fromJson, which checks each member's kind with the
 * jsonFields readers and hands the values to the constructor. The fields are readonly from then
 * on, except imageList, which starts as null and can be assigned later. toJson leaves imageList
 * out, so a record sent through toJson and fromJson comes back without its images.
 */
import { formatIsoDate } from './dates';
import { defInt, defText, optInt, optText, quoted, reqDate, requireObject, type JsonObject } from './jsonFields';

export interface MangaPageDetailFields {
  pageId: number;
  mangaId: number;
  pagePath: string;
  pageName: string;
  pageCount: number;
  /**
   * Null when the JSON member is absent or null, so a missing neighbour stays distinct from id 0.
   */
  prePageId: number | null;
  nextPageId: number | null;
  aesIvType: number | null;
  aesKey: string | null;
  lastUpdateDate: Date;
  actualImagePath: string;
  useServer: string;
  useWaterMark: string;
}

/** One chapter (the API calls a chapter a page). */
export class MangaPageDetail implements MangaPageDetailFields {
  readonly pageId: number;
  readonly mangaId: number;
  readonly pagePath: string;
  readonly pageName: string;
  readonly pageCount: number;
  readonly prePageId: number | null;
  readonly nextPageId: number | null;
  readonly aesIvType: number | null;
  readonly aesKey: string | null;
  readonly lastUpdateDate: Date;
  readonly actualImagePath: string;
  readonly useServer: string;
  readonly useWaterMark: string;
  /** Page-image URLs in page order; set once by the reader, never part of the JSON. */
  imageList: string[] | null = null;

  constructor(f: MangaPageDetailFields) {
    this.pageId = f.pageId;
    this.mangaId = f.mangaId;
    this.pagePath = f.pagePath;
    this.pageName = f.pageName;
    this.pageCount = f.pageCount;
    this.prePageId = f.prePageId;
    this.nextPageId = f.nextPageId;
    this.aesIvType = f.aesIvType;
    this.aesKey = f.aesKey;
    this.lastUpdateDate = f.lastUpdateDate;
    this.actualImagePath = f.actualImagePath;
    this.useServer = f.useServer;
    this.useWaterMark = f.useWaterMark;
  }

  /**
   * Absent or null members become 0, '' or null, depending on the reader used. lastUpdateDate is
   * the exception: without a readable date the whole record fails with a RecordReadError. Kinds
   * are not converted, so "pageCount": "12" throws instead of giving 12.
   */
  static fromJson(json: unknown): MangaPageDetail {
    const o = requireObject(json, 'MangaPageDetail');
    return new MangaPageDetail({
      pageId: defInt(o, 'pageId'),
      mangaId: defInt(o, 'mangaId'),
      pagePath: defText(o, 'pagePath'),
      pageName: defText(o, 'pageName'),
      pageCount: defInt(o, 'pageCount'),
      prePageId: optInt(o, 'prePageId'),
      nextPageId: optInt(o, 'nextPageId'),
      aesIvType: optInt(o, 'aesIvType'),
      aesKey: optText(o, 'aesKey'),
      lastUpdateDate: reqDate(o, 'lastUpdateDate'),
      actualImagePath: defText(o, 'actualImagePath'),
      useServer: defText(o, 'useServer'),
      useWaterMark: defText(o, 'useWaterMark'),
    });
  }

  /**
   * Unlike toString, this form includes aesKey. The date is written as local time without a zone:
   * "2024-03-05T14:07:09Z" read on a UTC+8 machine goes out as "2024-03-05T22:07:09.000", which
   * gives the same instant only when read back in that zone.
   */
  toJson(): JsonObject {
    return {
      pageId: this.pageId,
      mangaId: this.mangaId,
      pagePath: this.pagePath,
      pageName: this.pageName,
      pageCount: this.pageCount,
      aesIvType: this.aesIvType,
      prePageId: this.prePageId,
      nextPageId: this.nextPageId,
      aesKey: this.aesKey,
      lastUpdateDate: formatIsoDate(this.lastUpdateDate),
      actualImagePath: this.actualImagePath,
      useServer: this.useServer,
      useWaterMark: this.useWaterMark,
    };
  }

  /** Never shows the chapter key. */
  toString(): string {
    // A null imageList and an empty one both print as "0 images".
    return (
      `MangaPageDetail(pageId: ${this.pageId}, mangaId: ${this.mangaId}, pageName: ${quoted(this.pageName)}, ` +
      `pageCount: ${this.pageCount}, prePageId: ${this.prePageId}, nextPageId: ${this.nextPageId}, ` +
      `actualImagePath: ${quoted(this.actualImagePath)}, aesIvType: ${this.aesIvType}, ` +
      `useServer: ${quoted(this.useServer)}, ${this.imageList?.length ?? 0} images)`
    );
  }
}
