// The five stored records. Each body: field count byte, then (index byte, value) pairs in
// ascending index order. On read, unknown indices are ignored and a missing required field fails.
import { DownloadedChapterRecord, DownloadedComicRecord } from '../models/DownloadedComicRecord';
import { ReadingHistoryRecord } from '../models/ReadingHistoryRecord';
import { UserFavData } from '../models/UserFavData';
import { UserModel } from '../models/UserModel';
import { BoxFormatError, Real, type BinaryReader, type BinaryWriter, type TypeAdapter } from './valueCodec';

/**
 * Raw values by field index, still unchecked; int, text and date below narrow them one at a time.
 */
type Fields = Map<number, unknown>;

/**
 * Consumes exactly as many pairs as the count byte announces, known index or not, so the reader
 * ends up just past the record and whatever follows can still be decoded. If an index occurs
 * twice, the later value wins.
 */
function readFields(reader: BinaryReader): Fields {
  const n = reader.readByte();
  const fields: Fields = new Map();
  for (let i = 0; i < n; i++) {
    const index = reader.readByte();
    fields.set(index, reader.read());
  }
  return fields;
}

/**
 * The position in the array becomes the stored index, so existing entries must keep their places
 * and a new field belongs at the end. For UserFavData the body is 2, 0, mangaId, 1, creationDate.
 * The count and the indices each have to fit in one byte.
 */
function writeFields(writer: BinaryWriter, values: unknown[]): void {
  writer.writeByte(values.length);
  values.forEach((v, i) => {
    writer.writeByte(i);
    writer.write(v);
  });
}

/**
 * The never return type lets the compiler narrow the checked value after a call, which is why the
 * helpers below can return v without a cast.
 */
function fail(record: string, index: number, expected: string): never {
  throw new BoxFormatError(`${record} field ${index}: expected ${expected}`);
}

/**
 * A missing field comes out of the map as undefined and fails the same check as a wrong type.
 * Number.isInteger also refuses NaN, the infinities and fractions such as 1.5.
 */
function int(f: Fields, record: string, i: number): number {
  const v = f.get(i);
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(record, i, 'an integer');
  return v;
}

/**
 * An empty text is accepted; just a missing or non-text value fails.
 */
function text(f: Fields, record: string, i: number): string {
  const v = f.get(i);
  if (typeof v !== 'string') fail(record, i, 'a text');
  return v;
}

function date(f: Fields, record: string, i: number): Date {
  const v = f.get(i);
  if (!(v instanceof Date)) fail(record, i, 'a date');
  return v;
}

abstract class RecordAdapter<T> implements TypeAdapter<T> {
  /**
   * Has to differ between adapters: registerRecordAdapters skips an id that is already taken, so a
   * second adapter with the same id would be left out without an error. Boxes already written also
   * depend on it staying the same.
   */
  abstract readonly typeId: number;
  /**
   * With never[] as its parameters this type accepts a class whatever its constructor takes, so
   * records with quite different constructors fit.
   */
  abstract readonly type: abstract new (...args: never[]) => T;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, value: T): void;

  /**
   * Compares the concrete class and the id, not identity, so two separately created
   * UserModelAdapter objects count as equal. That matters because recordAdapters builds new
   * instances on each call.
   */
  equals(other: unknown): boolean {
    return other instanceof RecordAdapter && other.constructor === this.constructor && other.typeId === this.typeId;
  }
}

export class ReadingHistoryRecordAdapter extends RecordAdapter<ReadingHistoryRecord> {
  readonly typeId = 1;
  readonly type = ReadingHistoryRecord;

  read(reader: BinaryReader): ReadingHistoryRecord {
    const f = readFields(reader);
    const R = 'ReadingHistoryRecord';
    // The date is the one field here that may be absent or null; a value of another type still
    // fails.
    const stamp = f.get(4);
    if (stamp !== undefined && stamp !== null && !(stamp instanceof Date)) fail(R, 4, 'a date');
    const heights = f.get(6);
    if (!(heights instanceof Map)) fail(R, 6, 'a map');
    // The decoded map has untyped entries, so they are checked and copied one by one. A single bad
    // key or value rejects the whole record, while an empty map is fine.
    const imageHeights = new Map<string, number>();
    for (const [k, v] of heights) {
      if (typeof k !== 'string' || typeof v !== 'number') fail(R, 6, 'a map from text to real');
      imageHeights.set(k, v);
    }
    return new ReadingHistoryRecord({
      mangaId: int(f, R, 0),
      pageId: int(f, R, 1),
      pagePath: text(f, R, 2),
      pageName: text(f, R, 3),
      // A record stored without its date takes the time it is read.
      updateDate: stamp ?? new Date(),
      currentImageIndex: int(f, R, 5),
      imageHeights,
    });
  }

  write(writer: BinaryWriter, r: ReadingHistoryRecord): void {
    // A height such as 800 is the same JavaScript number type as the ids beside it, so Real marks
    // it for the writer as a real. The read side expects plain numbers back.
    const heights = new Map([...r.imageHeights].map(([k, v]) => [k, new Real(v)] as const));
    writeFields(writer, [r.mangaId, r.pageId, r.pagePath, r.pageName, r.updateDate, r.currentImageIndex, heights]);
  }
}

export class UserModelAdapter extends RecordAdapter<UserModel> {
  readonly typeId = 2;
  readonly type = UserModel;

  read(reader: BinaryReader): UserModel {
    const f = readFields(reader);
    const R = 'UserModel';
    return new UserModel({ userId: int(f, R, 0), userName: text(f, R, 1), displayName: text(f, R, 2), auth: text(f, R, 3) });
  }

  write(writer: BinaryWriter, u: UserModel): void {
    writeFields(writer, [u.userId, u.userName, u.displayName, u.auth]);
  }
}

export class UserFavDataAdapter extends RecordAdapter<UserFavData> {
  readonly typeId = 5;
  readonly type = UserFavData;

  /**
   * Unlike the history record, a favourite without its date is refused and gets no substitute.
   */
  read(reader: BinaryReader): UserFavData {
    const f = readFields(reader);
    return new UserFavData(int(f, 'UserFavData', 0), date(f, 'UserFavData', 1));
  }

  write(writer: BinaryWriter, v: UserFavData): void {
    writeFields(writer, [v.mangaId, v.creationDate]);
  }
}

export class DownloadedComicRecordAdapter extends RecordAdapter<DownloadedComicRecord> {
  readonly typeId = 6;
  readonly type = DownloadedComicRecord;

  read(reader: BinaryReader): DownloadedComicRecord {
    const f = readFields(reader);
    const R = 'DownloadedComicRecord';
    const chapters = f.get(4);
    // The elements must already be decoded into DownloadedChapterRecord objects when the list
    // arrives here, so reading comics depends on the chapter adapter too. An empty list passes,
    // since every is true for it.
    if (!Array.isArray(chapters) || !chapters.every((c) => c instanceof DownloadedChapterRecord)) {
      fail(R, 4, 'a list of chapter records');
    }
    return new DownloadedComicRecord(int(f, R, 0), text(f, R, 1), text(f, R, 2), date(f, R, 3), chapters);
  }

  write(writer: BinaryWriter, c: DownloadedComicRecord): void {
    writeFields(writer, [c.mangaId, c.mangaName, c.mangaCover, c.downloadTime, c.chapters]);
  }
}

export class DownloadedChapterRecordAdapter extends RecordAdapter<DownloadedChapterRecord> {
  readonly typeId = 7;
  readonly type = DownloadedChapterRecord;

  read(reader: BinaryReader): DownloadedChapterRecord {
    const f = readFields(reader);
    const R = 'DownloadedChapterRecord';
    return new DownloadedChapterRecord(int(f, R, 0), text(f, R, 1), text(f, R, 2), date(f, R, 3));
  }

  write(writer: BinaryWriter, c: DownloadedChapterRecord): void {
    writeFields(writer, [c.chapterId, c.pagePath, c.actualImagePath, c.downloadTime]);
  }
}

/** In registration order. */
export function recordAdapters(): TypeAdapter<unknown>[] {
  // A new adapter has to be added here, as registerRecordAdapters takes its candidates from this
  // list alone.
  return [
    new ReadingHistoryRecordAdapter(),
    new UserModelAdapter(),
    new UserFavDataAdapter(),
    new DownloadedComicRecordAdapter(),
    new DownloadedChapterRecordAdapter(),
  ] as TypeAdapter<unknown>[];
}

/** Registers each adapter whose type id is still free; safe to run again in the same process. */
export function registerRecordAdapters(store: {
  isAdapterRegistered(typeId: number): boolean;
  registerAdapter(adapter: TypeAdapter<unknown>): void;
}): void {
  for (const adapter of recordAdapters()) {
    // Asking first is what makes a repeated call harmless: on a second run with the same store the
    // five ids are found taken and nothing is registered. An id held by some other adapter is
    // likewise left as it is.
    if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  }
}
