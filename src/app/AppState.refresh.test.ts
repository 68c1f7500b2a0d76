/*
 * Checks when AppState reloads its configuration, and that the download system starts once and
 * cannot fail start-up. The refresh tests get a state that already counts as loaded, with
 * loadConfig replaced by a spy, so no network is involved. Fake timers drive both the interval and
 * the clock that isRefreshDue reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalConfig } from '../core/config/GlobalConfig';
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { AppState } from './AppState';

const MINUTE = 60_000;

function loadedState(refreshMinutes = 50) {
  const platform = createMemoryPlatform();
  const state = new AppState(platform, { log: () => undefined });
  state.config = GlobalConfig.fromJson({ refreshMinutes, apiEncryptedKeyPem: '', apiEncryptedKeyPassword: '', requestMangaHisPageTip: '' });
  state.configLoadedAt = new Date();
  // Mimics the one effect of a successful load that matters here: without the new timestamp, every
  // later tick would find the configuration overdue.
  const loads = vi.spyOn(state, 'loadConfig').mockImplementation(async () => {
    state.configLoadedAt = new Date();
  });
  // init makes this subscription in a normal start-up; it does not run here, so the helper
  // connects the lifecycle itself.
  state.lifecycleSubscription = platform.lifecycle.subscribe((s) => state.onAppLifecycleChange(s));
  return { state, loads, lifecycle: platform.lifecycle };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-21T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('configuration refresh', () => {
  it('is due only when strictly older than refreshMinutes', () => {
    const { state } = loadedState();
    vi.advanceTimersByTime(50 * MINUTE);
    expect(state.isRefreshDue()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.isRefreshDue()).toBe(true);
    state.configLoadedAt = undefined;
    expect(state.isRefreshDue()).toBe(true);
  });

  it('reloads at the first 60 s tick after refreshMinutes', async () => {
    const { state, loads } = loadedState();
    state.startRefreshTimer();
    await vi.advanceTimersByTimeAsync(50 * MINUTE);
    expect(loads).not.toHaveBeenCalled();
    // The tick at minute 50 finds an age of exactly 50 minutes, which is not yet overdue; the one
    // at minute 51 reloads.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(loads).toHaveBeenCalledTimes(1);
    // This reaches minute 100, when the reloaded configuration is 49 minutes old.
    await vi.advanceTimersByTimeAsync(49 * MINUTE);
    expect(loads).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('stops while paused and reloads an overdue configuration on resume', async () => {
    const { state, loads, lifecycle } = loadedState();
    state.startRefreshTimer();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    lifecycle.emit('paused');
    expect(state.refreshTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(loads).not.toHaveBeenCalled();
    lifecycle.emit('resumed');
    // Seventy minutes have passed, so onResumed reloads at once instead of waiting for the first
    // tick.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(state.pausedAt).toBeUndefined();
    expect(state.refreshTimer).toBeDefined();
    state.dispose();
  });

  it('a failing tick is dropped and the timer goes on', async () => {
    // With refreshMinutes 0 every tick is overdue, and a rejected load leaves the timestamp alone,
    // so three minutes give three attempts.
    const { state, loads } = loadedState(0);
    loads.mockRejectedValue(new Error('offline'));
    state.startRefreshTimer();
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(loads).toHaveBeenCalledTimes(3);
    state.dispose();
  });
});

describe('start-up', () => {
  it('a retried start-up does not start the download system again', async () => {
    const started = vi.fn(async () => undefined);
    const state = new AppState(createMemoryPlatform(), { initDownloadSystem: started, log: () => undefined });
    await state.initDownloadSystem();
    // Returns early because the flag was set before the first run called the hook.
    await state.initDownloadSystem();
    expect(started).toHaveBeenCalledTimes(1);
    expect(state.downloadsInitialised).toBe(true);
  });

  it('a failing download system does not fail start-up', async () => {
    const state = new AppState(createMemoryPlatform(), { initDownloadSystem: async () => Promise.reject(new Error('no')), log: () => undefined });
    await expect(state.initDownloadSystem()).resolves.toBeUndefined();
  });
});
