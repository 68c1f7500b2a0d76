import { Semaphore } from 'async-mutex';
import { Pending } from './Pending';

/** Each loader's bound of five transfers; async-mutex's semaphore serves its waiters first in, first out. */
export type LoadSemaphore = Semaphore;

export interface LoadTask<R> {
  pending: Pending<R>;
  url: string;
  /** Lower starts first; tasks of equal priority start in arrival order. Default 0. */
  priority?: number;
  /** Told when the task is given up while its worker runs. */
  controller?: AbortController;
}

/**
 * At most five workers at once, started by priority, then in arrival order; a started task is
 * shared by later loads of its URL. Each pump run waits for its worker, so parallelism comes
 * from several pump runs: every load starts one and every finished task schedules one.
 */
export abstract class BoundedLoader<T extends LoadTask<R>, R> {
  readonly semaphore: LoadSemaphore = new Semaphore(5);
  readonly queue: T[] = [];
  readonly inFlight = new Map<string, T>();

  protected abstract work(task: T): Promise<R>;

  /** Called before the task's result completes. */
  protected onSuccess(_task: T, _result: R): void {}

  protected enqueue(task: T): Promise<R> {
    const p = task.priority ?? 0;
    let at = this.queue.length;
    while (at > 0 && (this.queue[at - 1].priority ?? 0) > p) at--;
    this.queue.splice(at, 0, task);
    void this.pump();
    return task.pending.promise;
  }

  /**
   * Gives a task up: a queued one leaves the queue and fails with `reason` without running; a
   * running one has its controller aborted, and ends as its worker ends.
   */
  protected giveUp(task: T, reason: unknown): void {
    const at = this.queue.indexOf(task);
    if (at >= 0) {
      this.queue.splice(at, 1);
      task.pending.reject(reason);
      return;
    }
    task.controller?.abort(reason);
  }

  private async pump(): Promise<void> {
    while (this.queue.length > 0 && this.semaphore.getValue() > 0) {
      const task = this.queue.shift()!;
      this.inFlight.set(task.url, task);
      const [, release] = await this.semaphore.acquire();
      try {
        const result = await this.work(task);
        this.onSuccess(task, result);
        task.pending.resolve(result);
      } catch (e) {
        task.pending.reject(e);
      } finally {
        release();
        if (this.inFlight.get(task.url) === task) this.inFlight.delete(task.url);
        queueMicrotask(() => void this.pump());
      }
    }
  }
}
