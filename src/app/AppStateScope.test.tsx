// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { act, useState } from 'react';
import { GlobalConfig } from '../core/config/GlobalConfig';
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { AppState } from './AppState';
import { ConfigScope, useGlobalConfig } from './AppStateScope';

/**
 * Only refreshMinutes varies between calls, so that one number tells which configuration a screen
 * was given.
 */
const config = (refreshMinutes: number) =>
  GlobalConfig.fromJson({ refreshMinutes, apiEncryptedKeyPem: '', apiEncryptedKeyPassword: '', requestMangaHisPageTip: '' });

afterEach(cleanup);

describe('configuration provider', () => {
  it('gives screens the configuration in force at its first read, while the app state follows later loads', () => {
    const state = new AppState(createMemoryPlatform(), { log: () => undefined });
    // Does nothing until Screen has rendered and put its own setter here.
    let rerender: () => void = () => undefined;
    function Screen() {
      const [, set] = useState(0);
      // The count differs on each call, so React cannot skip the render.
      rerender = () => set((n) => n + 1);
      return <span>{useGlobalConfig().refreshMinutes}</span>;
    }
    state.config = config(50);
    render(<ConfigScope appState={state}><Screen /></ConfigScope>);
    // Replaced after mounting, then a render is forced: a 50 on screen therefore shows that the
    // scope kept its first value, not merely that nothing was drawn again.
    state.config = config(7);
    act(() => rerender());
    expect(screen.getByText('50')).toBeTruthy();
    expect(state.requireConfig().refreshMinutes).toBe(7);
  });

  it('fails with "Global config not initialized" before the first load', () => {
    const state = new AppState(createMemoryPlatform(), { log: () => undefined });
    function Screen() {
      return <span>{useGlobalConfig().refreshMinutes}</span>;
    }
    // React reports an error thrown during rendering through console.error as well; silencing it
    // keeps the expected failure out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ConfigScope appState={state}><Screen /></ConfigScope>)).toThrow('Global config not initialized');
    spy.mockRestore();
  });
});
