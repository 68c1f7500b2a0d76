/*
 * Gathers the home page's announcement, popup and five comic lists, and converts them from and to
 * JSON. Each list goes through parseComicList, which is lenient about the section but strict about
 * its entries: a section that is no array reads as empty, while one bad comic fails the whole home
 * page.
 */
import { ComicDetail } from './ComicDetail';
import { optText, requireObject, type JsonObject } from './jsonFields';

/** Anything but an array (absent and null included) is an empty list. */
export function parseComicList(value: unknown): ComicDetail[] {
  if (!Array.isArray(value)) return [];
  // The index goes into the label, so the third entry is checked under the name "comics[2]".
  return value.map((x, i) => ComicDetail.fromJson(requireObject(x, `comics[${i}]`)));
}

export interface HomePageDataFields {
  announcement: string;
  popupMessage: string | null;
  popupUrl: string | null;
  todayRecommendations: ComicDetail[];
  recentlyUpdated: ComicDetail[];
  recentlyCreated: ComicDetail[];
  mostPopular: ComicDetail[];
  /** Read and written, shown by no screen. */
  majiaMangaList: ComicDetail[];
}

export class HomePageData implements HomePageDataFields {
  readonly announcement: string;
  readonly popupMessage: string | null;
  readonly popupUrl: string | null;
  readonly todayRecommendations: ComicDetail[];
  readonly recentlyUpdated: ComicDetail[];
  readonly recentlyCreated: ComicDetail[];
  readonly mostPopular: ComicDetail[];
  readonly majiaMangaList: ComicDetail[];

  /**
   * Keeps the lists by reference; readonly stops reassignment of a member, not changes inside its
   * array.
   */
  constructor(f: HomePageDataFields) {
    this.announcement = f.announcement;
    this.popupMessage = f.popupMessage;
    this.popupUrl = f.popupUrl;
    this.todayRecommendations = f.todayRecommendations;
    this.recentlyUpdated = f.recentlyUpdated;
    this.recentlyCreated = f.recentlyCreated;
    this.mostPopular = f.mostPopular;
    this.majiaMangaList = f.majiaMangaList;
  }

  /**
   * Only the announcement has a fallback text; the popup members stay null when absent.
   */
  static fromJson(json: unknown): HomePageData {
    const o = requireObject(json, 'HomePageData');
    return new HomePageData({
      announcement: optText(o, 'announcement') ?? '暂无公告',
      popupMessage: optText(o, 'popupMessage'),
      popupUrl: optText(o, 'popupUrl'),
      todayRecommendations: parseComicList(o.todayRecommendations),
      recentlyUpdated: parseComicList(o.recentlyUpdated),
      recentlyCreated: parseComicList(o.recentlyCreated),
      mostPopular: parseComicList(o.mostPopular),
      majiaMangaList: parseComicList(o.majiaMangaList),
    });
  }

  /**
   * A fallback announcement filled in on reading is written like a received one, so the output no
   * longer shows that it was absent.
   */
  toJson(): JsonObject {
    const list = (l: ComicDetail[]) => l.map((c) => c.toJson());
    return {
      announcement: this.announcement,
      popupMessage: this.popupMessage,
      popupUrl: this.popupUrl,
      todayRecommendations: list(this.todayRecommendations),
      recentlyUpdated: list(this.recentlyUpdated),
      recentlyCreated: list(this.recentlyCreated),
      mostPopular: list(this.mostPopular),
      majiaMangaList: list(this.majiaMangaList),
    };
  }
}
