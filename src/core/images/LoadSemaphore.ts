/** Counting semaphore whose waiters are served first in, first out. */
export class LoadSemaphore {
  private readonly waiters: Array<() => void> = [];

  constructor(private count: number = 5) {}

  get permits(): number {
    return this.count;
  }

  acquire(): Promise<void> {
    if (this.count < 1) return new Promise<void>((resolve) => this.waiters.push(resolve));
    this.count -= 1;
    return Promise.resolve();
  }

  /** The permit passes straight to the first waiter when there is one. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.count += 1;
  }
}
