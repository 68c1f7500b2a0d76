/*
 * Turns a reply value into an object with text keys, or throws a JsonFormatError saying what it
 * got instead.
 */
import { isJsonInteger, isJsonObject, isLosslessNumber } from '../json/json';
import type { JsonObject } from './jsonFields';

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Differs from the class name, so a printed error starts with "FormatException".
    this.name = 'FormatException';
  }
}

function typeName(v: unknown): string {
  if (Array.isArray(v)) return 'List';
  if (isLosslessNumber(v) || typeof v === 'number') return isJsonInteger(v) ? 'int' : 'double';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  return typeof v;
}

/** A reply value as a JSON object with text keys, or a format failure. */
export function asJsonMap(v: unknown): JsonObject {
  if (v === undefined || v === null) throw new JsonFormatError('Data is null');
  // Returns the same object, not a copy; a Map is kept out so that its entries are copied below.
  if (isJsonObject(v) && !(v instanceof Map)) return v;
  if (v instanceof Map) {
    try {
      const out: JsonObject = {};
      // Keys 1 and "1" end up under one name, and the later entry wins.
      for (const [k, x] of v) out[String(k)] = x;
      return out;
    } catch (e) {
      throw new JsonFormatError(`Failed to convert map: ${String(e)}`);
    }
  }
  throw new JsonFormatError(`Expected a Map but got ${typeName(v)}`);
}
