/*
 * Holds the app's colours and text styles as plain data and writes them onto the page. Palette
 * colours are kept as ARGB numbers, while text styles carry finished CSS colour strings.
 * themeCssVariables flattens both into one map of custom properties without touching the page, and
 * applyTheme sets that map on the root element together with the base font, weight and colours.
 */
import { argbToCss, type Argb } from '../../tovik_components/services/color_service.js';
import './light_theme.css';

export interface TextStyle {
  fontFamily: string;
  /** CSS pixels. */
  fontSize: number;
  fontWeight: number;
  /**
   * Already CSS text, unlike the numbers in Theme.colors, so it is used without another
   * conversion.
   */
  color: string;
  letterSpacing?: number;
}

export interface Theme {
  fontFamily: string;
  colors: {
    primary: Argb;
    onPrimary: Argb;
    background: Argb;
    surface: Argb;
    text: Argb;
    secondaryText: Argb;
    divider: Argb;
    error: Argb;
  };
  textTheme: {
    headlineLarge: TextStyle;
    headlineMedium: TextStyle;
    headlineSmall: TextStyle;
    titleLarge: TextStyle;
    titleMedium: TextStyle;
    titleSmall: TextStyle;
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
    labelLarge: TextStyle;
  };
}

const FONT = "'Convergence', system-ui, sans-serif";
/**
 * The top byte is the opacity: 0xdd is 221, and 221 / 255 is about 0.87; likewise 0x8a is 138,
 * about 0.54.
 */
const BLACK87 = argbToCss(0xdd000000);
const BLACK54 = argbToCss(0x8a000000);

/**
 * Without a letter spacing the key is left out rather than stored as undefined: style(40, BLACK54)
 * has four keys, style(16, BLACK87, 400, 0.5) has five.
 */
const style = (fontSize: number, color: string, fontWeight = 400, letterSpacing?: number): TextStyle => ({
  fontFamily: FONT,
  fontSize,
  fontWeight,
  color,
  ...(letterSpacing === undefined ? {} : { letterSpacing }),
});

/** The app's one theme: the standard light theme with every text in Convergence, weight 400. */
export const lightTheme: Theme = {
  fontFamily: FONT,
  colors: {
    primary: 0xff2196f3,
    onPrimary: 0xffffffff,
    background: 0xfffafafa,
    surface: 0xffffffff,
    text: 0xdd000000,
    secondaryText: 0x8a000000,
    divider: 0x1f000000,
    error: 0xffd32f2f,
  },
  textTheme: {
    headlineLarge: style(40, BLACK54),
    headlineMedium: style(34, BLACK54),
    headlineSmall: style(24, BLACK87),
    titleLarge: style(20, BLACK87),
    titleMedium: style(16, BLACK87, 400, 0.15),
    titleSmall: style(14, BLACK87, 400, 0.1),
    bodyLarge: style(16, BLACK87, 400, 0.5),
    bodyMedium: style(14, BLACK87, 400, 0.25),
    bodySmall: style(12, BLACK54, 400, 0.4),
    labelLarge: style(14, BLACK87, 400, 1.25),
  },
};

/** The theme as CSS custom properties ("--ovilo-primary", "--ovilo-headline-large-size", ...). */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = { '--ovilo-font': theme.fontFamily };
  // Names follow from the theme's keys, so renaming a key renames its variable: onPrimary becomes
  // "--ovilo-on-primary", and a stylesheet using the old name would no longer find it.
  for (const [name, argb] of Object.entries(theme.colors)) vars[`--ovilo-${kebab(name)}`] = argbToCss(argb);
  for (const [name, s] of Object.entries(theme.textTheme)) {
    const prefix = `--ovilo-${kebab(name)}`;
    // For headlineLarge this gives "--ovilo-headline-large-size" with the value "40px"; the unit
    // is added here because the theme stores bare numbers.
    vars[`${prefix}-size`] = `${s.fontSize}px`;
    vars[`${prefix}-weight`] = String(s.fontWeight);
    vars[`${prefix}-color`] = s.color;
  }
  return vars;
}

/** Puts the theme on the page: its variables on the root element and its font on the body. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  // Custom properties need setProperty, as they cannot be assigned like fontFamily below; set on
  // the root, they are inherited by the whole page.
  for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
  root.style.fontFamily = theme.fontFamily;
  root.style.fontWeight = '400';
  root.style.color = argbToCss(theme.colors.text);
  root.style.backgroundColor = argbToCss(theme.colors.background);
}

function kebab(name: string): string {
  // Each capital A to Z turns into a hyphen and its small letter, so secondaryText gives
  // "secondary-text"; a name that began with a capital would get a leading hyphen.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
