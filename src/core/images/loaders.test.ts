import type { DecodedImage } from '../../platform/ImageCodec';
import { CoverImageLoader } from './CoverImageLoader';
import type { CoverImageSource } from './CoverImageSource';
import { LoadSemaphore } from './LoadSemaphore';
import { PageDownloadLoader } from './PageDownloadLoader';
import { PageImageLoader } from './PageImageLoader';

/** A worker whose calls stay open until the test settles them. */
function controlledWorker<R>() {
  const calls: Array<{ url: string; resolve: (r: R) => void; reject: (e: unknown) => void }> = [];
  let running = 0;
  let maxRunning = 0;
  const worker = (url: string) =>
    new Promise<R>((resolve, reject) => {
      running++;
      maxRunning = Math.max(maxRunning, running);
      const done = <A>(f: (a: A) => void) => (a: A) => {
        running--;
        f(a);
      };
      calls.push({ url, resolve: done(resolve), reject: done(reject) });
    });
  return { worker, calls, get maxRunning() { return maxRunning; }, get running() { return running; } };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function fakeImage(): DecodedImage & { disposed: number } {
  return { width: 1, height: 1, source: null, disposed: 0, dispose() { this.disposed++; } };
}

describe('LoadSemaphore', () => {
  it('hands a released permit to the first waiter', async () => {
    const s = new LoadSemaphore(1);
    await s.acquire();
    const order: string[] = [];
    void s.acquire().then(() => order.push('a'));
    void s.acquire().then(() => order.push('b'));
    s.release();
    await settle();
    expect(order).toEqual(['a']);
    expect(s.permits).toBe(0);
    s.release();
    s.release();
    await settle();
    expect(order).toEqual(['a', 'b']);
    expect(s.permits).toBe(1);
  });
});

describe('bounded loaders', () => {
  it('runs at most five cover workers, starting the sixth in order when one ends', async () => {
    const w = controlledWorker<CoverImageSource>();
    const loader = new CoverImageLoader((url) => w.worker(url));
    const urls = Array.from({ length: 8 }, (_, i) => `https://img/c${i}/cover.jpg`);
    const results = urls.map((u) => loader.load(u));
    await settle();
    expect(w.calls.map((c) => c.url)).toEqual(urls.slice(0, 5));
    w.calls[2].resolve({ kind: 'asset', path: 'x' });
    await settle();
    expect(w.calls.map((c) => c.url)).toEqual(urls.slice(0, 6));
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
    await settle();
    const joined = loader.load('u1');
    const image = fakeImage();
    w.calls[0].resolve(image);
    const [a, b] = await Promise.all([first, joined]);
    expect(a).toBe(b);
    expect(w.calls).toHaveLength(1);
    expect(await loader.load('u1')).toBe(a);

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
    for (let i = 0; i < 5; i++) void loader.load(`busy${i}`);
    const q1 = loader.load('same');
    const q2 = loader.load('same');
    expect(q1).not.toBe(q2);
    await settle();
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
    expect(loader.inFlight.has('bad')).toBe(false);
    expect(loader.results.has('bad')).toBe(false);
  });

  it('keeps downloaded bytes until clearResults, and loadAll fails with the first failure after all ended', async () => {
    const w = controlledWorker<Uint8Array>();
    const loader = new PageDownloadLoader((url) => w.worker(url));
    const all = loader.loadAll(['a', 'b', 'c']);
    let settled = false;
    void all.catch(() => (settled = true));
    await settle();
    w.calls[1].reject(new Error('b failed'));
    w.calls[0].resolve(Uint8Array.of(1));
    await settle();
    expect(settled).toBe(false);
    w.calls[2].reject(new Error('c failed'));
    await expect(all).rejects.toThrow('b failed');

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
