import { Suspense, lazy, useState, type ComponentType, type JSX } from 'react';
import Box from '@mui/material/Box';
import { whenIdle } from '../ui/whenIdle';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A page whose code is loaded on first use. Once loaded it renders directly, so a page opened
 * after the background load never shows a fallback. A page that mounted while still loading
 * keeps its suspended form for its whole life: switching forms would remount it.
 */
export function lazyPage<M, P extends object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (m) => (loaded = pick(m)),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  loaders.push(preload);
  const Suspended = lazy(async () => ({ default: await preload() }));
  function LazyPage(props: P): JSX.Element {
    const [direct] = useState(() => loaded);
    if (direct) {
      const Page = direct as ComponentType<P>;
      return <Page {...props} />;
    }
    return (
      <Suspense fallback={<Box sx={{ flex: 1 }} />}>
        <Suspended {...(props as P & JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  }
  return LazyPage;
}

/** Loads every lazy page, when the page is idle; resolves once all have loaded (failures are left for first use). */
export function preloadPages(): Promise<void> {
  return new Promise<void>((resolve) => {
    whenIdle(() => void Promise.allSettled(loaders.map((l) => l())).then(() => resolve()), 2000, 200);
  });
}

/** Loads every lazy page now. */
export async function loadAllPages(): Promise<void> {
  await Promise.all(loaders.map((l) => l()));
}
