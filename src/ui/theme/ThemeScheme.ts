import { ThemeModeType } from './ThemeModeType';
import type { Argb } from './argb';
import { onColorFor, swatchFrom, type Swatch } from './colorRules';

interface SchemeFields {
  type: ThemeModeType;
  primary: Argb;
  background: Argb;
  surface: Argb;
  text: Argb;
  secondaryText: Argb;
  accent: Argb;
  error: Argb;
  displayName: string;
}

/** One named colour scheme. Compare schemes by `type` (`sameAs`), never by identity. */
export class ThemeScheme implements SchemeFields {
  readonly type: ThemeModeType;
  readonly primary: Argb;
  readonly background: Argb;
  readonly surface: Argb;
  readonly text: Argb;
  readonly secondaryText: Argb;
  readonly accent: Argb;
  readonly error: Argb;
  readonly displayName: string;

  /**
   * Private, so instances come only from the factories below. `>>> 0` keeps each colour unsigned:
   * after a signed bitwise operation 0xff673ab7 would be -10011977 and no longer equal the same
   * colour written as a literal.
   */
  private constructor(f: SchemeFields) {
    this.type = f.type;
    this.primary = f.primary >>> 0;
    this.background = f.background >>> 0;
    this.surface = f.surface >>> 0;
    this.text = f.text >>> 0;
    this.secondaryText = f.secondaryText >>> 0;
    this.accent = f.accent >>> 0;
    this.error = f.error >>> 0;
    this.displayName = f.displayName;
    // Instances are shared, for example as the light fallback, and themes are cached by type
    // alone, so a colour changed later would not reach a cached theme. A shallow freeze is enough
    // because every field is a primitive.
    Object.freeze(this);
  }

  static light(): ThemeScheme {
    // Both text colours are translucent black, alpha DD (about 87%) and 8A (about 54%), so they
    // blend with whatever lies behind them.
    return new ThemeScheme({ type: 'light', displayName: '亮色主题', primary: 0xff673ab7, background: 0xffffffff, surface: 0xfff5f5f5, text: 0xdd000000, secondaryText: 0x8a000000, accent: 0xff7c4dff, error: 0xfff44336 });
  }
  static dark(): ThemeScheme {
    return new ThemeScheme({ type: 'dark', displayName: '深色主题', primary: 0xff607d8b, background: 0xff212121, surface: 0xff424242, text: 0xffe0e0e0, secondaryText: 0xffbdbdbd, accent: 0xff448aff, error: 0xffe57373 });
  }
  static goldDark(): ThemeScheme {
    return new ThemeScheme({ type: 'goldDark', displayName: '黑金主题', primary: 0xffffd700, background: 0xff000000, surface: 0xff1e1e1e, text: 0xffffd700, secondaryText: 0xffffc107, accent: 0xffffa000, error: 0xffff1744 });
  }
  static oceanBlue(): ThemeScheme {
    // The B3 alpha of the secondary text is opacity 0.7 written out. forestGreen and sunsetPink do
    // the same, and a test recomputes all three.
    return new ThemeScheme({ type: 'oceanBlue', displayName: '海洋蓝', primary: 0xff1565c0, background: 0xffe3f2fd, surface: 0xffbbdefb, text: 0xff0d47a1, secondaryText: 0xb31976d2, accent: 0xff42a5f5, error: 0xffef5350 });
  }
  static forestGreen(): ThemeScheme {
    return new ThemeScheme({ type: 'forestGreen', displayName: '森林绿', primary: 0xff2e7d32, background: 0xffe8f5e9, surface: 0xffc8e6c9, text: 0xff1b5e20, secondaryText: 0xb3388e3c, accent: 0xff66bb6a, error: 0xffd32f2f });
  }
  static sunsetPink(): ThemeScheme {
    return new ThemeScheme({ type: 'sunsetPink', displayName: '日落粉', primary: 0xffad1457, background: 0xfffce4ec, surface: 0xfff8bbd0, text: 0xff880e4f, secondaryText: 0xb3c2185b, accent: 0xffec407a, error: 0xffe91e63 });
  }
  static professional(): ThemeScheme {
    return new ThemeScheme({ type: 'professional', displayName: '专业灰', primary: 0xff424242, background: 0xfffafafa, surface: 0xffeeeeee, text: 0xff212121, secondaryText: 0xff757575, accent: 0xff9e9e9e, error: 0xffd32f2f });
  }
  static highContrast(): ThemeScheme {
    return new ThemeScheme({ type: 'highContrast', displayName: '高对比', primary: 0xff000000, background: 0xffffffff, surface: 0xfff5f5f5, text: 0xff000000, secondaryText: 0xff616161, accent: 0xffff1744, error: 0xffff0000 });
  }

  /** The factory of a mode; `custom` has no scheme of its own. */
  static forMode(mode: ThemeModeType): ThemeScheme | undefined {
    // The check for `custom` also narrows the type, which lets the table be indexed without a
    // cast.
    return mode === ThemeModeType.custom ? undefined : schemeFactories[mode]();
  }

  /** A fresh scheme of each of the eight types, in enumeration order. */
  static all(): ThemeScheme[] {
    // Object.values follows the key order of the table, so the order there has to match
    // ThemeModeType.
    return Object.values(schemeFactories).map((f) => f());
  }

  /** White on dark colours, black on light ones. */
  static onColorFor(c: Argb): Argb {
    // The switch from white to black lies at a luminance of about 0.337, where (l + 0.05)² passes
    // 0.15. Alpha plays no part.
    return onColorFor(c);
  }

  /** The colour with ten shades: above 500 darker, below lighter, 500 itself. */
  static swatchFrom(c: Argb): Swatch {
    return swatchFrom(c);
  }

  /**
   * Decided by type, not by luminance, so a new dark scheme must be added here by hand.
   */
  get isDark(): boolean {
    return this.type === ThemeModeType.dark || this.type === ThemeModeType.goldDark;
  }

  sameAs(other: ThemeScheme | undefined): boolean {
    return other !== undefined && other.type === this.type;
  }
}

/**
 * Stands after the class because it reads the static methods at load time; `forMode` and `all`
 * must not be called before this line has run. The factories are stored without their class, which
 * works because they say `new ThemeScheme` and never use `this`. The Record type makes a new mode
 * without a factory a type error.
 */
const schemeFactories: Record<Exclude<ThemeModeType, 'custom'>, () => ThemeScheme> = {
  light: ThemeScheme.light,
  dark: ThemeScheme.dark,
  goldDark: ThemeScheme.goldDark,
  oceanBlue: ThemeScheme.oceanBlue,
  forestGreen: ThemeScheme.forestGreen,
  sunsetPink: ThemeScheme.sunsetPink,
  professional: ThemeScheme.professional,
  highContrast: ThemeScheme.highContrast,
};

