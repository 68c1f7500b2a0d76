/**
 * A total of request bytes the host holds at once across all channel calls. A call takes its
 * share before its body is read and gives it back when it has been answered; a call that does
 * not fit waits (its bytes stay in the socket meanwhile), and one that waits too long is refused.
 */
export class BudgetExceededError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BudgetExceededError';
  }
}

interface Waiter {
  bytes: number;
  grant: () => void;
}

export class RequestBudget {
  private held = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    readonly total: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Bytes held now. */
  get inUse(): number {
    return this.held;
  }

  /** Resolves with the share's release once `bytes` fit; fails when the wait runs out or `signal` aborts. */
  take(bytes: number, signal?: AbortSignal): Promise<() => void> {
    if (bytes > this.total) return Promise.reject(new BudgetExceededError(`Call too large for the host's request budget (${this.total} bytes)`));
    const release = this.releaser(bytes);
    if (this.held + bytes <= this.total) {
      this.held += bytes;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        grant: () => {
          done();
          resolve(release);
        },
      };
      const leave = (error: Error) => {
        const i = this.waiting.indexOf(waiter);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        done();
        reject(error);
      };
      const timer = setTimeout(
        () => leave(new BudgetExceededError(`Host busy: other calls hold ${this.held} of the ${this.total} request bytes it takes at once; try again`)),
        this.maxWaitMs,
      );
      const onAbort = () => leave(new BudgetExceededError('Call dropped while waiting for the request budget'));
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
      this.grantWaiting();
    });
  }

  private releaser(bytes: number): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= bytes;
      this.grantWaiting();
    };
  }

  /** Grants, in order, every waiter that fits; a large one waiting does not hold back small ones that fit. */
  private grantWaiting(): void {
    for (let i = 0; i < this.waiting.length; ) {
      const w = this.waiting[i];
      if (this.held + w.bytes > this.total) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.held += w.bytes;
      w.grant();
    }
  }
}
