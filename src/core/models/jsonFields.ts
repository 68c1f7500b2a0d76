// Member readers shared by the record readers. Each one enforces the JSON kind of a member:
// "required" fails when absent or null, a default applies only to absent or null.
import { isJsonInteger, isJsonNumber, isJsonObject, isJsonReal, isLosslessNumber, jsonNumberValue } from '../json/json';
import { parseIsoDate } from './dates';

export type JsonObject = Record<string, unknown>;

/** A reader met a member of the wrong kind, a missing required member or an unreadable date. */
export class RecordReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

function kindOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (isLosslessNumber(v) || typeof v === 'number') return isJsonInteger(v) ? 'integer' : 'real';
  if (Array.isArray(v)) return 'array';
  if (isJsonObject(v)) return 'object';
  return typeof v;
}

function wrongKind(name: string, expected: string, v: unknown): RecordReadError {
  return new RecordReadError(`"${name}": expected ${expected}, got ${kindOf(v)}`);
}

const absent = (v: unknown) => v === undefined || v === null;

export function requireObject(v: unknown, what = 'data'): JsonObject {
  if (!isJsonObject(v)) throw wrongKind(what, 'an object', v);
  return v;
}

export function requireArray(v: unknown, what = 'data'): unknown[] {
  if (!Array.isArray(v)) throw wrongKind(what, 'an array', v);
  return v;
}

function intValue(name: string, v: unknown): number {
  if (!isJsonInteger(v)) throw wrongKind(name, 'an integer', v);
  return jsonNumberValue(v);
}

export function reqInt(o: JsonObject, name: string): number {
  return intValue(name, o[name]);
}
export function optInt(o: JsonObject, name: string): number | null {
  return absent(o[name]) ? null : intValue(name, o[name]);
}
export function defInt(o: JsonObject, name: string, def = 0): number {
  return absent(o[name]) ? def : intValue(name, o[name]);
}

/** Any JSON number, a fraction cut toward zero. */
export function reqTruncatedNumber(o: JsonObject, name: string): number {
  const v = o[name];
  if (!isJsonNumber(v)) throw wrongKind(name, 'a number', v);
  return Math.trunc(jsonNumberValue(v));
}

export function realValue(name: string, v: unknown): number {
  if (!isJsonReal(v)) throw wrongKind(name, 'a real', v);
  return jsonNumberValue(v);
}

function textValue(name: string, v: unknown): string {
  if (typeof v !== 'string') throw wrongKind(name, 'a text', v);
  return v;
}

export function reqText(o: JsonObject, name: string): string {
  return textValue(name, o[name]);
}
export function optText(o: JsonObject, name: string): string | null {
  return absent(o[name]) ? null : textValue(name, o[name]);
}
export function defText(o: JsonObject, name: string, def = ''): string {
  return absent(o[name]) ? def : textValue(name, o[name]);
}

function dateValue(name: string, v: unknown): Date {
  try {
    return parseIsoDate(textValue(name, v));
  } catch (e) {
    if (e instanceof RecordReadError) throw e;
    throw new RecordReadError(`"${name}": ${(e as Error).message}`);
  }
}

export function reqDate(o: JsonObject, name: string): Date {
  return dateValue(name, o[name]);
}
export function optDate(o: JsonObject, name: string): Date | null {
  return absent(o[name]) ? null : dateValue(name, o[name]);
}

/** Every item must be an object; each is read with the item reader. */
export function readObjectList<T>(name: string, v: unknown, item: (o: JsonObject) => T): T[] {
  return requireArray(v, name).map((x, i) => item(requireObject(x, `${name}[${i}]`)));
}

export function defList<T>(o: JsonObject, name: string, item: (o: JsonObject) => T): T[] {
  return absent(o[name]) ? [] : readObjectList(name, o[name], item);
}
export function optList<T>(o: JsonObject, name: string, item: (o: JsonObject) => T): T[] | null {
  return absent(o[name]) ? null : readObjectList(name, o[name], item);
}

/** The text form a value shows when printed: numbers as written, null as "null". */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (isJsonObject(v)) return `{${Object.entries(v).map(([k, x]) => `${k}: ${valueText(x)}`).join(', ')}}`;
  return String(v);
}

/** A text in the double quotes of the debugging forms. */
export const quoted = (s: string | null) => (s === null ? 'null' : `"${s}"`);
