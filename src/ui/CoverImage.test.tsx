// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoverImageSource } from '../core/images/CoverImageSource';
import { CoverImage } from './CoverImage';

/**
 * URLs handed out so far; the length numbers the next one, so 'blob:cover/1' proves that a second
 * URL was created.
 */
let made: string[];
let revoked: string[];

// Fake timers let the tests step over the 1000 ms grace period without waiting.
beforeEach(() => {
  made = [];
  revoked = [];
  vi.useFakeTimers();
  // CoverImage draws bytes only if createObjectURL is a function, so the stub must be in place
  // before the first render.
  URL.createObjectURL = () => {
    const url = `blob:cover/${made.length}`;
    made.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});
afterEach(() => {
  // Unmount while the clock is still fake: the release timers this starts then never fire in a
  // later test.
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the attribute as written; the src property would give an address resolved against the
 * page.
 */
const srcs = (c: HTMLElement) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('cover images', () => {
  it('share one object URL per loaded cover, shown in the first render, revoked a moment after the last one goes', () => {
    // Both renders must get this very object, because URLs are cached by object identity and not
    // by equal bytes.
    const source: CoverImageSource = { kind: 'bytes', bytes: Uint8Array.of(1), scale: 1 };
    const tile = render(<CoverImage source={source} alt="tile" />);
    expect(srcs(tile.container)).toEqual(['blob:cover/0']);
    const header = render(<CoverImage source={source} alt="header" />);
    expect(srcs(header.container)).toEqual(['blob:cover/0']);
    expect(made).toHaveLength(1);

    header.unmount();
    // One user is left after the header goes, so no release was scheduled however far the clock
    // moves.
    act(() => void vi.advanceTimersByTime(5000));
    expect(revoked).toEqual([]); // the tile still shows it
    tile.unmount();
    // The last user is gone, but the release timer has yet to run.
    expect(revoked).toEqual([]);
    act(() => void vi.advanceTimersByTime(5000));
    expect(revoked).toEqual(['blob:cover/0']);
    // Shown again later: a fresh URL.
    const again = render(<CoverImage source={source} alt="again" />);
    expect(srcs(again.container)).toEqual(['blob:cover/1']);
  });

  it('keeps the URL for an element that shows the cover again at once, and shows packaged assets by path', () => {
    const source: CoverImageSource = { kind: 'bytes', bytes: Uint8Array.of(2), scale: 1 };
    // The clock does not move between this unmount and the next render, so the new element cancels
    // the pending release.
    render(<CoverImage source={source} alt="first" />).unmount();
    const next = render(<CoverImage source={source} alt="next" />);
    act(() => void vi.advanceTimersByTime(5000));
    expect(srcs(next.container)).toEqual(['blob:cover/0']);
    expect(revoked).toEqual([]);
    const asset = render(<CoverImage source={{ kind: 'asset', path: 'assets/images/default_user.png' }} alt="avatar" />);
    expect(srcs(asset.container)).toEqual(['/assets/images/default_user.png']);
  });
});
