/*
 * Reads a comic request with its reply from JSON and writes it back under the same member names.
 * fromJson insists on sequenceId and status; the other members become null when absent. toJson
 * writes those nulls out, so its result has the same seven keys whatever the input held.
 */
import { optText, reqText, reqTruncatedNumber, requireObject, type JsonObject } from './jsonFields';

export interface MangaRequestFields {
  sequenceId: number;
  requestUrl: string | null;
  mangaName: string | null;
  location: string | null;
  description: string | null;
  status: string;
  replyMessage: string | null;
}

/** A request for a new comic and the server's answer. */
export class MangaRequest implements MangaRequestFields {
  readonly sequenceId: number;
  readonly requestUrl: string | null;
  readonly mangaName: string | null;
  readonly location: string | null;
  readonly description: string | null;
  readonly status: string;
  readonly replyMessage: string | null;

  constructor(f: MangaRequestFields) {
    this.sequenceId = f.sequenceId;
    this.requestUrl = f.requestUrl;
    this.mangaName = f.mangaName;
    this.location = f.location;
    this.description = f.description;
    this.status = f.status;
    this.replyMessage = f.replyMessage;
  }

  /**
   * sequenceId takes any JSON number and loses its fraction, so 12.9 becomes 12, where the integer
   * readers would refuse it. status must be a text: "0" passes, a bare 0 throws.
   */
  static fromJson(json: unknown): MangaRequest {
    const o = requireObject(json, 'MangaRequest');
    return new MangaRequest({
      sequenceId: reqTruncatedNumber(o, 'sequenceId'),
      requestUrl: optText(o, 'requestUrl'),
      mangaName: optText(o, 'mangaName'),
      location: optText(o, 'location'),
      description: optText(o, 'description'),
      status: reqText(o, 'status'),
      replyMessage: optText(o, 'replyMessage'),
    });
  }

  toJson(): JsonObject {
    return {
      sequenceId: this.sequenceId,
      requestUrl: this.requestUrl,
      mangaName: this.mangaName,
      location: this.location,
      description: this.description,
      status: this.status,
      replyMessage: this.replyMessage,
    };
  }
}
