// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { ErrorView } from './ErrorView';
import { LoadingView } from './LoadingView';
import { ThemeProvider } from './theme/ThemeProvider';
import { SchemeTheme, ThemeStateScope } from './theme/ThemeStateScope';
import { ThemeScheme } from './theme/ThemeScheme';

// The screen queries search the whole document, so a view left over from an earlier test would
// give duplicate matches.
afterEach(cleanup);

describe('ErrorView', () => {
  it('shows the title and the retry button even without a message, and retries on press', () => {
    // The empty message is the edge case here: its element must still be found, with empty text,
    // next to a working button.
    const onRetry = vi.fn();
    render(
      <SchemeTheme scheme={ThemeScheme.oceanBlue()}>
        <ErrorView message="" onRetry={onRetry} />
      </SchemeTheme>,
    );
    expect(screen.getByText('网络连接失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /重新加载/ }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('error-message').textContent).toBe('');
  });

  it('draws in the scheme it is shown in', () => {
    render(
      <SchemeTheme scheme={ThemeScheme.goldDark()}>
        <ErrorView message="Exception: boom" onRetry={() => {}} />
      </SchemeTheme>,
    );
    const button = screen.getByRole('button', { name: /重新加载/ });
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(255, 215, 0)');
    expect(getComputedStyle(button).color).toBe('rgb(0, 0, 0)');
    // Alpha is held in 255 steps: 0.7 × 255 = 178.5, and 179 / 255 reads back as 0.702.
    expect(getComputedStyle(screen.getByTestId('error-message')).color).toBe('rgba(255, 215, 0, 0.702)');
  });
});

describe('LoadingView', () => {
  it('follows the current scheme without an app frame around it', async () => {
    // Seeds the stored choice before the provider exists, so the provider has something to load.
    const prefs = MemoryPreferences.withValues({ selected_theme: 'forestGreen' });
    const provider = new ThemeProvider(prefs);
    render(
      <ThemeStateScope provider={provider}>
        <LoadingView message="加载中..." />
      </ThemeStateScope>,
    );
    const frame = screen.getByRole('status');
    // Checked before awaiting ready: the stored theme is not applied yet and the frame is still
    // white.
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(255, 255, 255)');
    // Waiting inside act lets React finish the re-render that the loaded theme causes before the
    // next check.
    await act(() => provider.ready);
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(232, 245, 233)');
    expect(getComputedStyle(screen.getByText('加载中...')).color).toBe('rgb(27, 94, 32)');
    await act(() => provider.setTheme('dark'));
    // The same element is checked throughout, so a theme change must restyle the mounted frame and
    // not replace it.
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(33, 33, 33)');
  });
});
