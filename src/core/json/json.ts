// JSON that keeps the kind of each number literal: the app must tell 5 from 5.0.
import { parse, stringify, isLosslessNumber, LosslessNumber } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

/** Parses with every number kept as a LosslessNumber (its literal text is `.value`). */
export function parseJson(text: string): unknown {
  return parse(text);
}

/** Writes plain numbers and LosslessNumbers as their literal text. */
export function stringifyJson(value: unknown): string {
  const out = stringify(value);
  if (out === undefined) throw new Error('Value cannot be written as JSON');
  return out;
}

/** A number literal without fraction or exponent, as JSON integers are written. */
export function isJsonInteger(value: unknown): value is LosslessNumber | number {
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value);
  return typeof value === 'number' && Number.isInteger(value);
}

export function isJsonNumber(value: unknown): value is LosslessNumber | number {
  return isLosslessNumber(value) || typeof value === 'number';
}

/** A literal with a fraction or exponent ("812" is an integer, not a real). */
export function isJsonReal(value: unknown): value is LosslessNumber | number {
  if (isLosslessNumber(value)) return !/^-?\d+$/.test(value.value);
  return typeof value === 'number' && !Number.isInteger(value);
}

export function jsonNumberValue(value: LosslessNumber | number): number {
  return typeof value === 'number' ? value : Number(value.value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}
