// Checks a root-relative path of the Files port and splits it into segments. Shared by every
// Files implementation so they refuse the same things.

export class PathRefusedError extends Error {
  constructor(readonly path: string, reason: string) {
    super(`Path refused (${reason}): ${JSON.stringify(path)}`);
    this.name = 'PathRefusedError';
  }
}

/** '' and '.' mean the root itself and give []. */
export function splitRelativePath(path: string): string[] {
  if (typeof path !== 'string') throw new PathRefusedError(String(path), 'not a text');
  if (path.includes('\0')) throw new PathRefusedError(path, 'NUL character');
  if (path.includes('\\')) throw new PathRefusedError(path, 'backslash');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw new PathRefusedError(path, 'absolute path');
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new PathRefusedError(path, "'..' segment");
  return segments;
}
