/*
 * Models a comment whose replies are comments of the same type, and converts the tree from and to
 * JSON. A page of comments comes in through parsePage, which hands each item to fromJson, and
 * fromJson calls itself for the replies. Absent members stay null instead of taking defaults, so a
 * reader can tell a missing value from 0 or an empty text.
 */
import { ActualListDataContent } from './ActualListDataContent';
import { formatIsoDate } from './dates';
import { optDate, optInt, optList, optText, requireObject, type JsonObject } from './jsonFields';
import { asJsonMap } from './asJsonMap';

export interface CommentMessageFields {
  messageId: number | null;
  parentMessageId: number | null;
  mangaId: number | null;
  mangaPageId: number | null;
  indexFlag: string | null;
  message: string | null;
  creationDate: Date | null;
  createdBy: number | null;
  messageBy: string | null;
  /** Depth of the comment. */
  lv: number | null;
  childMessages: CommentMessage[] | null;
}

/** One comment with its replies; every member may be absent. */
export class CommentMessage implements CommentMessageFields {
  readonly messageId: number | null;
  readonly parentMessageId: number | null;
  readonly mangaId: number | null;
  readonly mangaPageId: number | null;
  readonly indexFlag: string | null;
  readonly message: string | null;
  readonly creationDate: Date | null;
  readonly createdBy: number | null;
  readonly messageBy: string | null;
  readonly lv: number | null;
  readonly childMessages: CommentMessage[] | null;

  /**
   * Accepts any subset of the fields. The ?? operator replaces only undefined and null, so 0, ""
   * and an empty reply list are kept as given.
   */
  constructor(f: Partial<CommentMessageFields>) {
    this.messageId = f.messageId ?? null;
    this.parentMessageId = f.parentMessageId ?? null;
    this.mangaId = f.mangaId ?? null;
    this.mangaPageId = f.mangaPageId ?? null;
    this.indexFlag = f.indexFlag ?? null;
    this.message = f.message ?? null;
    this.creationDate = f.creationDate ?? null;
    this.createdBy = f.createdBy ?? null;
    this.messageBy = f.messageBy ?? null;
    this.lv = f.lv ?? null;
    this.childMessages = f.childMessages ?? null;
  }

  /**
   * Passes itself as the reader of the replies, down to whatever depth the data has. It must not
   * use `this`, because it is handed over as a bare function.
   */
  static fromJson(json: unknown): CommentMessage {
    const o = requireObject(json, 'CommentMessage');
    return new CommentMessage({
      messageId: optInt(o, 'messageId'),
      parentMessageId: optInt(o, 'parentMessageId'),
      mangaId: optInt(o, 'mangaId'),
      mangaPageId: optInt(o, 'mangaPageId'),
      indexFlag: optText(o, 'indexFlag'),
      message: optText(o, 'message'),
      creationDate: optDate(o, 'creationDate'),
      createdBy: optInt(o, 'createdBy'),
      messageBy: optText(o, 'messageBy'),
      lv: optInt(o, 'lv'),
      childMessages: optList(o, 'childMessages', CommentMessage.fromJson),
    });
  }

  /** A page of comments, each item passed through `asJsonMap` first. */
  static parsePage(data: unknown): ActualListDataContent<CommentMessage> {
    // Only the items of the page itself are converted here; their replies go straight to fromJson.
    return ActualListDataContent.fromJson(data, (item) => CommentMessage.fromJson(asJsonMap(item)));
  }

  /**
   * Writes all eleven members, absent ones as null. An empty reply list is written as [] and a
   * missing one as null, so the difference survives a round trip.
   */
  toJson(): JsonObject {
    return {
      messageId: this.messageId,
      parentMessageId: this.parentMessageId,
      mangaId: this.mangaId,
      mangaPageId: this.mangaPageId,
      indexFlag: this.indexFlag,
      message: this.message,
      creationDate: this.creationDate ? formatIsoDate(this.creationDate) : null,
      createdBy: this.createdBy,
      messageBy: this.messageBy,
      lv: this.lv,
      childMessages: this.childMessages ? this.childMessages.map((c) => c.toJson()) : null,
    };
  }
}
