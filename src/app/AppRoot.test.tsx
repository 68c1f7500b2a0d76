// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { ThemeProvider } from '../ui/theme/ThemeProvider';
import { ThemeStateScope } from '../ui/theme/ThemeStateScope';
import { AppRoot } from './AppRoot';
import type { AppState } from './AppState';

afterEach(cleanup);

/** An app state whose start-up ran before the root screen and failed. */
function failedBefore(): AppState {
  // The promise is already rejected before AppRoot calls init, which is what a start-up that ended
  // earlier looks like.
  const failure = Promise.reject(new Error('网络错误: 加载配置失败，请重试'));
  // Gives the rejection a handler at once; otherwise it could be reported as unhandled and fail
  // the run before AppRoot attaches its own.
  failure.catch(() => undefined);
  let taken = false;
  return {
    // The outcome can be read only until init is called, so the root must take it while building
    // its first state.
    startupOutcome: () => (taken ? undefined : { status: 'rejected', reason: new Error('网络错误: 加载配置失败，请重试') }),
    init: () => ((taken = true), failure),
    dispose: () => undefined,
  } as unknown as AppState;
}

describe('AppRoot', () => {
  it('draws a start-up that ended before its first build as it ended, with no loading frame first', async () => {
    const seen: string[] = [];
    const observer = new MutationObserver(() => {
      if (document.querySelector('[role="status"]')) seen.push('loading');
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const provider = new ThemeProvider(new MemoryPreferences());
    render(<ThemeStateScope provider={provider}><AppRoot appState={failedBefore()} /></ThemeStateScope>);
    // Lets the effects and the settled init promise run, and the observer's queued callbacks with
    // them, before it is disconnected.
    await act(async () => undefined);
    observer.disconnect();
    expect(screen.getByText(/加载配置失败，请重试/)).toBeTruthy();
    expect(seen).toEqual([]);
  });
});
