/** The colour scheme choices, in their fixed order (index 0 … 8). */
export const ThemeModeType = {
  light: 'light',
  dark: 'dark',
  goldDark: 'goldDark',
  oceanBlue: 'oceanBlue',
  forestGreen: 'forestGreen',
  sunsetPink: 'sunsetPink',
  professional: 'professional',
  highContrast: 'highContrast',
  custom: 'custom',
} as const;

export type ThemeModeType = (typeof ThemeModeType)[keyof typeof ThemeModeType];

/** Every value in enumeration order. */
export const themeModeTypeValues: readonly ThemeModeType[] = Object.freeze(Object.values(ThemeModeType));

/** The stored form: the bare name ("oceanBlue"). */
export function themeModeStoredName(mode: ThemeModeType): string {
  return mode;
}

/** The text form: "ThemeModeType.oceanBlue". */
export function themeModeText(mode: ThemeModeType): string {
  return `ThemeModeType.${mode}`;
}

/** The first value whose stored name equals `name` exactly, or undefined. */
export function themeModeFromStoredName(name: string): ThemeModeType | undefined {
  return themeModeTypeValues.find((m) => themeModeStoredName(m) === name);
}
