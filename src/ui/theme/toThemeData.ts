/*
 * Turns a ThemeScheme into a complete MUI theme in one pass. The scheme's ARGB colours become CSS
 * text through cssColor, and onColorFor picks the text colours that sit on primary and accent. The
 * converted values go two ways: into the palette, typography and component overrides that MUI
 * applies itself, and into the app tokens that screens read from theme.app. The module
 * declarations below make that extra key and the named text styles known to the type checker. The
 * module keeps no state, so another scheme needs another call.
 */
import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import type { ThemeScheme } from './ThemeScheme';
import { cssColor, isDarkColor, withOpacity } from './argb';
import { onColorFor, swatchFrom, swatchKeys, type SwatchKey } from './colorRules';

/** Text styles by the names the screens use; MUI's h1…caption do not map one to one. */
export const schemeTextStyles = [
  'displayLarge', 'displayMedium', 'displaySmall', 'headlineMedium', 'headlineSmall',
  'titleLarge', 'titleMedium', 'titleSmall', 'bodyLarge', 'bodyMedium', 'bodySmall',
  'labelLarge', 'labelSmall', 'appBarTitle',
] as const;
/**
 * Derived from the list above, so a new name there widens the type and both module declarations.
 * Its entry in typography must still be added by hand: the options type is partial, and the
 * compiler does not report a missing one.
 */
export type SchemeTextStyle = (typeof schemeTextStyles)[number];

/** Colour roles and values a MUI palette has no slot for; colours as CSS text. */
export interface AppThemeTokens {
  /** The raw scheme, for screens that read its colours directly. */
  scheme: ThemeScheme;
  onPrimary: string;
  onSecondary: string;
  /**
   * White for every scheme; unlike onPrimary and onSecondary it is not computed from the colour
   * beneath it.
   */
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  primaryContainer: string;
  /**
   * Primary on dark schemes too, where legacyPrimary switches to surface.
   */
  appBar: string;
  /** The theme's older "primary colour" slot: primary on light schemes, surface on dark ones. */
  legacyPrimary: string;
  /**
   * The same shades are spread into palette.primary, so both places show identical colours.
   */
  primarySwatch: Record<SwatchKey, string>;
  /** Whether the card colour (surface) counts as dark. */
  cardIsDark: boolean;
  cardShadow: string;
  /** How a change of scheme is animated. */
  themeAnimation: { durationMs: number; easing: string };
}

/**
 * Declaration merging with MUI's own interfaces. app is optional when creating a theme but
 * required when reading one, so code that uses theme.app relies on the active theme having been
 * built with it.
 */
declare module '@mui/material/styles' {
  interface Theme {
    app: AppThemeTokens;
  }
  interface ThemeOptions {
    app?: AppThemeTokens;
  }
  interface TypographyVariants extends Record<SchemeTextStyle, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<SchemeTextStyle, CSSProperties>> {}
}

/**
 * Without this, a Typography element with a variant such as titleLarge would not type-check, even
 * though the style exists in the theme.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<SchemeTextStyle, true> {}
}

/**
 * The same curve as the CSS keyword ease-in-out.
 */
export const themeChangeEasing = 'cubic-bezier(0.42, 0, 0.58, 1)';
export const themeChangeMs = 300;

/**
 * Offset and blur both grow with elevation: 2 gives 0px 1px 4px, and 6 gives 0px 3px 10px.
 */
function shadow(elevation: number, colour: string): string {
  return `0px ${elevation / 2}px ${elevation * 1.5 + 1}px ${colour}`;
}

export interface ThemeDataOptions {
  /** How long a change of scheme fades; the start-up error frame uses a shorter one. */
  themeChangeMs?: number;
}

/** The MUI theme of a scheme. */
export function toThemeData(scheme: ThemeScheme, options: ThemeDataOptions = {}): Theme {
  // Only a missing value falls back to the default; an explicit 0 is kept and makes the change
  // immediate.
  const changeMs = options.themeChangeMs ?? themeChangeMs;
  const c = cssColor;
  const onPrimary = onColorFor(scheme.primary);
  const onSecondary = onColorFor(scheme.accent);
  const text = c(scheme.text);
  const secondaryText = c(scheme.secondaryText);
  const primary = c(scheme.primary);
  const surface = c(scheme.surface);
  const swatch = swatchFrom(scheme.primary);
  // Object.fromEntries loses the key type, so the cast restores it; it holds because the entries
  // are built from swatchKeys itself.
  const primarySwatch = Object.fromEntries(swatchKeys.map((k) => [k, c(swatch.shades[k])])) as Record<SwatchKey, string>;
  const gold = scheme.type === 'goldDark';
  // The goldDark scheme gets a larger glow in 30% gold, the others a small shadow in 20% black.
  const cardShadow = gold ? shadow(6, c(withOpacity(0xffffd700, 0.3))) : shadow(2, c(withOpacity(0xff000000, 0.2)));

  // Sets size, weight and colour only. The colour defaults to the scheme's text; captions, small
  // labels and the app bar title pass their own.
  const style = (fontSize: number, fontWeight: number, color = text): CSSProperties => ({ fontSize, fontWeight, color });

  const app: AppThemeTokens = {
    scheme,
    onPrimary: c(onPrimary),
    onSecondary: c(onSecondary),
    onError: '#ffffff',
    surface,
    onSurface: text,
    background: c(scheme.background),
    onBackground: text,
    surfaceVariant: surface,
    onSurfaceVariant: text,
    primaryContainer: primary,
    appBar: primary,
    legacyPrimary: scheme.isDark ? surface : primary,
    primarySwatch,
    cardIsDark: isDarkColor(scheme.surface),
    cardShadow,
    themeAnimation: { durationMs: changeMs, easing: themeChangeEasing },
  };

  // One transition per property, joined into a single CSS value for the body. It uses the same
  // duration and easing as app.themeAnimation, so page and screens can fade in step.
  const colourTransition = ['background-color', 'color', 'border-color']
    .map((p) => `${p} ${changeMs}ms ${themeChangeEasing}`)
    .join(', ');

  // createTheme carries keys it does not know into its result, which is how app reaches theme.app.
  // Because main and contrastText are given, MUI computes neither. For primary it takes light and
  // dark from shades 300 and 700 if the spread swatch has them, and otherwise derives them from
  // main.
  return createTheme({
    app,
    palette: {
      mode: scheme.isDark ? 'dark' : 'light',
      primary: { main: primary, contrastText: c(onPrimary), ...primarySwatch },
      secondary: { main: c(scheme.accent), contrastText: c(onSecondary) },
      error: { main: c(scheme.error), contrastText: '#ffffff' },
      background: { default: c(scheme.background), paper: surface },
      text: { primary: text, secondary: secondaryText },
      divider: c(withOpacity(scheme.background, 0.3)),
    },
    typography: {
      button: { textTransform: 'none' },
      displayLarge: style(96, 300),
      displayMedium: style(60, 300),
      displaySmall: style(48, 400),
      headlineMedium: style(34, 400),
      headlineSmall: style(24, 400),
      titleLarge: style(20, 500),
      titleMedium: style(16, 400),
      titleSmall: style(14, 500),
      bodyLarge: style(16, 400),
      bodyMedium: style(14, 400),
      bodySmall: style(12, 400, secondaryText),
      labelLarge: style(14, 500),
      labelSmall: style(10, 400, secondaryText),
      appBarTitle: style(20, 700, c(onPrimary)),
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1', displayMedium: 'h2', displaySmall: 'h3', headlineMedium: 'h4',
            headlineSmall: 'h5', titleLarge: 'h6', titleMedium: 'h6', titleSmall: 'h6',
            bodyLarge: 'p', bodyMedium: 'p', bodySmall: 'p', labelLarge: 'span', labelSmall: 'span',
            appBarTitle: 'h1',
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: { body: { transition: colourTransition } },
      },
      // Dark mode would tint raised surfaces; the scheme's surface is the colour to show.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 4, enableColorOnDark: true, color: 'primary' },
        styleOverrides: { root: { backgroundColor: primary, color: c(onPrimary) } },
      },
      MuiButton: {
        styleOverrides: {
          // A callback because the shadow list belongs to the theme still being built here; MUI
          // passes in the finished theme when it styles the button.
          contained: ({ theme }) => ({
            fontWeight: 700,
            boxShadow: theme.shadows[3],
            borderRadius: 8,
            padding: '12px 16px',
          }),
          text: { fontWeight: 600 },
        },
      },
      MuiCard: {
        styleOverrides: {
          root: { backgroundColor: surface, borderRadius: 8, border: 'none', boxShadow: cardShadow },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: surface, borderRadius: 8 },
          notchedOutline: { borderColor: c(withOpacity(scheme.primary, 0.3)), borderWidth: 1 },
        },
      },
      MuiFilledInput: { styleOverrides: { root: { backgroundColor: surface } } },
      MuiBottomNavigation: {
        styleOverrides: { root: ({ theme }) => ({ backgroundColor: surface, boxShadow: theme.shadows[8] }) },
      },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: secondaryText, '&.Mui-selected': { color: primary } } },
      },
      MuiListItem: { styleOverrides: { root: { padding: '8px 16px', backgroundColor: surface, color: text } } },
      MuiListItemButton: {
        styleOverrides: {
          // Without hover (touch screens) the toolkit resets a tapped row to transparent; keep its surface.
          root: { padding: '8px 16px', backgroundColor: surface, color: text, '&:hover': { '@media (hover: none)': { backgroundColor: surface } } },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c(scheme.accent) } } },
      MuiListItemText: { styleOverrides: { primary: { color: text } } },
    },
  });
}
