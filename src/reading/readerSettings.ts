/** The novel reader's display settings: font slider, theme and night mode, as stored. */

export const FONT_SLIDER = { min: 30, max: 50, step: 1 } as const;

/** Theme number to reading-area background. */
export const THEMES: Record<ThemeNumber, string> = {
  '1': '#efefef',
  '2': '#ffffff',
  '3': '#ecf1eb',
  '4': '#f3e9e8',
  '5': '#c1af9b',
};
export type ThemeNumber = '1' | '2' | '3' | '4' | '5';
export const THEME_NUMBERS = Object.keys(THEMES) as ThemeNumber[];

export const DEFAULT_BACKGROUND = '#ecf1eb';
export const TEXT_COLOR = '#3e2e14';
export const NIGHT = { background: '#1a1612', color: '#736d5c' } as const;

/** Sizes in base units. */
export interface FontSizes {
  title: number;
  text: number;
  buttons: number;
}
export const DEFAULT_FONT_SIZES: FontSizes = { title: 1.1, text: 1, buttons: 0.9 };

/** The stored slider value (30 to 50), or undefined when none (or nothing usable) is stored. */
export function readFontSizeValue(stored: unknown): number | undefined {
  if (stored === null || stored === undefined || stored === '') return undefined;
  const value = Number(stored);
  if (!Number.isFinite(value)) return undefined;
  return Math.min(FONT_SLIDER.max, Math.max(FONT_SLIDER.min, Math.round(value)));
}

/** Title at v/32, text and chapter buttons at v/40 base units; the defaults without a value. */
export function fontSizes(sliderValue: number | undefined): FontSizes {
  if (sliderValue === undefined) return DEFAULT_FONT_SIZES;
  return { title: sliderValue / 32, text: sliderValue / 40, buttons: sliderValue / 40 };
}

/** Where the slider stands: the stored value, else its lowest. */
export function sliderPosition(sliderValue: number | undefined): number {
  return sliderValue ?? FONT_SLIDER.min;
}

/** The stored theme number, or undefined when none (or an unknown one) is stored. */
export function readTheme(stored: unknown): ThemeNumber | undefined {
  const theme = stored === null || stored === undefined ? '' : String(stored);
  return (THEME_NUMBERS as string[]).includes(theme) ? (theme as ThemeNumber) : undefined;
}

/** Night mode from the store: on when set and not 0. */
export function readMoon(stored: unknown): 0 | 1 {
  return stored === null || stored === undefined || stored === '' || Number(stored) === 0 ? 0 : 1;
}

/** The reading area's colours: night colours win over any theme; no theme gives the default green. */
export function readerColors(moon: 0 | 1, theme: ThemeNumber | undefined): { background: string; color: string } {
  if (moon === 1) return { ...NIGHT };
  return { background: theme ? THEMES[theme] : DEFAULT_BACKGROUND, color: TEXT_COLOR };
}
