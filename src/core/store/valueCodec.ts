// The box store's typed value encoding: one tag byte, then the value, little-endian.
// Records go through the adapter registered for their class and carry its type id.
import { isLosslessNumber } from '../json/json';
import { epochMicros, fromEpochMicros } from '../models/dates';

/**
 * These numbers are the first byte of each stored value, so renumbering or reusing one makes bytes
 * already written decode as something else. A new kind needs an unused number and a branch in both
 * write and read.
 */
const enum Tag {
  Null = 0,
  False = 1,
  True = 2,
  Int = 3,
  Double = 4,
  Text = 5,
  List = 6,
  Map = 7,
  Date = 8,
  Bytes = 9,
  Record = 10,
  Object = 11,
}

/** A number to be stored as a real even when it has no fraction. */
export class Real {
  constructor(readonly value: number) {}
}

export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/**
 * The stored record has no length of its own, so read must consume exactly the bytes write
 * produced; otherwise the next value starts at the wrong byte. The id goes through writeByte and
 * so must lie in 0 to 255.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

export interface AdapterRegistry {
  byTypeId(typeId: number): TypeAdapter<unknown> | undefined;
  forValue(value: object): TypeAdapter<unknown> | undefined;
}

const utf8 = new TextEncoder();
/**
 * With fatal set, malformed bytes make decode throw instead of turning into replacement
 * characters; BinaryReader.read reports that as a BoxFormatError.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export class BinaryWriter {
  private buf = new Uint8Array(256);
  private view = new DataView(this.buf.buffer);
  private pos = 0;

  constructor(private readonly registry: AdapterRegistry) {}

  get length(): number {
    return this.pos;
  }

  /**
   * Makes sure n more bytes fit, doubling until they do: at position 250 a request for 600 needs
   * 850, so 256 grows to 1024. The view has to be rebuilt with the buffer, or later numbers would
   * land in the old memory.
   */
  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new BoxFormatError(`Not a byte: ${b}`);
    this.room(1);
    this.buf[this.pos++] = b;
  }

  /**
   * Does no range check, unlike writeByte: DataView keeps n modulo 2^32, so callers must pass 0 to
   * 4294967295.
   */
  writeUint32(n: number): void {
    this.room(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  writeBytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /**
   * BigInt throws a RangeError on a fraction, NaN or infinity, so callers check for a safe integer
   * first.
   */
  private int(n: number): void {
    this.writeByte(Tag.Int);
    this.room(8);
    this.view.setBigInt64(this.pos, BigInt(n), true);
    this.pos += 8;
  }

  private double(n: number): void {
    this.writeByte(Tag.Double);
    this.room(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  private text(s: string): void {
    const b = utf8.encode(s);
    this.writeByte(Tag.Text);
    this.writeUint32(b.length);
    this.writeBytes(b);
  }

  /**
   * 5 is stored as Int; 0.5, NaN, Infinity and 2**53 are stored as Double.
   */
  writeNumber(n: number): void {
    if (Number.isSafeInteger(n)) this.int(n);
    else this.double(n);
  }

  /** Any storable value: null, boolean, number, text, Date, bytes, list, Map, plain object, or a record. */
  write(v: unknown): void {
    // An undefined list item or object member therefore reads back as null, and its place or key
    // is kept.
    if (v === null || v === undefined) return this.writeByte(Tag.Null);
    if (typeof v === 'boolean') return this.writeByte(v ? Tag.True : Tag.False);
    if (typeof v === 'number') return this.writeNumber(v);
    if (typeof v === 'string') return this.text(v);
    // Real(3) takes the Double tag where a plain 3 takes Int. Both read back as the number 3, so a
    // value that is written again must be wrapped again to stay a real.
    if (v instanceof Real) return this.double(v.value);
    // The digits as written decide the kind: "12" becomes Int, while "12.0" and "1e3" become
    // Double. Whole numbers beyond the safe range also become Double, rounded to the nearest one.
    if (isLosslessNumber(v)) {
      const n = Number(v.value);
      return /^-?\d+$/.test(v.value) && Number.isSafeInteger(n) ? this.int(n) : this.double(n);
    }
    if (v instanceof Date) {
      this.writeByte(Tag.Date);
      this.room(8);
      this.view.setBigInt64(this.pos, epochMicros(v), true);
      this.pos += 8;
      return;
    }
    if (v instanceof Uint8Array) {
      this.writeByte(Tag.Bytes);
      this.writeUint32(v.length);
      return this.writeBytes(v);
    }
    if (Array.isArray(v)) {
      this.writeByte(Tag.List);
      this.writeUint32(v.length);
      for (const x of v) this.write(x);
      return;
    }
    if (v instanceof Map) {
      this.writeByte(Tag.Map);
      this.writeUint32(v.size);
      for (const [k, x] of v) {
        this.write(k);
        this.write(x);
      }
      return;
    }
    if (typeof v === 'object') {
      // Dates, byte arrays, lists and Maps are objects too, so their branches must come before
      // this lookup.
      const adapter = this.registry.forValue(v);
      if (adapter) {
        this.writeByte(Tag.Record);
        this.writeByte(adapter.typeId);
        adapter.write(this, v);
        return;
      }
      // Other class instances are refused rather than stored as plain members, because reading
      // them back would silently lose their class.
      if (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null) {
        const entries = Object.entries(v);
        this.writeByte(Tag.Object);
        this.writeUint32(entries.length);
        for (const [k, x] of entries) {
          // The key is a complete Text value with its own tag, which lets the reader fetch it with
          // read() and check its type.
          this.text(k);
          this.write(x);
        }
        return;
      }
      throw new BoxFormatError(`No adapter registered for ${v.constructor?.name ?? 'this value'}`);
    }
    throw new BoxFormatError(`Cannot store a value of type ${typeof v}`);
  }

  /**
   * Returns a copy of the used part only, so writing more afterwards leaves the result unchanged.
   */
  bytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

export class BinaryReader {
  private readonly view: DataView;
  private pos = 0;

  constructor(
    private readonly buf: Uint8Array,
    private readonly registry: AdapterRegistry,
  ) {
    // The bytes may be a window into a larger buffer; without the offset, numbers would be read
    // from the front of that buffer instead.
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  /**
   * Runs before the position moves. Without it, a read past the end of the array would yield
   * undefined instead of an error.
   */
  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new BoxFormatError('Unexpected end of stored value');
  }

  readByte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  private i64(): bigint {
    this.need(8);
    const n = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return n;
  }

  /**
   * The result shares memory with the input, so Text decodes it at once and Bytes copies it before
   * handing it out.
   */
  private raw(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.False:
        return false;
      case Tag.True:
        return true;
      case Tag.Int:
        return Number(this.i64());
      case Tag.Double: {
        this.need(8);
        const n = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return n;
      }
      case Tag.Text:
        try {
          return utf8Decoder.decode(this.raw(this.readUint32()));
        } catch (e) {
          // Keeps the message for text that is cut short; only the decoder's own error is
          // reworded.
          if (e instanceof BoxFormatError) throw e;
          throw new BoxFormatError('Stored text is not UTF-8');
        }
      case Tag.Date:
        return fromEpochMicros(this.i64());
      case Tag.Bytes:
        return this.raw(this.readUint32()).slice();
      case Tag.List: {
        const n = this.readUint32();
        const out: unknown[] = [];
        // A damaged, huge count cannot run on for long: each item takes at least its tag byte, so
        // the loop throws once the input ends.
        for (let i = 0; i < n; i++) out.push(this.read());
        return out;
      }
      case Tag.Map: {
        const n = this.readUint32();
        const out = new Map<unknown, unknown>();
        // Arguments are evaluated left to right, so the key is read before the value, in the order
        // write stored them.
        for (let i = 0; i < n; i++) out.set(this.read(), this.read());
        return out;
      }
      case Tag.Object: {
        const n = this.readUint32();
        const out: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const k = this.read();
          if (typeof k !== 'string') throw new BoxFormatError('Object key is not a text');
          // Defining the member keeps a key such as "__proto__" as ordinary data; plain assignment
          // would change the object's prototype instead.
          Object.defineProperty(out, k, { value: this.read(), enumerable: true, writable: true, configurable: true });
        }
        return out;
      }
      case Tag.Record: {
        const typeId = this.readByte();
        const adapter = this.registry.byTypeId(typeId);
        if (!adapter) throw new BoxFormatError(`No adapter registered for type id ${typeId}`);
        // The adapter continues on this same reader, from the byte after the type id.
        return adapter.read(this);
      }
      default:
        throw new BoxFormatError(`Unknown value tag ${tag}`);
    }
  }
}
