/*
 * Checks that callers share one promise while it is pending or fulfilled, and that a rejection
 * leads to exactly one new attempt.
 */
import { memoUntilFailure } from './memoUntilFailure';

it('shares one promise until it fails, then makes a new one', async () => {
  let made = 0;
  const outcomes = [Promise.reject(new Error('first')), Promise.resolve('second')];
  const get = memoUntilFailure(() => outcomes[made++]);
  // This promise is rejected from the start; the handler keeps it from being reported as
  // unhandled.
  outcomes[0].catch(() => undefined);
  expect(get()).toBe(get());
  await expect(get()).rejects.toThrow('first');
  expect(await get()).toBe('second');
  expect(await get()).toBe('second');
  expect(made).toBe(2);
});
