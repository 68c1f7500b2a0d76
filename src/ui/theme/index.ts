export { ThemeModeType, themeModeTypeValues, themeModeFromStoredName, themeModeStoredName, themeModeText } from './ThemeModeType';
export { ThemeScheme } from './ThemeScheme';
export { onColorFor, swatchFrom, swatchKeys, type Swatch, type SwatchKey } from './colorRules';
export { toThemeData, type AppThemeTokens, type ThemeDataOptions, type SchemeTextStyle } from './toThemeData';
export { ThemeProvider, selectedThemeKey } from './ThemeProvider';
export { SchemeTheme, ThemeStateScope, themeFor, useCurrentScheme, useScheme, useThemeProvider } from './ThemeStateScope';
export { cssColor, withOpacity, argbHex, type Argb } from './argb';
