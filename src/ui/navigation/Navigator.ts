import type { ReactNode } from 'react';
import { SnackBarQueue } from './SnackBarQueue';

export type RouteKind = 'page' | 'dialog';

/** What observers and screens learn about a route. */
export interface RouteInfo {
  /** Unique for the run; two pushes of one name are two routes. */
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
  readonly kind: RouteKind;
}

/** Builds a page from the route's argument; throws when the argument is of the wrong kind. */
export type RouteBuilder = (argument: unknown) => ReactNode;

export interface RouteTable {
  routes: ReadonlyMap<string, RouteBuilder> | Readonly<Record<string, RouteBuilder>>;
  /** The page for a name the table does not know. */
  unknown: (name: string) => ReactNode;
}

export interface NavigatorObserver {
  didPush?(route: RouteInfo, previous: RouteInfo | undefined): void;
  didPop?(route: RouteInfo, previous: RouteInfo | undefined): void;
  didReplace?(newRoute: RouteInfo, oldRoute: RouteInfo): void;
  didRemove?(route: RouteInfo, previous: RouteInfo | undefined): void;
}

/** A page's say over the back gesture. */
export interface PopGuard {
  /** False blocks a back gesture; an explicit `pop` always goes through. */
  canPop(): boolean;
  /**
   * Told of every attempt: whether the route was popped, and with which result. Returning true
   * for a refused back keeps guards added before it (the screens around it) from hearing of it.
   */
  onPopInvoked?(didPop: boolean, result: unknown): boolean | void;
}

export interface DialogOptions {
  /** A tap outside closes it (with no result). */
  barrierDismissible?: boolean;
}

/** The dialog's content, given the function that closes it with a result. */
export type DialogBuilder<R> = (close: (result?: R) => void) => ReactNode;

export interface RouteEntry extends RouteInfo {
  /** The built page; for a dialog, the builder's content. */
  readonly content: ReactNode;
  readonly dialog?: DialogOptions;
  /** Pushed after the first page, so it animates in. */
  readonly animated: boolean;
}

interface Slot {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
  guards: Set<PopGuard>;
}

export interface NavigatorOptions {
  initialRoute?: string;
  initialArgument?: unknown;
  observers?: readonly NavigatorObserver[];
  /** Back was pressed with nothing to close and nothing blocking. */
  onExit?: () => void;
}

/** A stack of named routes; pages below the top stay alive. Not tied to the DOM. */
export class Navigator {
  readonly snackBars = new SnackBarQueue();
  private slots: Slot[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly observers: readonly NavigatorObserver[];
  private readonly onExit?: () => void;

  constructor(private readonly table: RouteTable, options: NavigatorOptions = {}) {
    this.observers = options.observers ?? [];
    this.onExit = options.onExit;
    const first = this.build(options.initialRoute ?? '/', options.initialArgument, false);
    this.slots.push(first.slot);
    this.changed();
    this.notify((o) => o.didPush?.(first.slot.entry, undefined));
  }

  /** The stack, bottom first; a new array after every change. */
  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get current(): RouteEntry {
    return this.snapshot[this.snapshot.length - 1];
  }

  isCurrent(key: number): boolean {
    return this.current.key === key;
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a route; settles with what it is popped with. A builder failure throws here, before any change. */
  push<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    const { slot, result } = this.build(name, argument, true);
    const previous = this.current;
    this.slots.push(slot);
    this.changed();
    this.notify((o) => o.didPush?.(slot.entry, previous));
    return result as Promise<R | undefined>;
  }

  /** Closes the top route with a result. Does nothing on the last route. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const slot = this.slots.pop()!;
    this.changed();
    this.finish(slot, result);
    for (const g of [...slot.guards]) g.onPopInvoked?.(true, result);
    this.notify((o) => o.didPop?.(slot.entry, this.current));
    return true;
  }

  /** The back gesture: asks the top route's guards, then pops. False when nothing took it. */
  maybePop(result?: unknown): boolean {
    const top = this.slots[this.slots.length - 1];
    const guards = [...top.guards];
    if (guards.some((g) => !g.canPop())) {
      // Innermost first: a nested screen that deals with the back itself may keep it.
      for (const g of guards.reverse()) if (g.onPopInvoked?.(false, result) === true) break;
      return true;
    }
    return this.pop(result);
  }

  /** The system's back (browser back, the phone's back button, Escape in a dialog). */
  handleSystemBack(): boolean {
    const handled = this.maybePop();
    if (!handled) this.onExit?.();
    return handled;
  }

  /** Puts a new route in place of the top one; the old one settles with `result`. */
  replace<R = unknown>(name: string, argument?: unknown, result?: unknown): Promise<R | undefined> {
    const { slot, result: settled } = this.build(name, argument, true);
    const old = this.slots.pop()!;
    this.slots.push(slot);
    this.changed();
    this.finish(old, result);
    this.notify((o) => o.didReplace?.(slot.entry, old.entry));
    return settled as Promise<R | undefined>;
  }

  /** Makes the new route the only one; every old route settles with no result. */
  replaceAll<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    const { slot, result } = this.build(name, argument, true);
    const old = this.slots;
    const previous = this.current;
    this.slots = [slot];
    this.changed();
    this.notify((o) => o.didPush?.(slot.entry, previous));
    for (let i = old.length - 1; i >= 0; i--) {
      this.finish(old[i], undefined);
      this.notify((o) => o.didRemove?.(old[i].entry, slot.entry));
    }
    return result as Promise<R | undefined>;
  }

  /** Shows a dialog above the current page; settles with what it is closed with. */
  showDialog<R = unknown>(builder: DialogBuilder<R>, options: DialogOptions = {}): Promise<R | undefined> {
    const key = this.nextKey++;
    const close = (result?: R) => this.removeRoute(key, result);
    const content = builder(close);
    const { slot, result } = this.makeSlot({ key, name: 'dialog', argument: undefined, kind: 'dialog', content, dialog: { barrierDismissible: true, ...options }, animated: true });
    const previous = this.current;
    this.slots.push(slot);
    this.changed();
    this.notify((o) => o.didPush?.(slot.entry, previous));
    return result as Promise<R | undefined>;
  }

  /** Closes one route wherever it is; on top this is a pop. */
  removeRoute(key: number, result?: unknown): void {
    const i = this.slots.findIndex((s) => s.entry.key === key);
    if (i < 0) return;
    if (i === this.slots.length - 1) {
      if (i > 0) this.pop(result);
      return;
    }
    const [slot] = this.slots.splice(i, 1);
    this.changed();
    this.finish(slot, result);
    this.notify((o) => o.didRemove?.(slot.entry, this.slots[i - 1]?.entry));
  }

  /** Lets a route block the back gesture while the guard is added. */
  addPopGuard(key: number, guard: PopGuard): () => void {
    const slot = this.slots.find((s) => s.entry.key === key);
    slot?.guards.add(guard);
    return () => slot?.guards.delete(guard);
  }

  private build(name: string, argument: unknown, animated: boolean) {
    const routes = this.table.routes;
    const builder = routes instanceof Map ? routes.get(name) : Object.hasOwn(routes, name) ? (routes as Record<string, RouteBuilder>)[name] : undefined;
    const content = builder ? builder(argument) : this.table.unknown(name);
    return this.makeSlot({ key: this.nextKey++, name, argument, kind: 'page', content, animated });
  }

  private makeSlot(entry: RouteEntry) {
    let resolve!: (r: unknown) => void;
    const result = new Promise<unknown>((r) => (resolve = r));
    const slot: Slot = { entry: Object.freeze(entry), resolve, guards: new Set() };
    return { slot, result };
  }

  private finish(slot: Slot, result: unknown) {
    slot.resolve(result);
  }

  private changed() {
    this.snapshot = Object.freeze(this.slots.map((s) => s.entry));
    for (const l of [...this.listeners]) l();
  }

  private notify(call: (o: NavigatorObserver) => void) {
    for (const o of this.observers) {
      try {
        call(o);
      } catch (e) {
        console.error('navigator observer failed', e);
      }
    }
  }
}
