/** A broadcast stream: each event goes to the listeners present at the time; no replay. */
export interface ProgressStream<T> {
  listen(listener: (event: T) => void): () => void;
}

export class ProgressChannel<T> implements ProgressStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  listen(listener: (event: T) => void): () => void {
    // A closed channel accepts the call but keeps nothing; the caller still gets a function it can
    // call.
    if (this.closedFlag) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: T): void {
    if (this.closedFlag) return;
    // Walks a copy, so listeners may unsubscribe while being called. Each call has its own try, so
    // one that throws does not silence the rest.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        console.warn(`progress listener failed: ${String(e)}`);
      }
    }
  }

  async close(): Promise<void> {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
