// Large request bodies live outside the JavaScript heap, and nothing collects them while the host
// sits idle after the calls that held them: without a collection their memory is never given
// back. The socket's chunks of such a body are collected as it is read, the body itself once the
// large calls have ended.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Bytes a call must have held for its end to call for a collection. */
export const LARGE_CALL_BYTES = 8 * 1024 * 1024;
const IDLE_MS = 1000;
/** Body bytes read between two collections of the socket's chunks. */
export const CHUNKS_COLLECTED_EVERY = 8 * 1024 * 1024;

type Collect = (options?: { type: 'minor' | 'major' }) => void;
let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as Collect;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/**
 * A quick collection of short-lived objects: the socket's chunks of a large body, once copied,
 * are freed now instead of piling up (and scattering the native heap) until a full collection.
 */
export function collectChunks(): void {
  collector()?.({ type: 'minor' });
}

/** Collects once no large call has ended for a moment and `idle()` holds then. */
export function collectWhenIdle(idle: () => boolean): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Two rounds: the first leaves some large buffers' memory to the second.
      if (idle()) for (let i = 0; i < 2; i++) collector()?.();
    }, IDLE_MS);
    timer.unref?.();
  };
}
