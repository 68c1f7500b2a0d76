import { AppException } from '../../core/errors';

/**
 * The numbers go into the stored text, so renumbering would change what saved tasks mean; the 0 to
 * 3 check in fromJson has to follow any new member.
 */
export enum DownloadStatus {
  pending = 0,
  downloading = 1,
  completed = 2,
  failed = 3,
}

/** One progress event: a chapter entered a state. */
export interface DownloadProgress {
  chapterId: number;
  status: DownloadStatus;
}

/**
 * Also refuses NaN, fractions and integers beyond 2^53 - 1.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The manager's one job: some chapters of one comic. */
export class DownloadTask {
  constructor(
    readonly mangaId: number,
    readonly mangaName: string,
    readonly mangaCover: string,
    readonly chapterIds: readonly number[],
    readonly status: DownloadStatus = DownloadStatus.pending,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      mangaId: this.mangaId,
      mangaName: this.mangaName,
      mangaCover: this.mangaCover,
      chapterIds: [...this.chapterIds],
      status: this.status,
    };
  }

  toText(): string {
    return JSON.stringify(this.toJson());
  }

  /** Every key is required with its type; anything else is a parse failure. */
  static fromJson(json: unknown): DownloadTask {
    // typeof gives 'object' for null and for arrays too, so each needs its own test.
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new AppException('DownloadTask: not an object');
    const o = json as Record<string, unknown>;
    if (!isInt(o.mangaId)) throw new AppException('DownloadTask: mangaId missing or not an integer');
    if (typeof o.mangaName !== 'string') throw new AppException('DownloadTask: mangaName missing or not a text');
    if (typeof o.mangaCover !== 'string') throw new AppException('DownloadTask: mangaCover missing or not a text');
    if (!Array.isArray(o.chapterIds) || !o.chapterIds.every(isInt)) throw new AppException('DownloadTask: chapterIds missing or not integers');
    if (!isInt(o.status) || o.status < 0 || o.status > 3) throw new AppException('DownloadTask: status missing or out of range');
    return new DownloadTask(o.mangaId, o.mangaName, o.mangaCover, o.chapterIds as number[], o.status as DownloadStatus);
  }

  /** The JSON text as stored and as handed to the background task. */
  static fromText(text: string): DownloadTask {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new AppException(`DownloadTask: not JSON (${(e as Error).message})`);
    }
    return DownloadTask.fromJson(json);
  }

  /** The task of a text, or undefined for one that is no task. */
  static tryFromText(text: string | undefined): DownloadTask | undefined {
    if (!text) return undefined;
    try {
      return DownloadTask.fromText(text);
    } catch {
      return undefined;
    }
  }

  /**
   * Gives a narrowed copy, as when a resume drops ids the comic no longer lists: [1, 2, 9] becomes
   * [1, 2].
   */
  withChapters(chapterIds: readonly number[]): DownloadTask {
    return new DownloadTask(this.mangaId, this.mangaName, this.mangaCover, chapterIds, this.status);
  }
}
