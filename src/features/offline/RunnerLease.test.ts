/*
 * Runs the lease rules over one in-memory file store that stands for the disk two processes share;
 * each RunnerLease object plays one process. Time moves only through the hand-turned clock, so
 * expiry is exact and nothing sleeps. The cases follow a holding through taking, renewing, losing,
 * closing and clearing up, mostly by reading generation numbers and the newest record back from
 * the store. Handles never start their timers here: each renewal is an explicit call.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/memory/MemoryFiles';
import { LeaseLost, RunnerLease } from './RunnerLease';

/**
 * Starts well above zero, so a record whose expiresAt is 0 counts as past.
 */
function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('RunnerLease', () => {
  it('lets one process hold it while live, and another take it once the holder stops renewing', async () => {
    const files = new MemoryFiles();
    const c = clock();
    const app = new RunnerLease(files, 'app', { leaseMs: 1000, now: c.now });
    const worker = new RunnerLease(files, 'worker', { leaseMs: 1000, now: c.now });
    const held = (await app.tryAcquire('T'))!;
    expect(held).not.toBeNull();
    expect(await worker.tryAcquire('T')).toBeNull();
    c.advance(900);
    // Expiry moves from 1000 to 1900 after the start, so the worker is still refused at 1800 and
    // succeeds at 2000.
    await held.renew({ done: [1] });
    c.advance(900);
    expect(await worker.tryAcquire('T')).toBeNull();
    expect((await worker.top())!.done).toEqual([1]);
    c.advance(200);
    const taken = (await worker.tryAcquire('T'))!;
    expect(taken.record.gen).toBe(held.record.gen + 1);
    // The old holder finds out before its next write.
    await expect(held.check()).rejects.toBeInstanceOf(LeaseLost);
    // The failed check set the lost flag, so this one throws without listing the folder again.
    await expect(held.renew()).rejects.toBeInstanceOf(LeaseLost);
  });

  it('two takers of one expired holding: only one gets it', async () => {
    const files = new MemoryFiles();
    const c = clock();
    const a = new RunnerLease(files, 'a', { leaseMs: 1000, now: c.now });
    const b = new RunnerLease(files, 'b', { leaseMs: 1000, now: c.now });
    await a.tryAcquire('T');
    c.advance(1500);
    // One snapshot handed to both makes each try to create generation 2; createExclusive, not the
    // liveness test, picks the winner.
    const seen = await a.top();
    const [x, y] = await Promise.all([a.tryAcquire('T', seen), b.tryAcquire('T', seen)]);
    expect([x, y].filter(Boolean)).toHaveLength(1);
  });

  it('a release closes the task; a fence stops a live holder; abandoning frees it at once', async () => {
    const files = new MemoryFiles();
    const c = clock();
    const app = new RunnerLease(files, 'app', { leaseMs: 1000, now: c.now });
    const h1 = (await app.tryAcquire('T1'))!;
    await h1.release('finished');
    expect((await app.top())!.state).toBe('finished');
    const h2 = (await app.tryAcquire('T2'))!;
    // Needs no expiry: the fence writes generation 3 above h2's live generation 2.
    expect(await app.fence('T2', 'ended')).toBe(true);
    await expect(h2.check()).rejects.toBeInstanceOf(LeaseLost);
    expect((await app.top())!.state).toBe('ended');
    const h3 = (await app.tryAcquire('T3'))!;
    // The state stays running but expiresAt becomes 0, so the worker gets in without the clock
    // moving.
    await h3.abandon();
    expect(await new RunnerLease(files, 'worker', { leaseMs: 1000, now: c.now }).tryAcquire('T3')).not.toBeNull();
  });

  it('a renewal still looking when the holding is released writes nothing after the release', async () => {
    // The renewal's look-up answers only after the release's own: the order two calls to the
    // device may come back in.
    let heldList: (() => void) | undefined;
    const writes: string[] = [];
    const files = new (class extends MemoryFiles {
      override async list(...a: Parameters<MemoryFiles['list']>) {
        // With heldList undefined, the next list call stores its own resolver there and waits;
        // later calls find it set and pass straight through.
        const hold = heldList === undefined ? new Promise<void>((r) => (heldList = r)) : undefined;
        const out = await super.list(...a);
        await hold;
        return out;
      }
      override async write(...a: Parameters<MemoryFiles['write']>) {
        writes.push(new TextDecoder().decode(a[2]));
        return super.write(...a);
      }
    })();
    const c = clock();
    const lease = new RunnerLease(files, 'app', { leaseMs: 1000, now: c.now });
    // A dummy resolver lets the listings inside tryAcquire through; otherwise the first would wait
    // forever.
    heldList = () => {};
    const held = (await lease.tryAcquire('T'))!;
    heldList = undefined;
    // Not awaited: renew reaches its list call synchronously, so it is the one held, and release's
    // listing passes.
    const renewal = held.renew({ done: [1] });
    await held.release('finished');
    const after = writes.length;
    // The renewal now sees no newer generation, so its check passes and only the handle's ended
    // flag stops the write.
    heldList!();
    await renewal;
    expect(writes.length).toBe(after);
    expect((await lease.top())!).toMatchObject({ state: 'finished', expiresAt: 0 });
  });

  it('a new holding clears the older ones with what a holder killed mid-write left beside them', async () => {
    const files = new MemoryFiles();
    const c = clock();
    const lease = new RunnerLease(files, 'app', { leaseMs: 1000, now: c.now });
    await lease.tryAcquire('T');
    await files.write('documents', 'download_runner/lease-0000000001.json.5ee2067c76be.tmp', new TextEncoder().encode('{"ha'));
    c.advance(1500);
    await lease.tryAcquire('T');
    expect((await files.list('documents', 'download_runner')).map((e) => e.name)).toEqual(['lease-0000000002.json']);
  });

  it('an unreadable holding counts as live while young and as free once old', async () => {
    // File times must come from the lease's clock, because an unreadable holding expires at
    // modifiedMs plus leaseMs. The arrow puts off reading c, which is declared below.
    const files = new MemoryFiles(() => c.now());
    const c = clock();
    const lease = new RunnerLease(files, 'app', { leaseMs: 1000, now: c.now });
    await files.write('documents', 'download_runner/lease-0000000004.json', new TextEncoder().encode('{"half'));
    expect(await lease.tryAcquire('T')).toBeNull();
    c.advance(1500);
    expect((await lease.tryAcquire('T'))!.record.gen).toBe(5);
  });
});
