// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

afterEach(cleanup);

/**
 * Drags one finger from y 100 to 400 in steps of 20, then ends the touch with the given event. dx
 * is the total sideways travel, spread evenly over the moves: with 600 the first move goes 40
 * across and 20 down.
 */
function pull(end: 'touchEnd' | 'touchCancel', dx = 0) {
  const onRefresh = vi.fn(() => Promise.resolve());
  render(<PullToRefresh onRefresh={onRefresh} testId="scroll"><p>内容</p></PullToRefresh>);
  const el = screen.getByTestId('scroll');
  fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 100 }] });
  for (let y = 120; y <= 400; y += 20) fireEvent.touchMove(el, { touches: [{ clientX: 100 + ((y - 100) * dx) / 300, clientY: y }] });
  fireEvent[end](el, { touches: [] });
  return onRefresh;
}

describe('PullToRefresh', () => {
  it.each([
    ['a pull down past the trigger, lifted, reloads', 'touchEnd', 0, 1],
    ['the same pull taken back by the system does not', 'touchCancel', 0, 0],
    ['a swipe that runs more sideways than down does not', 'touchEnd', 600, 0],
  ] as const)('%s', async (_name, end, dx, calls) => {
    const onRefresh = pull(end, dx);
    // Lets the settled refresh promise clear the refreshing state inside act, before the test
    // ends.
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });
});
