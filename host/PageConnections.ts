import type { HttpConnection } from '../src/platform/HttpTransport';

const GONE_KEPT = 1000;

interface Held {
  connection: HttpConnection;
  page: string;
}

/**
 * The HTTP connections pages opened through the channel, each tied to the page that opened it.
 * A page that has gone (its beacon, or silence past the idle time) has its connections closed,
 * so reloads never pile up connections against the cap.
 */
export class PageConnections {
  private readonly held = new Map<string, Held>();
  private readonly lastSeen = new Map<string, number>();
  /** Pages that said they have gone; a call of theirs still on its way must not open anything. */
  private readonly gone = new Set<string>();
  private sweeper?: ReturnType<typeof setInterval>;

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.held.size;
  }

  has(id: string): boolean {
    return this.held.has(id);
  }

  get(id: string): HttpConnection | undefined {
    return this.held.get(id)?.connection;
  }

  /** False when the page has already gone: the caller then opens nothing. */
  isGone(page: string): boolean {
    return this.gone.has(page);
  }

  add(id: string, page: string, connection: HttpConnection): void {
    this.held.set(id, { connection, page });
    this.touch(page);
  }

  /** Takes the connection out; the caller closes it. */
  remove(id: string): HttpConnection | undefined {
    const held = this.held.get(id);
    this.held.delete(id);
    return held?.connection;
  }

  touch(page: string): void {
    if (page && !this.gone.has(page)) this.lastSeen.set(page, this.now());
  }

  /** The page has gone for good (closed or reloaded): its connections close now. */
  async pageGone(page: string): Promise<void> {
    this.gone.add(page);
    if (this.gone.size > GONE_KEPT) this.gone.delete(this.gone.values().next().value as string);
    await this.closePage(page);
  }

  private async closePage(page: string): Promise<void> {
    this.lastSeen.delete(page);
    const gone: HttpConnection[] = [];
    for (const [id, held] of this.held) {
      if (held.page !== page) continue;
      this.held.delete(id);
      gone.push(held.connection);
    }
    await Promise.allSettled(gone.map((c) => c.close(true)));
  }

  /** Closes the connections of every page silent for longer than the idle time. */
  async sweep(): Promise<void> {
    const limit = this.now() - this.idleMs;
    const silent = new Set<string>();
    for (const held of this.held.values()) {
      const seen = this.lastSeen.get(held.page);
      if (seen === undefined || seen < limit) silent.add(held.page);
    }
    await Promise.allSettled([...silent].map((p) => this.closePage(p)));
  }

  startSweeping(): void {
    this.sweeper ??= setInterval(() => void this.sweep(), Math.max(250, Math.floor(this.idleMs / 4)));
    this.sweeper.unref?.();
  }

  async closeAll(): Promise<void> {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    const all = [...this.held.values()].map((h) => h.connection);
    this.held.clear();
    this.lastSeen.clear();
    await Promise.allSettled(all.map((c) => c.close(true)));
  }
}
