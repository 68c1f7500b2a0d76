import { useCallback, useEffect, useRef, useState } from 'react';

export type Pending<T> =
  | { kind: 'none' }
  | { kind: 'running' }
  | { kind: 'done'; data: T | undefined }
  | { kind: 'failed'; error: unknown };

/**
 * The state of the latest request a screen shows. A reply of a request that was replaced, or
 * that arrives after the screen has gone, changes nothing.
 */
export function usePending<T>(): [Pending<T>, (run: () => Promise<T>) => Promise<T | undefined>] {
  const [state, setState] = useState<Pending<T>>({ kind: 'none' });
  const latest = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const start = useCallback((run: () => Promise<T>) => {
    const id = ++latest.current;
    setState({ kind: 'running' });
    let request: Promise<T>;
    try {
      request = run();
    } catch (e) {
      request = Promise.reject(e);
    }
    return request.then(
      (data) => {
        if (shown.current && id === latest.current) setState({ kind: 'done', data });
        return data;
      },
      (error: unknown) => {
        if (shown.current && id === latest.current) setState({ kind: 'failed', error });
        return undefined;
      },
    );
  }, []);
  return [state, start];
}
