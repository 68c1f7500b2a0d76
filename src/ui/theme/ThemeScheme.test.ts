import { describe, expect, it } from 'vitest';
import { ThemeScheme } from './ThemeScheme';
import { ThemeModeType, themeModeFromStoredName, themeModeText, themeModeTypeValues } from './ThemeModeType';
import { argbHex, withOpacity } from './argb';
import { toThemeData } from './toThemeData';

describe('ThemeScheme colours', () => {
  it('takes the tinted secondary texts at opacity 0.7 (alpha B3)', () => {
    // 255 × 0.7 is 178.5, which rounds away from zero to 179, or B3.
    expect(argbHex(ThemeScheme.oceanBlue().secondaryText)).toBe('B31976D2');
    for (const [scheme, opaque] of [
      [ThemeScheme.oceanBlue(), 0xff1976d2],
      [ThemeScheme.forestGreen(), 0xff388e3c],
      [ThemeScheme.sunsetPink(), 0xffc2185b],
    ] as const) {
      expect(argbHex(scheme.secondaryText)).toBe(argbHex(withOpacity(opaque, 0.7)));
    }
    // goldDark is the contrast case: its secondary text is a colour of its own at full alpha.
    expect(argbHex(ThemeScheme.goldDark().secondaryText)).toBe('FFFFC107');
  });

  it('puts black only on goldDark among the primaries', () => {
    // Gold FFD700 has a luminance of about 0.70, and (0.70 + 0.05)² is about 0.56, above the 0.15
    // limit, so it takes black text.
    const onPrimary = Object.fromEntries(ThemeScheme.all().map((s) => [s.type, argbHex(ThemeScheme.onColorFor(s.primary))]));
    expect(onPrimary).toEqual({
      light: 'FFFFFFFF', dark: 'FFFFFFFF', goldDark: 'FF000000', oceanBlue: 'FFFFFFFF',
      forestGreen: 'FFFFFFFF', sunsetPink: 'FFFFFFFF', professional: 'FFFFFFFF', highContrast: 'FFFFFFFF',
    });
  });

  it('picks the text on each accent by luminance', () => {
    const black = ThemeScheme.all().filter((s) => ThemeScheme.onColorFor(s.accent) === 0xff000000).map((s) => s.type);
    // The grey accent of professional is the close call: luminance about 0.342 gives (0.392)² ≈
    // 0.154, just over 0.15. A slight change to the limit or the formula would drop it from this
    // list.
    expect(black).toEqual(['goldDark', 'oceanBlue', 'forestGreen', 'professional']);
  });

  it('builds the swatch of black: lighter greys up to 400, black from 500', () => {
    // With every channel at 0, a lighter shade is simply 255 × d: shade 50 has d = 0.45, so 114.75
    // rounds to 115, or 73 in hex. Darker shades scale the channel itself, and 0 stays 0.
    const { value, shades } = ThemeScheme.swatchFrom(0xff000000);
    expect(value).toBe(0xff000000);
    const hex = Object.fromEntries(Object.entries(shades).map(([k, v]) => [k, argbHex(v)]));
    expect(hex).toEqual({
      50: 'FF737373', 100: 'FF666666', 200: 'FF4D4D4D', 300: 'FF333333',
      400: 'FF191919', // 0.5 − 0.4 is just under 0.1 in doubles, so 25.4999… rounds down
      500: 'FF000000', 600: 'FF000000', 700: 'FF000000', 800: 'FF000000', 900: 'FF000000',
    });
  });

  it('darkens above 500 and lightens below, keeping 500 and making every shade opaque', () => {
    const c = 0x80673ab7; // a translucent input must still give opaque shades
    const { shades } = ThemeScheme.swatchFrom(c);
    // At 500 the shift is 0, so the channels pass unchanged and only the alpha goes from 80 to FF.
    expect(shades[500]).toBe(0xff673ab7);
    expect(argbHex(shades[50])).toBe('FFAB93D7'); // red 103 + round(152 × 0.45) = 171
    expect(argbHex(shades[900])).toBe('FF3E236E'); // red 103 + round(103 × −0.4) = 62
  });

  it('builds a new object per factory call, equal by type', () => {
    const a = ThemeScheme.light();
    const b = ThemeScheme.light();
    // `toBe` compares identity, so this fails if a factory starts handing out a shared instance.
    expect(a).not.toBe(b);
    expect(a.sameAs(b)).toBe(true);
    expect(a.sameAs(ThemeScheme.dark())).toBe(false);
  });
});

describe('ThemeModeType', () => {
  it('keeps its order and matches stored names exactly', () => {
    // The position comes from the key order of the ThemeModeType object, so inserting or moving a
    // key there breaks this.
    expect(themeModeTypeValues.indexOf(ThemeModeType.highContrast)).toBe(7);
    expect(themeModeTypeValues.at(-1)).toBe('custom');
    expect(themeModeText(ThemeModeType.oceanBlue)).toBe('ThemeModeType.oceanBlue');
    expect(themeModeFromStoredName('oceanBlue')).toBe('oceanBlue');
    expect(themeModeFromStoredName('OceanBlue')).toBeUndefined();
    expect(ThemeScheme.forMode('custom')).toBeUndefined();
  });
});

describe('toThemeData', () => {
  it('is dark only for dark and goldDark', () => {
    const modes = Object.fromEntries(ThemeScheme.all().map((s) => [s.type, toThemeData(s).palette.mode]));
    expect(Object.entries(modes).filter(([, m]) => m === 'dark').map(([t]) => t)).toEqual(['dark', 'goldDark']);
  });

  it('maps the scheme onto palette, text styles and tokens', () => {
    const t = toThemeData(ThemeScheme.goldDark());
    expect(t.palette.primary.main).toBe('#ffd700');
    expect(t.palette.primary.contrastText).toBe('#000000');
    expect(t.palette.background).toMatchObject({ default: '#000000', paper: '#1e1e1e' });
    expect(t.palette.error.contrastText).toBe('#ffffff');
    expect(t.app.legacyPrimary).toBe('#1e1e1e');
    expect(t.app.scheme.type).toBe('goldDark');
    expect(t.app.cardShadow).toContain('rgba(255, 215, 0, 0.302)');

    const o = toThemeData(ThemeScheme.oceanBlue());
    expect(o.app.legacyPrimary).toBe('#1565c0');
    expect(o.typography.bodySmall).toMatchObject({ fontSize: 12, fontWeight: 400, color: 'rgba(25, 118, 210, 0.702)' });
    expect(o.typography.titleLarge).toMatchObject({ fontSize: 20, fontWeight: 500, color: '#0d47a1' });
    expect(o.palette.divider).toBe('rgba(227, 242, 253, 0.302)');
    expect(o.app.cardIsDark).toBe(false);
    expect(toThemeData(ThemeScheme.dark()).app.cardIsDark).toBe(true);
  });
});
