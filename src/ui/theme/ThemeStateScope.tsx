import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import type { ThemeProvider } from './ThemeProvider';
import { ThemeScheme } from './ThemeScheme';
import type { ThemeModeType } from './ThemeModeType';
import { themeChangeMs as defaultThemeChangeMs, toThemeData } from './toThemeData';

const ThemeStateContext = createContext<ThemeProvider | null>(null);

/** Hands the run's theme state down the screen tree. */
export function ThemeStateScope({ provider, children }: { provider: ThemeProvider; children?: ReactNode }) {
  return <ThemeStateContext.Provider value={provider}>{children}</ThemeStateContext.Provider>;
}

/** The run's theme state; fails outside a `ThemeStateScope`. */
export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeStateContext);
  if (!provider) throw new Error('ThemeProvider not in scope');
  return provider;
}

const lightFallback = ThemeScheme.light();
const noop = () => () => {};

/** The current scheme, re-rendering on every change; light where no theme state exists yet. */
export function useCurrentScheme(): ThemeScheme {
  const provider = useContext(ThemeStateContext);
  return useSyncExternalStore(
    provider ? (cb) => provider.addListener(cb) : noop,
    () => provider?.currentScheme ?? lightFallback,
  );
}

const themeCache = new Map<string, Theme>();

/** One MUI theme per scheme type and change time, built once. */
export function themeFor(scheme: ThemeScheme, themeChangeMs?: number): Theme {
  // No change time is the default one: the app frame names it and the pages do not, and both
  // would otherwise build the same theme.
  const key = `${scheme.type}/${themeChangeMs ?? defaultThemeChangeMs}`;
  let theme = themeCache.get(key);
  if (!theme) {
    theme = toThemeData(scheme, { themeChangeMs });
    themeCache.set(key, theme);
  }
  return theme;
}

export interface SchemeThemeProps {
  /** A fixed scheme; by default the current one. */
  scheme?: ThemeScheme;
  /** Also apply the page-wide baseline (body colours, their change animation). */
  baseline?: boolean;
  themeChangeMs?: number;
  children?: ReactNode;
}

const InsideSchemeTheme = createContext(false);
const asInner = new WeakMap<Theme, () => Theme>();

/**
 * The theme as an inner provider takes it. Given an object, the toolkit merges it into the outer
 * theme as a new object per provider, so each page had a theme of its own and every toolkit
 * component rebuilt its theme-derived styles whenever it rendered on another page than last
 * time. A full theme needs nothing from the outer one: the function hands the same object to all.
 */
function innerTheme(theme: Theme): () => Theme {
  let same = asInner.get(theme);
  if (!same) {
    // As the toolkit's provider completes a theme object without CSS variables.
    const complete = ('vars' in theme ? theme : { ...theme, vars: null }) as Theme;
    same = () => complete;
    asInner.set(theme, same);
  }
  return same;
}

/** Applies a scheme's theme to everything below it. */
export function SchemeTheme({ scheme, baseline = false, themeChangeMs, children }: SchemeThemeProps) {
  const current = useCurrentScheme();
  const inner = useContext(InsideSchemeTheme);
  const shown = scheme ?? current;
  const type: ThemeModeType = shown.type;
  const theme = useMemo(() => themeFor(shown, themeChangeMs), [type, themeChangeMs]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <MuiThemeProvider theme={inner ? innerTheme(theme) : theme}>
      <InsideSchemeTheme.Provider value>
        {baseline && <CssBaseline />}
        {children}
      </InsideSchemeTheme.Provider>
    </MuiThemeProvider>
  );
}

/** The raw scheme of the theme in effect here. */
export function useScheme(): ThemeScheme {
  const theme = useTheme();
  return theme.app?.scheme ?? lightFallback;
}
