/**
 * The promise of `make`, made on the first call and shared by every later one; a failed one is
 * forgotten, so the next call tries again.
 */
export function memoUntilFailure<T>(make: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (!current) {
      const made = make();
      current = made;
      made.catch(() => {
        if (current === made) current = undefined;
      });
    }
    return current;
  };
}
