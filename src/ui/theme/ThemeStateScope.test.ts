import { describe, expect, it } from 'vitest';
import { ThemeScheme } from './ThemeScheme';
import { themeFor } from './ThemeStateScope';
import { themeChangeMs } from './toThemeData';

describe('themeFor', () => {
  it('builds one theme for a scheme whether or not the default change time is named', () => {
    const scheme = ThemeScheme.forestGreen();
    expect(themeFor(scheme)).toBe(themeFor(scheme, themeChangeMs));
    expect(themeFor(scheme, 200)).not.toBe(themeFor(scheme));
    expect(themeFor(scheme, 200).app.themeAnimation.durationMs).toBe(200);
  });
});
