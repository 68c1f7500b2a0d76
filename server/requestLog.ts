// A log of requests that never holds a secret: no headers, no bodies, no query values of
// fields that could carry one.
export interface RequestLogEntry {
  role: 'discovery' | 'api' | 'images';
  host: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}

/** Any name that may carry a secret, wherever the word sits in it ("accessToken", "newPassword", "pwd"). */
const SECRET_NAME = /token|auth|pass|pwd|secret|key|session/i;
/** A path segment that looks like a credential: long, and letters mixed with digits. */
const TOKEN_LIKE = /^(?=.*\d)(?=.*[A-Za-z])[A-Za-z0-9_\-+=%.~]{20,}$/;
const MAX_ENTRIES = 2000;

export class RequestLog {
  readonly entries: RequestLogEntry[] = [];

  constructor(private readonly print: boolean) {}

  add(entry: RequestLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    if (this.print) console.log(`[${entry.role}] ${entry.host} ${entry.method} ${entry.path} ${entry.status} ${entry.ms}ms`);
  }
}

/**
 * Path and query for the log: values of secret-looking names masked, and path segments that
 * look like tokens or follow a secret-looking segment ("/token/<value>") masked too.
 */
export function loggablePath(url: URL): string {
  const q = [...url.searchParams].map(([k, v]) => `${k}=${SECRET_NAME.test(k) ? '***' : v}`);
  const segments = url.pathname.split('/');
  const path = segments.map((seg, i) => (TOKEN_LIKE.test(seg) || (i > 0 && SECRET_NAME.test(segments[i - 1])) ? '***' : seg)).join('/');
  return path + (q.length ? `?${q.join('&')}` : '');
}
