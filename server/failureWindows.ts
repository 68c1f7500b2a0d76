/**
 * Failures per key over a sliding window, for at most `capacity` keys. Keys stay in the order of
 * their latest failure, so the front is always the key to go first: the one whose failures
 * expire first. Every call costs the same however many keys are held.
 */
export class FailureWindows {
  /** Failure times per key, oldest first; a key with none is not held. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity: number,
  ) {}

  get size(): number {
    return this.failures.size;
  }

  /** Failures of the key within the window before `now`. */
  count(key: string, now: number): number {
    return this.recent(key, now)?.length ?? 0;
  }

  add(key: string, now: number): void {
    const held = this.recent(key, now);
    // Most keys see a single failure, and an array grown by a push takes room for 17.
    const list = held ? (held.push(now), held) : [now];
    this.failures.delete(key);
    this.failures.set(key, list);
    this.trim(now);
  }

  /** Takes back the failure counted at `at`, for an attempt that turned out not to fail. */
  remove(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** The key's list with expired times dropped; undefined when none is left. */
  private recent(key: string, now: number): number[] | undefined {
    const list = this.failures.get(key);
    if (!list) return undefined;
    let expired = 0;
    while (expired < list.length && list[expired] <= now - this.windowMs) expired++;
    if (expired === 0) return list;
    if (expired === list.length) {
      this.failures.delete(key);
      return undefined;
    }
    list.splice(0, expired);
    return list;
  }

  /**
   * Drops the front keys while there are too many, and a few whose failures have all expired, so
   * the map also shrinks back after a burst without any call sweeping it.
   */
  private trim(now: number): void {
    let expired = 0;
    for (const [key, list] of this.failures) {
      const over = this.failures.size > this.capacity;
      if (!over && (expired >= EXPIRED_PER_CALL || list[list.length - 1] > now - this.windowMs)) break;
      if (!over) expired++;
      this.failures.delete(key);
    }
  }
}

/** More than the keys one call adds, so expired keys go faster than new ones come. */
const EXPIRED_PER_CALL = 2;
