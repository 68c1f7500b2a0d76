// JSON that keeps the kind of each number literal: the app must tell 5 from 5.0.
import { parse, stringify, isLosslessNumber, LosslessNumber } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

/** Where the engine hands a reviver each literal's text, the built-in parser keeps the number kinds itself. */
const nativeKeepsLiterals = (() => {
  let seen = false;
  JSON.parse('1', ((_k, v, c) => {
    seen = typeof c?.source === 'string';
    return v;
  }) as SourceReviver as never);
  return seen;
})();

const keepLiteral: SourceReviver = (_k, value, context) =>
  typeof value === 'number' && context?.source !== undefined ? new LosslessNumber(context.source) : value;

/** Parses with every number kept as a LosslessNumber (its literal text is `.value`). */
export function parseJson(text: string): unknown {
  // The built-in parser is native code and many times faster than a script one, above all cold at start-up.
  return nativeKeepsLiterals ? JSON.parse(text, keepLiteral as never) : parse(text);
}

/** The script parser alone, to compare the two where both run. */
export function parseJsonByScript(text: string): unknown {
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
