/*
 * Drives NodeScheduler with a real state file and a runner whose runs stay open until the test
 * ends them. That lets a test hold a task in the running state and look at what is pending,
 * waiting or cancelled meanwhile. Since the scheduler works through timers and file access, the
 * tests wait with settle between steps. A new instance on the same state file shows what was
 * really saved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeScheduler, type TaskRunner } from './NodeScheduler';
import type { TaskInput } from '../Scheduler';

/** A runner whose runs the test finishes by hand. */
function manualRunner() {
  const runs: Array<{ taskName: string; input: TaskInput; finish: (v: boolean | Error) => void; cancelled: boolean }> = [];
  const runner: TaskRunner = (taskName, input) => {
    // The promise executor runs at once, so finish is already assigned when the run object below
    // is built.
    let finish!: (v: boolean | Error) => void;
    const result = new Promise<boolean>((res, rej) => {
      finish = (v) => (v instanceof Error ? rej(v) : res(v));
    });
    const run = { taskName, input, finish, cancelled: false };
    runs.push(run);
    // Cancelling records the call and settles the result as false, so the scheduler can complete
    // its bookkeeping for the run.
    return { result, cancel: () => { run.cancelled = true; finish(false); } };
  };
  return { runs, runner };
}

/**
 * Yields through setImmediate until the condition holds, giving timers and file access room to
 * proceed. It gives up after 100,000 turns without throwing, so the expect that follows reports
 * the problem. With a condition that stays false it serves as a plain pause.
 */
const settle = async (until: () => boolean) => {
  for (let i = 0; i < 100_000 && !until(); i++) await new Promise((r) => setImmediate(r));
};

describe('NodeScheduler', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'sched-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps pending unique work, retries a false or failed run, and forgets finished work', async () => {
    const { runs, runner } = manualRunner();
    // A retry delay of 0 makes each retry due at once. Without hasNetwork, the task runs although
    // it asks for a network.
    const s = new NodeScheduler({ stateFile: join(dir, 's.json'), runner, retryDelayMs: () => 0, log: () => {} });
    const req = { uniqueName: 'comic_download_worker', taskName: 'comic_download_worker', input: { task: 'A' }, requiresNetwork: true };
    await s.registerOneOffTask(req);
    // B uses the name of the pending A, so it is dropped and its input never reaches the runner.
    await s.registerOneOffTask({ ...req, input: { task: 'B' } });
    await settle(() => runs.length === 1);
    expect(runs.map((r) => r.input.task)).toEqual(['A']);
    runs[0].finish(false);
    await settle(() => runs.length === 2);
    runs[1].finish(new Error('boom'));
    await settle(() => runs.length === 3);
    // The false result raised attempts to 1 and the error raised it to 2; the third run is still
    // open, so the registration is still there.
    expect((await s.pending())[0]).toMatchObject({ input: { task: 'A' }, attempts: 2 });
    runs[2].finish(true);
    await settle(() => false); // lets the bookkeeping after a run finish
    expect(await s.pending()).toEqual([]);
    // The finished task freed its name, so this registration is accepted as new work.
    await s.registerOneOffTask({ ...req, input: { task: 'C' } });
    await settle(() => runs.length === 4);
    expect(runs[3].input.task).toBe('C');
    await s.stop();
  });

  it('persists registrations and resumes them in a new instance; cancel stops a running task', async () => {
    const file = join(dir, 's.json');
    // Without a runner this instance only writes the registration, leaving it for the second one
    // to start.
    await new NodeScheduler({ stateFile: file, log: () => {} }).registerOneOffTask({ uniqueName: 'u', taskName: 't', input: { n: 1 }, requiresNetwork: false });
    const { runs, runner } = manualRunner();
    const s = new NodeScheduler({ stateFile: file, runner, log: () => {} });
    await s.start();
    await settle(() => runs.length === 1);
    expect(runs[0]).toMatchObject({ taskName: 't', input: { n: 1 } });
    // Cancelling removes the registration before it stops the run, so the false result that
    // follows does not lead to a retry.
    await s.cancelByUniqueName('u');
    expect(runs[0].cancelled).toBe(true);
    await settle(() => false); // lets the bookkeeping after a run finish
    expect(await new NodeScheduler({ stateFile: file, log: () => {} }).pending()).toEqual([]);
    await s.stop();
  });

  it('waits for a network when the task needs one', async () => {
    // Only the timeout functions are faked; setImmediate stays real, or settle would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let online = false;
      const { runs, runner } = manualRunner();
      const s = new NodeScheduler({ stateFile: join(dir, 's.json'), runner, hasNetwork: async () => online, log: () => {} });
      await s.registerOneOffTask({ uniqueName: 'u', taskName: 't', input: {}, requiresNetwork: true });
      // Fires the 0 ms timer set by the registration. The network check then fails and arms a new
      // timer of 30 seconds, which the later advance reaches exactly.
      await vi.advanceTimersByTimeAsync(0);
      await settle(() => false); // lets the bookkeeping after a run finish
      expect(runs).toHaveLength(0);
      online = true;
      await vi.advanceTimersByTimeAsync(30_000);
      await settle(() => runs.length === 1);
      expect(runs).toHaveLength(1);
      await s.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs at most the fixed number of workers at once and the rest in turn', async () => {
    const { runs, runner } = manualRunner();
    const s = new NodeScheduler({ stateFile: join(dir, 's.json'), runner, maxWorkers: 2, log: () => {} });
    for (let i = 0; i < 6; i++) await s.registerOneOffTask({ uniqueName: `u${i}`, taskName: 't', input: { i }, requiresNetwork: false });
    await settle(() => runs.length === 2);
    // Pauses long enough for a third run to show up if the limit did not hold.
    await settle(() => false);
    expect(runs).toHaveLength(2);
    await s.cancelByUniqueName('u3'); // a waiting one never starts
    const finished = new Set<number>();
    for (let done = 0; done < 5; done++) {
      await settle(() => runs.length > done);
      await settle(() => false);
      const open = runs.filter((_, i) => !finished.has(i));
      expect(open.length).toBeLessThanOrEqual(2);
      // Ends the oldest open run each time, which frees one slot for the head of the queue.
      const next = runs.findIndex((_, i) => !finished.has(i));
      finished.add(next);
      runs[next].finish(true);
    }
    // Ending u0 lets u2 in, ending u1 lets u4 in as u3 has left the queue, and ending u2 lets u5
    // in.
    expect(runs.map((r) => r.input.i)).toEqual([0, 1, 2, 4, 5]);
    await s.stop();
  });

  it('refuses registrations past the limit and drops malformed stored entries', async () => {
    const file = join(dir, 's.json');
    const good = { uniqueName: 'ok', taskName: 't', input: { a: 1 }, requiresNetwork: false, attempts: 0 };
    // Of these entries only the first is valid; the others fail on an empty name, a nested input
    // value, negative attempts, a name over 256 characters and not being an object.
    writeFileSync(file, JSON.stringify({ tasks: [
      good,
      { ...good, uniqueName: '' },
      { ...good, uniqueName: 'obj', input: { nested: { x: 1 } } },
      { ...good, uniqueName: 'neg', attempts: -1 },
      { ...good, uniqueName: 'x'.repeat(300) },
      'junk',
    ] }));
    const s = new NodeScheduler({ stateFile: file, maxRegistrations: 2, log: () => {} });
    expect((await s.pending()).map((r) => r.uniqueName)).toEqual(['ok']);
    // The stored task and this one fill the limit of 2, so the next registration is refused.
    await s.registerOneOffTask({ uniqueName: 'two', taskName: 't', input: {}, requiresNetwork: false });
    await expect(s.registerOneOffTask({ uniqueName: 'three', taskName: 't', input: {}, requiresNetwork: false })).rejects.toThrow('Too many pending tasks');
  });
});
