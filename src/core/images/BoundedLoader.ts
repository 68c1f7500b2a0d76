import { LoadSemaphore } from './LoadSemaphore';
import { Pending } from './Pending';

export interface LoadTask<R> {
  pending: Pending<R>;
  url: string;
}

/**
 * At most five workers at once, started in arrival order; a started task is shared by later
 * loads of its URL. Each pump run waits for its worker, so parallelism comes from several
 * pump runs: every load starts one and every finished task schedules one.
 */
export abstract class BoundedLoader<T extends LoadTask<R>, R> {
  readonly semaphore = new LoadSemaphore(5);
  readonly queue: T[] = [];
  readonly inFlight = new Map<string, T>();

  protected abstract work(task: T): Promise<R>;

  /** Called before the task's result completes. */
  protected onSuccess(_task: T, _result: R): void {}

  protected enqueue(task: T): Promise<R> {
    this.queue.push(task);
    void this.pump();
    return task.pending.promise;
  }

  private async pump(): Promise<void> {
    while (this.queue.length > 0 && this.semaphore.permits > 0) {
      const task = this.queue.shift()!;
      this.inFlight.set(task.url, task);
      await this.semaphore.acquire();
      try {
        const result = await this.work(task);
        this.onSuccess(task, result);
        task.pending.resolve(result);
      } catch (e) {
        task.pending.reject(e);
      } finally {
        this.semaphore.release();
        this.inFlight.delete(task.url);
        queueMicrotask(() => void this.pump());
      }
    }
  }
}
