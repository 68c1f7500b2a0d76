import type { ReactNode } from 'react';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  message: ReactNode;
  /** How long it stays, in ms. */
  duration?: number;
  action?: SnackBarAction;
  /** Floating (inset, rounded) rather than a full-width bar at the bottom edge. */
  floating?: boolean;
  /** Corner radius; floating bars only. */
  radius?: number;
  /** Space kept free under a floating bar, e.g. for the bottom navigation bar. */
  bottomInset?: number;
  /** Bar colour (CSS), e.g. the scheme's primary or error colour; the text turns white. */
  background?: string;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove';

export interface SnackBarHandle {
  /** Settles when the bar has left the screen (or was dropped from the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly options: Readonly<SnackBarOptions> & { duration: number };
  /** False while it animates away. */
  readonly visible: boolean;
}

interface Queued {
  id: number;
  options: SnackBarEntry['options'];
  reason?: SnackBarClosedReason;
  settle: (r: SnackBarClosedReason) => void;
}

export const defaultSnackBarDuration = 4000;

/** App-level snack bars, shown one at a time in order; they outlive the page that asked. */
export class SnackBarQueue {
  private queue: Queued[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: SnackBarEntry | undefined;

  show(options: SnackBarOptions): SnackBarHandle {
    let settle!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (settle = r));
    const item: Queued = { id: this.nextId++, options: { ...options, duration: options.duration ?? defaultSnackBarDuration }, settle };
    this.queue.push(item);
    this.changed();
    return {
      closed,
      close: () => {
        if (this.queue[0] === item) this.hideCurrent();
        else this.drop(item, 'remove');
      },
    };
  }

  /** The bar on screen, if any. */
  get current(): SnackBarEntry | undefined {
    return this.snapshot;
  }

  /** Starts the current bar's exit animation. */
  hideCurrent(reason: SnackBarClosedReason = 'hide'): void {
    const head = this.queue[0];
    if (!head || head.reason) return;
    head.reason = reason;
    this.changed();
  }

  /** Takes the current bar away at once. */
  removeCurrent(): void {
    const head = this.queue[0];
    if (head) this.drop(head, head.reason ?? 'remove');
  }

  /** Removes every bar, the shown one and the waiting ones. */
  clear(): void {
    for (const item of [...this.queue]) this.drop(item, item.reason ?? 'remove');
  }

  /** The view reports that the bar with this id finished leaving. */
  exited(id: number): void {
    const head = this.queue[0];
    if (head && head.id === id) this.drop(head, head.reason ?? 'hide');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private drop(item: Queued, reason: SnackBarClosedReason): void {
    const i = this.queue.indexOf(item);
    if (i < 0) return;
    this.queue.splice(i, 1);
    item.settle(reason);
    this.changed();
  }

  private changed(): void {
    const head = this.queue[0];
    const next = head ? { id: head.id, options: head.options, visible: !head.reason } : undefined;
    if (next?.id !== this.snapshot?.id || next?.visible !== this.snapshot?.visible) this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}
