/** A broadcast stream: each event goes to the listeners present at the time; no replay. */
export interface ProgressStream<T> {
  /** `onClose` runs once when the stream ends, so a listener can show the final state. */
  listen(listener: (event: T) => void, onClose?: () => void): () => void;
}

interface Listener<T> {
  event: (event: T) => void;
  close?: () => void;
}

export class ProgressChannel<T> implements ProgressStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  listen(listener: (event: T) => void, onClose?: () => void): () => void {
    if (this.closedFlag) return () => undefined;
    const entry: Listener<T> = { event: listener, close: onClose };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(event: T): void {
    if (this.closedFlag) return;
    for (const l of [...this.listeners]) this.call(() => l.event(event));
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const l of ending) if (l.close) this.call(l.close);
  }

  private call(run: () => void): void {
    try {
      run();
    } catch (e) {
      console.warn(`progress listener failed: ${String(e)}`);
    }
  }
}
