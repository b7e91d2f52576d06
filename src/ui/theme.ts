import { createContext, useContext } from 'react';

// The one dark theme in two sizes. Everything here is plain data plus a React context, so the
// Node side can test it and the page turns it into CSS variables in one place.

export const palette = Object.freeze({
  background: '#0B1230',
  surface: '#141B42',
  raised: '#1C2552',
  deepest: '#090D34',
  outline: '#2A3463',
  bright: '#F5F7FC',
  secondary: '#B9C0E6',
  muted: '#747B9E',
  violet: '#9B3DFF',
  indigo: '#6A7BFF',
  cyan: '#00D8FF',
  error: '#FF5C7A',
  warning: '#FFB454',
});
export type PaletteRole = keyof typeof palette;

export const brandGradient = `linear-gradient(90deg, ${palette.violet}, ${palette.indigo}, ${palette.cyan})`;
export const buttonGradient = 'linear-gradient(90deg, #8246FF, #6424ED)';

/** Size factor, minimum control height and television flag, carried by the theme. */
export class ZunoScale {
  static readonly phoneDefault = new ZunoScale(1, 48, false);

  constructor(
    readonly scale: number,
    readonly minHeight: number,
    readonly tv: boolean,
  ) {}

  /** The scale of `theme`, or the phone's when there is no theme or it carries no scale. */
  static of(theme: { readonly extension?: ZunoScale | undefined } | undefined): ZunoScale {
    return theme?.extension ?? ZunoScale.phoneDefault;
  }
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: string;
}

export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextStyleName = (typeof textStyleNames)[number];

export interface Radii {
  /** Cards, tiles and dialogs. */
  readonly card: number;
  /** Buttons and snack bars. */
  readonly button: number;
  readonly textField: number;
  readonly sheetTop: number;
}

export const fontFamily = 'Outfit';
export const lineHeight = 1.3;

export class ZunoTheme {
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
  readonly radii: Radii;
  readonly iconSize: number;

  private constructor(readonly extension: ZunoScale) {
    const { scale: s, tv } = extension;
    const small = tv ? 22 : 13;
    const style = (size: number, weight: number, color: string): TextStyle => ({ size, weight, color });
    this.text = Object.freeze({
      displayLarge: style(36 * s, 700, palette.bright),
      displayMedium: style(32 * s, 700, palette.bright),
      displaySmall: style(28 * s, 700, palette.bright),
      headlineLarge: style(28 * s, 600, palette.bright),
      headlineMedium: style(28 * s, 600, palette.bright),
      headlineSmall: style(24 * s, 600, palette.bright),
      titleLarge: style(28 * s, 600, palette.bright),
      titleMedium: style(20 * s, 600, palette.bright),
      titleSmall: style(16 * s, 600, palette.bright),
      bodyLarge: style(16 * s, 400, palette.bright),
      bodyMedium: style(16 * s, 400, palette.secondary),
      bodySmall: style(small, 400, palette.secondary),
      labelLarge: style(16 * s, 500, palette.bright),
      labelMedium: style(small, 500, palette.secondary),
      labelSmall: style(small, 500, palette.muted),
    });
    const grow = tv ? 1.5 : 1;
    this.radii = Object.freeze({ card: 16 * grow, button: 12 * grow, textField: 12, sheetTop: 16 });
    this.iconSize = 24 * s;
  }

  static phone(): ZunoTheme {
    return new ZunoTheme(new ZunoScale(1, 48, false));
  }

  static tv(): ZunoTheme {
    return new ZunoTheme(new ZunoScale(2, 72, true));
  }

  get scale(): ZunoScale {
    return this.extension;
  }

  /** The theme as CSS custom properties, set once on the root of a page. */
  cssVariables(): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const [role, colour] of Object.entries(palette)) vars[`--zuno-${kebab(role)}`] = colour;
    vars['--zuno-brand-gradient'] = brandGradient;
    vars['--zuno-button-gradient'] = buttonGradient;
    vars['--zuno-scale'] = String(this.extension.scale);
    vars['--zuno-min-height'] = `${this.extension.minHeight}px`;
    vars['--zuno-radius-card'] = `${this.radii.card}px`;
    vars['--zuno-radius-button'] = `${this.radii.button}px`;
    vars['--zuno-radius-field'] = `${this.radii.textField}px`;
    vars['--zuno-radius-sheet'] = `${this.radii.sheetTop}px`;
    vars['--zuno-icon'] = `${this.iconSize}px`;
    vars['--zuno-font'] = `"${fontFamily}", system-ui, sans-serif`;
    for (const name of textStyleNames) {
      const t = this.text[name];
      vars[`--zuno-${kebab(name)}-size`] = `${t.size}px`;
      vars[`--zuno-${kebab(name)}-weight`] = String(t.weight);
      vars[`--zuno-${kebab(name)}-color`] = t.color;
    }
    return vars;
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme in force; undefined outside any provider, where controls behave as on a phone. */
export const ZunoThemeContext = createContext<ZunoTheme | undefined>(undefined);

const fallbackTheme = ZunoTheme.phone();

export function useZunoTheme(): ZunoTheme {
  return useContext(ZunoThemeContext) ?? fallbackTheme;
}

export function useZunoScale(): ZunoScale {
  return ZunoScale.of(useContext(ZunoThemeContext));
}

/** Inline style of one text style, for controls that set their own text. */
export function textCss(
  theme: ZunoTheme,
  name: TextStyleName,
): { fontSize: number; fontWeight: number; color: string; lineHeight: number } {
  const t = theme.text[name];
  return { fontSize: t.size, fontWeight: t.weight, color: t.color, lineHeight };
}
