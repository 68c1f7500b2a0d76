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

const SECRET_QUERY_KEYS = /^(auth|token|password|key|pass)/i;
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

/** Path and query for the log, with values of secret-looking keys masked. */
export function loggablePath(url: URL): string {
  const q = [...url.searchParams].map(([k, v]) => `${k}=${SECRET_QUERY_KEYS.test(k) ? '***' : v}`);
  return url.pathname + (q.length ? `?${q.join('&')}` : '');
}
