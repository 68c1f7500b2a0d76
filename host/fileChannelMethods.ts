// The page's conditional file changes (the box store's appends and rewrites), checked like the
// other channel calls before they reach the Node files port.
import type { Files, SeenFile } from '../src/platform/Files';
import { fail, root, type Args, type ChannelMethod } from './channelCall';

/**
 * Each handler turns the loosely typed arguments of one call into checked values and passes them
 * to the files port. The checks run while the port call's arguments are being built, so a bad
 * field ends in fail before the port is reached. Paths may have up to 65,536 characters, and an
 * empty one passes.
 */
const path = (a: Args, k: string): string => (typeof a[k] === 'string' && (a[k] as string).length <= 64 * 1024 ? (a[k] as string) : fail(`${k} must be a text`));
const data = (a: Args): Uint8Array => (a.data instanceof Uint8Array ? a.data : fail('data must be bytes'));
/**
 * Leaving it out gives undefined; otherwise it must be a whole number from 1 to 600,000, so 0, 1.5
 * and null are refused.
 */
const staleMs = (a: Args): number | undefined =>
  a.staleMs === undefined ? undefined : Number.isSafeInteger(a.staleMs) && (a.staleMs as number) >= 1 && (a.staleMs as number) <= 600_000 ? (a.staleMs as number) : fail('staleMs');

/**
 * Returns a new object with just size and head, so extra fields are dropped. An empty head passes,
 * and so does size 0.
 */
function seenFile(v: unknown, what: string): SeenFile {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return fail(`${what} must be an object`);
  const o = v as Args;
  // There is no return here, so the casts below rely on fail not coming back.
  if (!Number.isSafeInteger(o.size) || (o.size as number) < 0) fail(`${what}.size`);
  if (!(o.head instanceof Uint8Array) || o.head.byteLength > 64) fail(`${what}.head`);
  return { size: o.size as number, head: o.head as Uint8Array };
}

export function fileChannelMethods(files: Files): Record<string, ChannelMethod> {
  return {
    'files.readTail': async (a) => files.readTail(root(a), path(a, 'path'), a.seen === null || a.seen === undefined ? null : seenFile(a.seen, 'seen')),
    'files.appendIf': async (a) => files.appendIf(root(a), path(a, 'path'), data(a), seenFile(a.seen, 'seen'), {
        staleMs: staleMs(a),
        ...(a.flushFolder === true ? { flushFolder: true } : {}),
      }),
    'files.replaceIf': async (a) =>
      files.replaceIf(root(a), path(a, 'path'), data(a), a.expected === 'absent' || a.expected === 'any' ? a.expected : seenFile(a.expected, 'expected'), {
        staleMs: staleMs(a),
        ...(a.keepOldAs === undefined ? {} : { keepOldAs: path(a, 'keepOldAs') }),
        ...(a.flush === false ? { flush: false } : {}),
      }),
  };
}
