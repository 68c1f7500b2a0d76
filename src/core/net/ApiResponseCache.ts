/** Where `ApiClient.get` keeps successful reply bodies for a number of minutes. */
export interface ApiResponseCache {
  /** The stored reply body (parsed JSON), or undefined when absent or stale. */
  read(path: string, query?: Record<string, unknown>): Promise<unknown | undefined>;
  /** Failures are swallowed: a cache write never disturbs a request. */
  write(path: string, body: unknown, minutes: number, query?: Record<string, unknown>): Promise<void>;
  clear(): Promise<void>;
}
