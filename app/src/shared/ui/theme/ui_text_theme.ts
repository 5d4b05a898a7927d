/*
 * Turns a fixed table of type sizes into React style objects and CSS class names. The table's keys
 * drive both: they give the list of names that buildTextTheme walks to make one style each, and
 * textStyleClass derives the class from the same names. The colour is a CSS variable reference, so
 * the styles are the same for both brightnesses.
 */
import type { CSSProperties } from 'react';
import { cssColor } from './ui_colors';

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type UiTextStyle = Readonly<
  Pick<CSSProperties, 'fontSize' | 'lineHeight' | 'fontWeight' | 'letterSpacing' | 'color'>
>;

export type UiTextTheme = Readonly<Record<TextStyleName, UiTextStyle>>;

// Material 2021 type scale: [size, line height, weight, letter spacing] in logical pixels.
const scale: Record<TextStyleName, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/**
 * The cast holds because the table's type demands exactly these keys; the list keeps their order.
 */
export const textStyleNames = Object.keys(scale) as TextStyleName[];

/** Text styles in the theme's on-surface colour; no font family, so the platform's own. */
export function buildTextTheme(): UiTextTheme {
  const theme = {} as Record<TextStyleName, UiTextStyle>;
  for (const name of textStyleNames) {
    const [size, height, weight, spacing] = scale[name];
    // Size and spacing can stay bare numbers, which React writes as px. The line height needs its
    // unit, since a bare 36 would mean 36 times the font size.
    theme[name] = {
      fontSize: size,
      lineHeight: `${height}px`,
      fontWeight: weight,
      letterSpacing: spacing,
      color: cssColor('onSurface'),
    };
  }
  return theme;
}

/** The CSS class of a text style: `bodyMedium` → `text-body-medium`. */
export function textStyleClass(name: TextStyleName): string {
  return `text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
