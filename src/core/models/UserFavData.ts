/*
 * Pairs a comic id with a creation date, both of them required when read from JSON.
 */
import { defaultDateText } from './dates';
import { reqDate, reqInt, requireObject } from './jsonFields';

/** A favourite. Equal by mangaId alone. */
export class UserFavData {
  constructor(
    readonly mangaId: number,
    readonly creationDate: Date,
  ) {}

  static fromJson(json: unknown): UserFavData {
    const o = requireObject(json, 'UserFavData');
    return new UserFavData(reqInt(o, 'mangaId'), reqDate(o, 'creationDate'));
  }

  equals(other: unknown): boolean {
    return other instanceof UserFavData && other.mangaId === this.mangaId;
  }

  /**
   * Agrees with equals: same mangaId, same hash. JavaScript's own Set and Map call neither and
   * compare objects by identity.
   */
  get hashCode(): number {
    return this.mangaId;
  }

  toString(): string {
    return `UserFavData{mangaId: ${this.mangaId}, creationDate: ${defaultDateText(this.creationDate)}}`;
  }
}
