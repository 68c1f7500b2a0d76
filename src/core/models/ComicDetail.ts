/*
 * Holds a comic with its categories, chapters and suggested comics, and carries it between parsed
 * JSON and memory. Reading checks every member and fills in defaults before the constructor stores
 * the result, so an incomplete comic is never built from JSON. Writing uses the same member names,
 * which lets the output be read back. Suggested comics are of the same type, so both directions
 * recurse through them.
 */
import { CategoryInfo } from './CategoryInfo';
import { formatIsoDate } from './dates';
import { defInt, defList, defText, optDate, quoted, reqDate, requireObject, type JsonObject } from './jsonFields';
import { MangaPageDetail } from './MangaPageDetail';

/**
 * Lets the constructor take its nineteen values by name; as positional arguments the many strings
 * could be swapped without a type error.
 */
export interface ComicDetailFields {
  mangaId: number;
  mangaName: string;
  mangaCover: string;
  webPath: string;
  author: string;
  status: string;
  description: string;
  updateDate: Date;
  createDate: Date;
  additionDate: Date | null;
  latestPageId: number;
  latestPagePath: string;
  latestPageName: string;
  excludeCountry: string;
  categoryList: CategoryInfo[];
  pageList: MangaPageDetail[];
  useServer: string;
  sugestMangaList: ComicDetail[];
  aliasName: string;
}

/** One comic. */
export class ComicDetail implements ComicDetailFields {
  readonly mangaId: number;
  readonly mangaName: string;
  readonly mangaCover: string;
  readonly webPath: string;
  readonly author: string;
  readonly status: string;
  readonly description: string;
  readonly updateDate: Date;
  readonly createDate: Date;
  readonly additionDate: Date | null;
  readonly latestPageId: number;
  readonly latestPagePath: string;
  readonly latestPageName: string;
  readonly excludeCountry: string;
  readonly categoryList: CategoryInfo[];
  readonly pageList: MangaPageDetail[];
  readonly useServer: string;
  readonly sugestMangaList: ComicDetail[];
  readonly aliasName: string;

  /**
   * Stores the values unchecked and keeps the lists by reference, so a caller that later changes a
   * list it passed in changes this comic too.
   */
  constructor(f: ComicDetailFields) {
    this.mangaId = f.mangaId;
    this.mangaName = f.mangaName;
    this.mangaCover = f.mangaCover;
    this.webPath = f.webPath;
    this.author = f.author;
    this.status = f.status;
    this.description = f.description;
    this.updateDate = f.updateDate;
    this.createDate = f.createDate;
    this.additionDate = f.additionDate;
    this.latestPageId = f.latestPageId;
    this.latestPagePath = f.latestPagePath;
    this.latestPageName = f.latestPageName;
    this.excludeCountry = f.excludeCountry;
    this.categoryList = f.categoryList;
    this.pageList = f.pageList;
    this.useServer = f.useServer;
    this.sugestMangaList = f.sugestMangaList;
    this.aliasName = f.aliasName;
  }

  /**
   * Only updateDate and createDate are required: without either the whole comic fails, while
   * additionDate becomes null and absent numbers and texts become 0 and "". The method names its
   * class instead of using `this`, since defList receives it as a bare function. A failing entry
   * in a nested list fails the outer comic as well.
   */
  static fromJson(json: unknown): ComicDetail {
    const o = requireObject(json, 'ComicDetail');
    return new ComicDetail({
      mangaId: defInt(o, 'mangaId'),
      mangaName: defText(o, 'mangaName'),
      mangaCover: defText(o, 'mangaCover'),
      webPath: defText(o, 'webPath'),
      author: defText(o, 'author'),
      status: defText(o, 'status'),
      description: defText(o, 'description'),
      updateDate: reqDate(o, 'updateDate'),
      createDate: reqDate(o, 'createDate'),
      additionDate: optDate(o, 'additionDate'),
      latestPageId: defInt(o, 'latestPageId'),
      latestPagePath: defText(o, 'latestPagePath'),
      latestPageName: defText(o, 'latestPageName'),
      excludeCountry: defText(o, 'excludeCountry'),
      categoryList: defList(o, 'categoryList', CategoryInfo.fromJson),
      pageList: defList(o, 'pageList', MangaPageDetail.fromJson),
      useServer: defText(o, 'useServer'),
      sugestMangaList: defList(o, 'sugestMangaList', ComicDetail.fromJson),
      aliasName: defText(o, 'aliasName'),
    });
  }

  /**
   * The order here is the order of members in the written JSON, with useServer and aliasName after
   * the lists. A missing additionDate is written as null, not left out.
   */
  toJson(): JsonObject {
    return {
      mangaId: this.mangaId,
      mangaName: this.mangaName,
      mangaCover: this.mangaCover,
      webPath: this.webPath,
      author: this.author,
      status: this.status,
      description: this.description,
      updateDate: formatIsoDate(this.updateDate),
      createDate: formatIsoDate(this.createDate),
      additionDate: this.additionDate ? formatIsoDate(this.additionDate) : null,
      latestPageId: this.latestPageId,
      latestPagePath: this.latestPagePath,
      latestPageName: this.latestPageName,
      excludeCountry: this.excludeCountry,
      categoryList: this.categoryList.map((c) => c.toJson()),
      pageList: this.pageList.map((p) => p.toJson()),
      sugestMangaList: this.sugestMangaList.map((c) => c.toJson()),
      useServer: this.useServer,
      aliasName: this.aliasName,
    };
  }

  /** The alias when there is one, else the name. */
  get displayTitle(): string {
    // Only the empty string counts as no alias, which is also what an absent aliasName reads as;
    // an alias of blanks would be shown.
    return this.aliasName !== '' ? this.aliasName : this.mangaName;
  }

  toString(): string {
    // Exactly 50 characters stay whole; 60 become the first 50 plus three dots.
    const d = this.description.length > 50 ? `${this.description.slice(0, 50)}...` : this.description;
    const cats = this.categoryList;
    // Categories A, B and C give "[3 items] A, B..."; two give no dots, and none leaves "[0 items]
    // " with its trailing space.
    const catText =
      `[${cats.length} items] ` +
      cats
        .slice(0, 2)
        .map((c) => c.categoryName)
        .join(', ') +
      (cats.length > 2 ? '...' : '');
    // Chapters and suggested comics appear as counts only, so printing a comic does not descend
    // into the comics nested in it.
    const lines = [
      `mangaId: ${this.mangaId}`,
      `mangaName: ${quoted(this.mangaName)}`,
      `aliasName: ${quoted(this.aliasName)}`,
      `mangaCover: ${quoted(this.mangaCover)}`,
      `webPath: ${quoted(this.webPath)}`,
      `author: ${quoted(this.author)}`,
      `status: ${quoted(this.status)}`,
      `description: ${quoted(d)}`,
      `updateDate: ${formatIsoDate(this.updateDate)}`,
      `createDate: ${formatIsoDate(this.createDate)}`,
      `additionDate: ${this.additionDate ? formatIsoDate(this.additionDate) : 'null'}`,
      `latestPageId: ${this.latestPageId}`,
      `latestPagePath: ${quoted(this.latestPagePath)}`,
      `latestPageName: ${quoted(this.latestPageName)}`,
      `excludeCountry: ${quoted(this.excludeCountry)}`,
      `useServer: ${quoted(this.useServer)}`,
      `categoryList: ${catText}`,
      `pageList: [${this.pageList.length} items]`,
      `sugestMangaList: [${this.sugestMangaList.length} items]`,
    ];
    return `ComicDetail {\n${lines.map((l) => `  ${l}`).join('\n')}\n}`;
  }
}
