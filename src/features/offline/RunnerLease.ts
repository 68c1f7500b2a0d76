// Which process runs the download task. The app and the background task may both want to run
// it; a lease decides, so no page is fetched by both. Each holding is a generation file made
// with createExclusive (only one process can make generation n+1), renewed while its holder
// works; a holder that dies stops renewing and loses the lease when it expires. A higher
// generation fences the old holder out: it checks before every write it makes.
import type { Files } from '../../platform/Files';

export type LeaseState = 'running' | 'finished' | 'ended';

export interface LeaseRecord {
  gen: number;
  owner: string;
  /** Epoch ms; a running lease past this is free to take. */
  expiresAt: number;
  /** JSON text of the task the holder runs. */
  task: string;
  /** running: held; finished: the run went to its end; ended: the task was stopped. */
  state: LeaseState;
  /** Chapter being fetched, and chapters settled so far, for the process standing by. */
  current?: number;
  done: number[];
  failed: number[];
}

export interface LeaseOptions {
  leaseMs?: number;
  now?: () => number;
  folder?: string;
}

export class LeaseLost extends Error {
  constructor() {
    super('download lease lost to another process');
    this.name = 'LeaseLost';
  }
}

const FILE = /^lease-(\d{1,15})\.json$/;
/** A generation's file, or what a write of it left beside it. */
const OWN_FILE = /^lease-(\d{1,15})\.json(?:\..+)?$/;
const fileOf = (folder: string, gen: number) => `${folder}/lease-${String(gen).padStart(10, '0')}.json`;
const enc = new TextEncoder();
const dec = new TextDecoder();

function parse(bytes: Uint8Array, gen: number): LeaseRecord | null {
  try {
    const o = JSON.parse(dec.decode(bytes)) as LeaseRecord;
    if (typeof o.task !== 'string' || typeof o.expiresAt !== 'number' || typeof o.owner !== 'string') return null;
    if (o.state !== 'running' && o.state !== 'finished' && o.state !== 'ended') return null;
    return { ...o, gen, done: Array.isArray(o.done) ? o.done : [], failed: Array.isArray(o.failed) ? o.failed : [] };
  } catch {
    return null;
  }
}

export class RunnerLease {
  readonly leaseMs: number;
  readonly folder: string;
  private readonly now: () => number;

  constructor(
    private readonly files: Files,
    readonly owner: string,
    options: LeaseOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 5000;
    this.now = options.now ?? Date.now;
    this.folder = options.folder ?? 'download_runner';
  }

  private async generations(): Promise<number[]> {
    const entries = await this.files.list('documents', this.folder);
    return entries
      .map((e) => FILE.exec(e.name))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
  }

  /** The newest holding, or null when there has been none. An unreadable one reads as free. */
  async top(): Promise<LeaseRecord | null> {
    const gens = await this.generations();
    if (gens.length === 0) return null;
    const gen = gens[gens.length - 1];
    const path = fileOf(this.folder, gen);
    const bytes = await this.files.read('documents', path).catch(() => null);
    const record = bytes ? parse(bytes, gen) : null;
    if (record) return record;
    // Just made and not yet filled, or left half-made by a process that died: judged by its age.
    const stat = await this.files.stat('documents', path).catch(() => null);
    const expiresAt = stat ? stat.modifiedMs + this.leaseMs : 0;
    return { gen, owner: '', expiresAt, task: '', state: 'running', done: [], failed: [] };
  }

  isLive(record: LeaseRecord | null): boolean {
    return !!record && record.state === 'running' && record.expiresAt > this.now();
  }

  /** Takes the lease for a task unless a live holder has it; null when another process has it. */
  async tryAcquire(task: string, seen?: LeaseRecord | null): Promise<LeaseHandle | null> {
    const top = seen === undefined ? await this.top() : seen;
    if (this.isLive(top)) return null;
    return this.create((top?.gen ?? 0) + 1, task, 'running');
  }

  /** Writes a closing generation over whoever holds the lease now: they stop before their next write. */
  async fence(task: string, state: Exclude<LeaseState, 'running'>): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const top = await this.top();
      const handle = await this.create((top?.gen ?? 0) + 1, task, state);
      if (handle) return true;
    }
    return false;
  }

  private async create(gen: number, task: string, state: LeaseState): Promise<LeaseHandle | null> {
    const record: LeaseRecord = {
      gen, owner: this.owner, task, state, done: [], failed: [],
      expiresAt: state === 'running' ? this.now() + this.leaseMs : 0,
    };
    await this.files.mkdirs('documents', this.folder);
    const made = await this.files.createExclusive('documents', fileOf(this.folder, gen), enc.encode(JSON.stringify(record)));
    if (!made) return null;
    // Older holdings are history; a fenced holder finds out from the newer file. What a holder
    // killed mid-write left beside its file (a half-written copy) goes with it.
    for (const entry of await this.files.list('documents', this.folder)) {
      const old = OWN_FILE.exec(entry.name);
      if (old && Number(old[1]) < gen) await this.files.deleteFile('documents', `${this.folder}/${entry.name}`).catch(() => undefined);
    }
    return new LeaseHandle(this, this.files, record, fileOf(this.folder, gen), this.now);
  }

  /** @internal */
  async newestGeneration(): Promise<number> {
    const gens = await this.generations();
    return gens.length ? gens[gens.length - 1] : 0;
  }
}

/** A holding of the lease by this process. */
export class LeaseHandle {
  private lostFlag = false;
  /** Released or abandoned: a renewal still under way when that happened writes nothing. */
  private ended = false;
  private timer?: ReturnType<typeof setInterval>;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly lease: RunnerLease,
    private readonly files: Files,
    readonly record: LeaseRecord,
    private readonly path: string,
    private readonly now: () => number,
  ) {}

  get lost(): boolean {
    return this.lostFlag;
  }

  /** Renews at a quarter of the lease; a renewal that finds a newer holding marks this one lost. */
  startRenewing(): void {
    this.stopRenewing();
    const every = Math.max(50, Math.floor(this.lease.leaseMs / 4));
    this.timer = setInterval(() => void this.renew().catch(() => undefined), every);
    (this.timer as { unref?: () => void }).unref?.();
  }

  stopRenewing(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Fails with LeaseLost when a newer holding exists. */
  async check(): Promise<void> {
    if (this.lostFlag) throw new LeaseLost();
    if ((await this.lease.newestGeneration()) > this.record.gen) {
      this.lostFlag = true;
      this.stopRenewing();
      throw new LeaseLost();
    }
  }

  async renew(patch: Partial<Pick<LeaseRecord, 'current' | 'done' | 'failed'>> = {}): Promise<void> {
    await this.check();
    if (this.ended) return;
    Object.assign(this.record, patch);
    this.record.expiresAt = this.now() + this.lease.leaseMs;
    await this.save();
  }

  /** The last word of this holding: the run's end, or a stop. */
  async release(state: Exclude<LeaseState, 'running'>): Promise<void> {
    this.stopRenewing();
    this.ended = true;
    await this.check();
    this.record.state = state;
    this.record.expiresAt = 0;
    await this.save();
  }

  /** Gives the lease up without closing the task, so another process may take it at once. */
  async abandon(): Promise<void> {
    this.stopRenewing();
    this.ended = true;
    if (this.lostFlag) return;
    this.record.expiresAt = 0;
    await this.save().catch(() => undefined);
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ ...this.record });
    const run = this.writing.then(() => this.files.write('documents', this.path, new TextEncoder().encode(text)));
    this.writing = run.catch(() => undefined);
    return run;
  }
}
