// The readers that endpoint wrappers hand to ApiClient.get/post for a reply's "data" member.
import { ActualListDataContent } from './ActualListDataContent';
import { CategoryInfo } from './CategoryInfo';
import { ComicDetail } from './ComicDetail';
import { CommentMessage } from './CommentMessage';
import { HomePageData } from './HomePageData';
import { readObjectList, valueText } from './jsonFields';
import { MangaPageDetail } from './MangaPageDetail';
import { MangaRequest } from './MangaRequest';
import { ReadingHistoryRecord } from './ReadingHistoryRecord';
import { UserFavData } from './UserFavData';
import { UserModel } from './UserModel';

/**
 * Absent or null data throws in this reader and in the next two; there is no empty record to fall
 * back on.
 */
export const parseComicDetail = (data: unknown): ComicDetail => ComicDetail.fromJson(data);
export const parseChapterDetail = (data: unknown): MangaPageDetail => MangaPageDetail.fromJson(data);
export const parseHomePageData = (data: unknown): HomePageData => HomePageData.fromJson(data);
/**
 * fromJson is passed detached from its class, so a reader used this way must not rely on `this`. A
 * bad item is named by position, such as "data[2]", and makes the whole list fail.
 */
export const parseCategoryList = (data: unknown): CategoryInfo[] => readObjectList('data', data, CategoryInfo.fromJson);

/**
 * One reader serves the four page parsers below, so a change here reaches search, watch history
 * and subscriptions alike.
 */
const comicPage = (data: unknown) => ActualListDataContent.fromJson(data, ComicDetail.fromJson);
export const parseComicPage: (data: unknown) => ActualListDataContent<ComicDetail> = comicPage;
export const parseSearchPage: (data: unknown) => ActualListDataContent<ComicDetail> = comicPage;
export const parseWatchHistoryPage: (data: unknown) => ActualListDataContent<ComicDetail> = comicPage;
export const parseSubscriptionPage: (data: unknown) => ActualListDataContent<ComicDetail> = comicPage;

/**
 * Comments have their own page reader, which passes items through asJsonMap, so a bad item gives a
 * JsonFormatError instead of a RecordReadError.
 */
export const parseCommentPage = (data: unknown): ActualListDataContent<CommentMessage> => CommentMessage.parsePage(data);

/**
 * Null data throws here, unlike in parseMangaRequestList, so an empty history has to arrive as [].
 */
export const parseReadingHistoryList = (data: unknown): ReadingHistoryRecord[] =>
  readObjectList('data', data, ReadingHistoryRecord.fromJson);
export const parseFavouriteList = (data: unknown): UserFavData[] => readObjectList('data', data, UserFavData.fromJson);

/**
 * This reader and the next two build the same UserModel. They need an object, but not its members:
 * {} gives userId 0 and an empty auth, so getting a user back does not show that a token came with
 * it.
 */
export const parseUserInfo = (data: unknown): UserModel => UserModel.fromJson(data);
export const parseLoginResult = (data: unknown): UserModel => UserModel.fromJson(data);
export const parseRegisterResult = (data: unknown): UserModel => UserModel.fromJson(data);

/** Anything that is not an array is an empty list. */
export const parseMangaRequestList = (data: unknown): MangaRequest[] =>
  Array.isArray(data) ? readObjectList('data', data, MangaRequest.fromJson) : [];

/** The value's text form; "null" when absent. */
export const parseAddCommentResult = (data: unknown): string => valueText(data);
