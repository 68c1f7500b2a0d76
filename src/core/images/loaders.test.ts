import type { DecodedImage } from '../../platform/ImageCodec';
import { CoverImageLoader } from './CoverImageLoader';
import type { CoverImageSource } from './CoverImageSource';
import { PageDownloadLoader } from './PageDownloadLoader';
import { PageImageLoader } from './PageImageLoader';

/** A worker whose calls stay open until the test settles them. */
function controlledWorker<R>() {
  // Calls are recorded in the order they start, so an index here is a start position, not a
  // request position.
  const calls: Array<{ url: string; resolve: (r: R) => void; reject: (e: unknown) => void }> = [];
  let running = 0;
  let maxRunning = 0;
  const worker = (url: string) =>
    new Promise<R>((resolve, reject) => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      // Lowers the count before settling, so a load that starts in consequence is not counted
      // together with the one it replaces.
      const done = <A>(f: (a: A) => void) => (a: A) => {
        running--;
        f(a);
      };
      calls.push({ url, resolve: done(resolve), reject: done(reject) });
    });
  // Getters, because plain properties would keep the values of this moment, which are zero.
  return { worker, calls, get maxRunning() { return maxRunning; }, get running() { return running; } };
}

/**
 * A timer callback runs only after the promise callbacks already queued, and those they queue in
 * turn, have finished.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Counts its disposals, so a test can tell one release from none or from two.
 */
function fakeImage(): DecodedImage & { disposed: number } {
  return { width: 1, height: 1, source: null, disposed: 0, dispose() { this.disposed++; } };
}

describe('bounded loaders', () => {
  it('runs at most five cover workers, starting the sixth in order when one ends', async () => {
    const w = controlledWorker<CoverImageSource>();
    const loader = new CoverImageLoader((url) => w.worker(url));
    const urls = Array.from({ length: 8 }, (_, i) => `https://img/c${i}/cover.jpg`);
    const results = urls.map((u) => loader.load(u));
    await settle();
    expect(w.calls.map((c) => c.url)).toEqual(urls.slice(0, 5));
    // Ending the third load frees one slot, so exactly one more, c5, starts; c6 and c7 still wait.
    w.calls[2].resolve({ kind: 'asset', path: 'x' });
    await settle();
    expect(w.calls.map((c) => c.url)).toEqual(urls.slice(0, 6));
    // Six calls are recorded by now. Ending them lets c6 and c7 start, and the slice from index 6
    // then ends those two.
    for (const c of [...w.calls]) c.resolve({ kind: 'asset', path: c.url });
    await settle();
    for (const c of w.calls.slice(6)) c.resolve({ kind: 'asset', path: c.url });
    expect((await Promise.all(results)).length).toBe(8);
    expect(w.calls.map((c) => c.url)).toEqual(urls);
    expect(w.maxRunning).toBe(5);
  });

  it('shares a running page task, then hands out the held image until it is released', async () => {
    const w = controlledWorker<DecodedImage>();
    const loader = new PageImageLoader((url) => w.worker(url));
    const first = loader.load('u1');
    // The task must have started before the second call, since only a task in flight is shared.
    await settle();
    const joined = loader.load('u1');
    const image = fakeImage();
    w.calls[0].resolve(image);
    const [a, b] = await Promise.all([first, joined]);
    expect(a).toBe(b);
    expect(w.calls).toHaveLength(1);
    expect(await loader.load('u1')).toBe(a);

    // Releasing disposes the image, and the entry left in results then has a null image, so the
    // next load runs the worker again and replaces it.
    a.release();
    expect(image.disposed).toBe(1);
    expect(a.image).toBeNull();
    expect(a.released).toBe(true);
    const again = loader.load('u1');
    await settle();
    expect(w.calls).toHaveLength(2);
    w.calls[1].resolve(fakeImage());
    const fresh = await again;
    expect(fresh).not.toBe(a);
    expect(loader.results.get('u1')).toBe(fresh);
  });

  it('does not share tasks that are queued but not yet started', async () => {
    const w = controlledWorker<DecodedImage>();
    const loader = new PageImageLoader((url) => w.worker(url));
    // Five loads take every slot, so both loads of 'same' stay in the queue, where neither is in
    // flight for the other to join.
    for (let i = 0; i < 5; i++) void loader.load(`busy${i}`);
    const q1 = loader.load('same');
    const q2 = loader.load('same');
    expect(q1).not.toBe(q2);
    await settle();
    // The freed slots go to the two queued loads, which appear from index 5 on and each make a
    // worker call of their own.
    for (const c of w.calls) c.resolve(fakeImage());
    await settle();
    for (const c of w.calls.slice(5)) c.resolve(fakeImage());
    await Promise.all([q1, q2]);
    expect(w.calls.filter((c) => c.url === 'same')).toHaveLength(2);
  });

  it('passes a worker failure to every waiter of the task, frees the permit and moves on', async () => {
    const w = controlledWorker<DecodedImage>();
    const loader = new PageImageLoader((url) => w.worker(url));
    const failing = loader.load('bad');
    // With 'bad' already loading, p0 to p3 fill the five slots and p4 waits for the permit that
    // the failure gives back.
    for (let i = 0; i < 5; i++) void loader.load(`p${i}`);
    await settle();
    const joined = loader.load('bad');
    expect(w.calls).toHaveLength(5);
    const error = new Error('undecodable');
    w.calls[0].reject(error);
    await expect(failing).rejects.toBe(error);
    await expect(joined).rejects.toBe(error);
    await settle();
    expect(w.calls.map((c) => c.url)).toContain('p4');
    // A failure is neither kept nor left in flight, so a later load of the same URL would start
    // afresh.
    expect(loader.inFlight.has('bad')).toBe(false);
    expect(loader.results.has('bad')).toBe(false);
  });

  it('keeps downloaded bytes until clearResults, and loadAll fails with the first failure after all ended', async () => {
    const w = controlledWorker<Uint8Array>();
    const loader = new PageDownloadLoader((url) => w.worker(url));
    const all = loader.loadAll(['a', 'b', 'c']);
    let settled = false;
    // Watches for the end without waiting for it, and handles the rejection until the test awaits
    // it below.
    void all.catch(() => (settled = true));
    await settle();
    // b fails first while c is still open, so loadAll must stay pending; when c fails later, the
    // error reported is still b's.
    w.calls[1].reject(new Error('b failed'));
    w.calls[0].resolve(Uint8Array.of(1));
    await settle();
    expect(settled).toBe(false);
    w.calls[2].reject(new Error('c failed'));
    await expect(all).rejects.toThrow('b failed');

    // The bytes of a were kept although loadAll failed as a whole, so no fourth worker call is
    // made until clearResults.
    expect(await loader.load('a')).toEqual(Uint8Array.of(1));
    expect(w.calls).toHaveLength(3);
    loader.clearResults();
    const refetch = loader.load('a');
    await settle();
    expect(w.calls).toHaveLength(4);
    w.calls[3].resolve(Uint8Array.of(2));
    expect(await refetch).toEqual(Uint8Array.of(2));
  });
});

describe('covers kept in memory', () => {
  const bytes = (n: number): CoverImageSource => ({ kind: 'bytes', bytes: new Uint8Array(n), scale: 1 });

  // The last part of a URL is its size in bytes, so 'c/a/10' gives 10 bytes. The clock starts at 0
  // and moves only through advance; URLs with 'avatar' live 60 ms, others 1000.
  function keptLoader(limits: { maxEntries?: number; maxBytes?: number } = {}) {
    let now = 0;
    const calls: string[] = [];
    const loader = new CoverImageLoader(
      async (url) => {
        calls.push(url);
        return bytes(Number(url.split('/').pop()));
      },
      { maxEntries: limits.maxEntries ?? 10, maxBytes: limits.maxBytes ?? 1000, lifetimeMs: (url) => (url.includes('avatar') ? 60 : 1000), now: () => now },
    );
    return { loader, calls, advance: (ms: number) => (now += ms) };
  }

  it('hands out a loaded cover again as the same object, at once and without a load, until its lifetime ends', async () => {
    const { loader, calls, advance } = keptLoader();
    const first = await loader.load('c/a/10');
    expect(loader.peek('c/a/10')).toBe(first);
    expect(await loader.load('c/a/10')).toBe(first);
    expect(calls).toEqual(['c/a/10']);
    await loader.load('avatar/20');
    // At 61 the avatar's 60 ms are over while the cover has 1000; the second step brings the clock
    // to 1061 and ends the cover too.
    advance(61);
    expect(loader.peek('avatar/20')).toBeUndefined();
    expect(loader.peek('c/a/10')).toBe(first);
    advance(1000);
    expect(loader.peek('c/a/10')).toBeUndefined();
    await loader.load('c/a/10');
    expect(calls).toEqual(['c/a/10', 'avatar/20', 'c/a/10']);
  });

  // Three covers of 10 bytes exceed either limit by one cover: 3 against 2 entries, or 30 against
  // 25 bytes.
  it.each([
    { limit: 'count', limits: { maxEntries: 2 }, sizes: [10, 10, 10] },
    { limit: 'bytes', limits: { maxBytes: 25 }, sizes: [10, 10, 10] },
  ])('lets the least recently shown cover go first when over its $limit', async ({ limits, sizes }) => {
    const { loader } = keptLoader(limits);
    const urls = sizes.map((n, i) => `c/${i}/${n}`);
    await loader.load(urls[0]);
    await loader.load(urls[1]);
    // Without this peek, the first cover would be the oldest and go; with it, the second one does.
    loader.peek(urls[0]); // shown again: now the most recent
    await loader.load(urls[2]);
    expect(urls.map((u) => loader.peek(u) !== undefined)).toEqual([true, false, true]);
  });

  it('keeps no cover larger than all it may hold, and forgets one or all when told', async () => {
    const { loader } = keptLoader({ maxBytes: 50 });
    // 60 bytes exceed the whole limit of 50, so the cover is loaded for its caller but not kept.
    await loader.load('c/big/60');
    expect(loader.peek('c/big/60')).toBeUndefined();
    await loader.load('c/a/10');
    await loader.load('c/b/10');
    loader.forget('c/a/10');
    expect(loader.peek('c/a/10')).toBeUndefined();
    expect(loader.peek('c/b/10')).toBeDefined();
    loader.forgetAll();
    expect(loader.peek('c/b/10')).toBeUndefined();
    // Forgotten bytes no longer count: two covers of 25 fit again.
    await loader.load('c/c/25');
    // 25 + 25 is exactly the limit of 50, which still fits. If the forgotten covers were still
    // counted, the total would be 70 and c/c/25 would be dropped.
    await loader.load('c/d/25');
    expect(loader.peek('c/c/25')).toBeDefined();
  });
});

describe('page loads ranked and given up', () => {
  /** A page worker that records the signal of each call and stays open until settled. */
  function signalledWorker() {
    const calls: Array<{ url: string; signal?: AbortSignal; resolve: (r: DecodedImage) => void; reject: (e: unknown) => void }> = [];
    const loader = new PageImageLoader(
      (url, _chapter, signal) => new Promise<DecodedImage>((resolve, reject) => calls.push({ url, signal, resolve, reject })),
    );
    return { loader, calls };
  }

  it('starts queued pages by priority, equal ones in arrival order', async () => {
    const { loader, calls } = signalledWorker();
    // Fills the five slots, so the ranked loads all wait and their order is decided by the queue,
    // not by the order of the calls.
    for (let i = 0; i < 5; i++) void loader.load(`busy${i}`);
    const ranked: Array<[string, number]> = [['far', 9], ['next', 1], ['here', 0], ['also-next', 1], ['unranked', 0]];
    for (const [url, priority] of ranked) void loader.load(url, undefined, { priority });
    await settle();
    // Ends one load at a time, so each freed slot is taken by a single queued load and the
    // recorded order is the ranking itself.
    for (let i = 0; i < 5; i++) {
      calls[i].resolve(fakeImage());
      await settle();
    }
    expect(calls.slice(5).map((c) => c.url)).toEqual(['here', 'unranked', 'next', 'also-next', 'far']);
  });

  it('drops a queued load given up by its caller without running it, and aborts the signal of a running one', async () => {
    const { loader, calls } = signalledWorker();
    // One signal serves both loads, as a reader does with its pages, so a single abort reaches the
    // running and the queued one.
    const reader = new AbortController();
    const running = loader.load('running', undefined, { signal: reader.signal });
    for (let i = 0; i < 4; i++) void loader.load(`busy${i}`);
    const queued = loader.load('queued', undefined, { signal: reader.signal });
    await settle();
    // The queued load is rejected at once with the cancel error. The running one only has its
    // signal aborted; its promise settles when the worker does, here with the worker's own error.
    reader.abort();
    await expect(queued).rejects.toMatchObject({ kind: 'cancel' });
    expect(calls[0].signal?.aborted).toBe(true);
    calls[0].reject(new Error('fetch aborted'));
    await expect(running).rejects.toThrow('fetch aborted');
    calls[1].resolve(fakeImage());
    await settle();
    expect(calls.map((c) => c.url)).not.toContain('queued');
    expect(loader.queue).toHaveLength(0);
    // A signal that is already aborted is turned down before a task is made.
    await expect(loader.load('late', undefined, { signal: reader.signal })).rejects.toMatchObject({ kind: 'cancel' });
  });

  // The two cases hold the task in different ways: a caller without a signal marks it as kept,
  // while one with a live signal leaves the waiting count at 1 after the other has gone.
  it.each([
    ['a caller without a signal', undefined],
    ['a caller whose signal is not aborted', new AbortController().signal],
  ])('keeps a running load that %s also waits for', async (_name, signal) => {
    const { loader, calls } = signalledWorker();
    const gone = new AbortController();
    const first = loader.load('shared', undefined, { signal: gone.signal });
    await settle();
    const second = loader.load('shared', undefined, { signal });
    gone.abort();
    expect(calls[0].signal?.aborted).toBe(false);
    calls[0].resolve(fakeImage());
    expect(await second).toBe(await first);
  });
});
