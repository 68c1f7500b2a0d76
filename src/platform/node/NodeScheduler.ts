/*
 * Keeps one-off tasks in a JSON file and runs them through a supplied runner, with a cap on
 * parallel runs, a network check and back-off. The registrations are loaded once into a map, and
 * loading, changing and saving it happen under one lock. Registering or starting arms a timer for
 * a name; when it fires, the task starts, joins the waiting queue or gets a later timer. A run
 * that ends passes its slot to the first waiting name, then its registration is deleted or
 * scheduled again. Work left in the file begins only after start, and a stopped instance runs
 * nothing more.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Mutex } from 'async-mutex';
import type { OneOffTaskRequest, Scheduler, TaskInput } from '../Scheduler';

export interface TaskRegistration extends OneOffTaskRequest {
  /**
   * Runs that ended without success. It is raised before the delay is computed, so the first retry
   * uses the delay for 1.
   */
  attempts: number;
}

/** Runs one task somewhere else (a worker process); true = done, false or a failure = retry later. */
export interface TaskRun {
  result: Promise<boolean>;
  /**
   * Must make result settle: the worker slot is freed only then, and stop waits for it.
   */
  cancel(): void;
}
export type TaskRunner = (taskName: string, input: TaskInput) => TaskRun;

export interface NodeSchedulerOptions {
  /** Registrations are kept here, so pending work survives a restart. */
  stateFile: string;
  /** Absent: registrations are only recorded. */
  runner?: TaskRunner;
  /**
   * Asked before a run that needs a network; when absent, such tasks run without a check.
   */
  hasNetwork?: () => Promise<boolean>;
  /** Runs at once over all names (default 2); the rest wait their turn. */
  maxWorkers?: number;
  /** Pending registrations kept at most (default 32); more are refused. */
  maxRegistrations?: number;
  /** Back-off before attempt n+1 (n ≥ 1). */
  retryDelayMs?: (attempts: number) => number;
  log?: (line: string) => void;
}

const NAME_LIMIT = 256;
const INPUT_LIMIT = 64;

/** A stored registration as it must be; anything else in the file is dropped. */
function validRegistration(t: unknown): TaskRegistration | undefined {
  if (!t || typeof t !== 'object') return undefined;
  const r = t as Record<string, unknown>;
  const name = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= NAME_LIMIT;
  if (!name(r.uniqueName) || !name(r.taskName) || typeof r.requiresNetwork !== 'boolean') return undefined;
  if (!Number.isSafeInteger(r.attempts) || (r.attempts as number) < 0) return undefined;
  const input = r.input;
  if (!input || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const entries = Object.entries(input as Record<string, unknown>);
  if (entries.length > INPUT_LIMIT) return undefined;
  // One nested, null or non-finite value rejects the whole registration, not just that field.
  if (!entries.every(([, v]) => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) return undefined;
  return {
    uniqueName: r.uniqueName as string,
    taskName: r.taskName as string,
    input: Object.fromEntries(entries) as TaskInput,
    requiresNetwork: r.requiresNetwork,
    attempts: r.attempts as number,
  };
}

/**
 * Starts at 30 seconds and doubles up to a ceiling of 5 hours: attempts 1, 2 and 3 give 30, 60 and
 * 120 seconds, 10 gives 15,360, and 11 would give 30,720 but is held at 18,000.
 */
const defaultRetryDelay = (attempts: number) => Math.min(30_000 * 2 ** (attempts - 1), 5 * 60 * 60 * 1000);

/**
 * One-off unique work: a pending registration with the same unique name is kept and the new
 * one dropped. Each task is handed to the runner; a failed run is retried with back-off.
 */
export class NodeScheduler implements Scheduler {
  /**
   * Not held while a task runs, so names can be registered and cancelled meanwhile.
   */
  private readonly lock = new Mutex();
  /**
   * Unset until the first load. From then on this map is what counts, and the file is only
   * written.
   */
  private registrations?: Map<string, TaskRegistration>;
  /**
   * Runs whose result has not settled; the size of this map is the number of slots in use.
   */
  private readonly running = new Map<string, TaskRun>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private stopped = false;
  /**
   * What stop waits for: calls of runOnce, including their bookkeeping after the run.
   */
  private readonly inflight = new Set<Promise<void>>();
  /** Names due to run while every worker slot was taken, in arrival order. */
  private readonly waiting: string[] = [];

  constructor(private readonly options: NodeSchedulerOptions) {}

  /** Picks up registrations left from an earlier run. */
  async start(): Promise<void> {
    const regs = await this.lock.runExclusive(() => this.load());
    // Stored attempts do not delay the first run after a restart; they only count towards later
    // back-off.
    for (const name of regs.keys()) this.schedule(name, 0);
  }

  /**
   * Resolves once the registration is on disk, without waiting for the task to run.
   */
  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    if (!request || typeof request.uniqueName !== 'string' || !request.uniqueName) throw new Error('A task needs a unique name');
    if (typeof request.taskName !== 'string') throw new Error('A task needs a task name');
    const added = await this.lock.runExclusive(async () => {
      const regs = await this.load();
      if (regs.has(request.uniqueName)) return false;
      if (regs.size >= (this.options.maxRegistrations ?? 32)) throw new Error('Too many pending tasks');
      regs.set(request.uniqueName, {
        uniqueName: request.uniqueName,
        taskName: request.taskName,
        input: { ...(request.input ?? {}) },
        requiresNetwork: !!request.requiresNetwork,
        attempts: 0,
      });
      await this.save(regs);
      return true;
    });
    this.log(added ? `registered ${request.uniqueName}` : `kept pending ${request.uniqueName}`);
    if (added) this.schedule(request.uniqueName, 0);
  }

  /**
   * The registration goes first, so when the cancelled run settles, runOnce no longer finds it and
   * does not retry. The timer and the queue place are cleared as well, since the task may not have
   * started yet.
   */
  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this.lock.runExclusive(async () => {
      const regs = await this.load();
      if (regs.delete(uniqueName)) await this.save(regs);
    });
    clearTimeout(this.timers.get(uniqueName));
    this.timers.delete(uniqueName);
    this.dropWaiting(uniqueName);
    this.running.get(uniqueName)?.cancel();
  }

  /** Pending registrations, for inspection. */
  async pending(): Promise<TaskRegistration[]> {
    return this.lock.runExclusive(async () => [...(await this.load()).values()].map((r) => ({ ...r })));
  }

  /** Cancels running tasks and resolves once their bookkeeping is done. */
  async stop(): Promise<void> {
    // Set before the runs are cancelled, so that their bookkeeping cannot arm a retry. A run that
    // ends false here still has its attempts raised and stays in the file for a later start.
    this.stopped = true;
    this.waiting.length = 0;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const run of this.running.values()) run.cancel();
    await Promise.allSettled([...this.inflight]);
  }

  /**
   * A name that is already running is skipped, because runOnce schedules it again at the end if
   * work remains. Clearing the earlier timer keeps at most one per name.
   */
  private schedule(name: string, delayMs: number): void {
    if (this.stopped || !this.options.runner || this.running.has(name)) return;
    clearTimeout(this.timers.get(name));
    this.timers.set(name, setTimeout(() => {
      this.timers.delete(name);
      // The catch keeps this promise from rejecting, so a failed load or save ends up in the log.
      const p = this.runOnce(name).catch((e) => this.log(`${name}: ${(e as Error)?.message ?? e}`));
      this.inflight.add(p);
      void p.finally(() => this.inflight.delete(p));
    }, delayMs));
  }

  private async runOnce(name: string): Promise<void> {
    const runner = this.options.runner;
    if (!runner || this.stopped || this.running.has(name)) return;
    // The object itself is remembered, as its identity later tells this registration from a newer
    // one of the same name.
    const reg = await this.lock.runExclusive(async () => (await this.load()).get(name));
    if (!reg) return;
    if (reg.requiresNetwork && this.options.hasNetwork && !(await this.options.hasNetwork())) {
      this.log(`${name} waits for a network`);
      // Waiting for a network does not count as an attempt; the check is repeated every 30
      // seconds.
      this.schedule(name, 30_000);
      return;
    }
    // Checked again because stop or another run may have come in during the awaits above. From
    // here to running.set there is no await, so two calls cannot both take the last slot.
    if (this.stopped || this.running.has(name)) return;
    if (this.running.size >= (this.options.maxWorkers ?? 2)) {
      if (!this.waiting.includes(name)) this.waiting.push(name);
      return;
    }
    const run = runner(reg.taskName, reg.input);
    this.running.set(name, run);
    let done = false;
    try {
      // A rejected result leaves done false, so it is treated like a run that returned false.
      done = await run.result;
    } catch (e) {
      this.log(`${name} failed: ${(e as Error)?.message ?? e}`);
    } finally {
      this.running.delete(name);
      // The slot is handed on before this task's own bookkeeping. The next name goes through
      // runOnce from the top, so its registration and network are checked afresh.
      const next = this.waiting.shift();
      if (next !== undefined) this.schedule(next, 0);
    }
    const next = await this.lock.runExclusive(async () => {
      const regs = await this.load();
      const current = regs.get(name);
      // Cancelled, or cancelled and registered anew while it ran: leave the newer one alone.
      if (current !== reg) return current ? 0 : undefined;
      if (done) {
        regs.delete(name);
        await this.save(regs);
        return undefined;
      }
      current.attempts += 1;
      await this.save(regs);
      return (this.options.retryDelayMs ?? defaultRetryDelay)(current.attempts);
    });
    this.log(`${name} ${done ? 'finished' : next === undefined ? 'ended' : `will retry in ${next} ms`}`);
    if (next !== undefined) this.schedule(name, next);
  }

  /**
   * Call it with the lock held; two first loads side by side would each build a map, and changes
   * to one would be lost. A missing file gives an empty map silently, while unreadable content is
   * logged and also gives an empty one.
   */
  private async load(): Promise<Map<string, TaskRegistration>> {
    if (this.registrations) return this.registrations;
    const regs = new Map<string, TaskRegistration>();
    try {
      const parsed = JSON.parse(await fs.readFile(this.options.stateFile, 'utf8')) as { tasks?: unknown };
      const tasks: unknown[] = Array.isArray(parsed?.tasks) ? (parsed.tasks as unknown[]) : [];
      let dropped = 0;
      for (const t of tasks) {
        const reg = validRegistration(t);
        // For a repeated name the first entry wins, and entries past the limit are dropped in file
        // order.
        if (reg && !regs.has(reg.uniqueName) && regs.size < (this.options.maxRegistrations ?? 32)) regs.set(reg.uniqueName, reg);
        else dropped++;
      }
      if (dropped > 0) this.log(`scheduler state: ${dropped} malformed or surplus entries dropped`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`scheduler state unreadable, starting empty: ${(e as Error).message}`);
    }
    this.registrations = regs;
    return regs;
  }

  /**
   * Call it with the lock held, so that saves land in the order of the changes. Writing a
   * temporary file in the same folder and renaming it means a reader finds either the old list or
   * the new one, not half of one.
   */
  private async save(regs: Map<string, TaskRegistration>): Promise<void> {
    const file = this.options.stateFile;
    await fs.mkdir(dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(tmp, JSON.stringify({ tasks: [...regs.values()] }, null, 1));
    await fs.rename(tmp, file);
  }

  private dropWaiting(name: string): void {
    const i = this.waiting.indexOf(name);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  private log(line: string): void {
    (this.options.log ?? ((l: string) => console.log(`scheduler: ${l}`)))(line);
  }
}
