// The page's themes: the main colours of each, and the CSS variables that
// the stylesheet derives the other shades from. "system" and an unknown or
// absent theme follow the operating system's light or dark preference.

export interface ThemePalette {
  scheme: 'light' | 'dark';
  background: string;
  surface: string;
  text: string;
  accent: string;
  success: string;
  warning: string;
  error: string;
}

export const THEMES: Readonly<Record<string, ThemePalette>> = {
  dark: { scheme: 'dark', background: '#0b1220', surface: '#182436', text: '#e6edf6', accent: '#3b82f6', success: '#3bbf8a', warning: '#f0b35c', error: '#e93434' },
  light: { scheme: 'light', background: '#ffffff', surface: '#f0f7ff', text: '#11263d', accent: '#3b82f6', success: '#10b981', warning: '#f59e0b', error: '#ef4444' },
  neutral: { scheme: 'light', background: '#c2c8d0', surface: '#a4aebb', text: '#0d141d', accent: '#3b82f6', success: '#2fa36f', warning: '#cf8d3f', error: '#d55252' },
  blender: { scheme: 'dark', background: '#242424', surface: '#363636', text: '#f2f2f2', accent: '#3b82f6', success: '#6fbf73', warning: '#f0a23a', error: '#d8665b' },
  space: { scheme: 'dark', background: '#060813', surface: '#10172a', text: '#eef7ff', accent: '#48d6c8', success: '#63d986', warning: '#f6c85f', error: '#ff6b7a' },
  spain: { scheme: 'dark', background: '#17080a', surface: '#30161a', text: '#fff8e7', accent: '#f1bf00', success: '#63c990', warning: '#f1bf00', error: '#ff6670' },
};

/** The palette for a record's theme under the OS preference. */
export function themePalette(theme: unknown, prefersDark: boolean): ThemePalette {
  if (typeof theme === 'string' && theme !== 'system' && Object.hasOwn(THEMES, theme)) return THEMES[theme] as ThemePalette;
  return (prefersDark ? THEMES.dark : THEMES.light) as ThemePalette;
}

/** The CSS custom properties of a palette, shades mixed from its main colours. */
export function themeVariables(palette: ThemePalette): Record<string, string> {
  return {
    '--bg': palette.background,
    '--surface': palette.surface,
    '--text': palette.text,
    '--text-2': `color-mix(in srgb, ${palette.text} 72%, ${palette.background})`,
    '--text-3': `color-mix(in srgb, ${palette.text} 50%, ${palette.background})`,
    '--border': `color-mix(in srgb, ${palette.text} 16%, ${palette.background})`,
    '--accent': palette.accent,
    '--success': palette.success,
    '--warning': palette.warning,
    '--error': palette.error,
    '--warning-bg': `color-mix(in srgb, ${palette.warning} 14%, ${palette.surface})`,
    '--error-bg': `color-mix(in srgb, ${palette.error} 12%, ${palette.surface})`,
    'color-scheme': palette.scheme,
  };
}
