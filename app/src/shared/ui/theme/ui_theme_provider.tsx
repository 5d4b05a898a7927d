import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { UiColors } from './ui_colors';
import type { UiTextTheme } from './ui_text_theme';
import { UiTheme, type UiThemeData } from './ui_theme';
import { themeStylesheet } from './ui_theme_stylesheet';

export type UiThemeMode = 'light' | 'dark';

const UiThemeContext = createContext<UiThemeData>(UiTheme.darkTheme);

export interface UiThemeProviderProps {
  /** The normal (light) theme. */
  theme?: UiThemeData;
  darkTheme?: UiThemeData;
  /** Which of the two is shown; the device's own preference is never consulted. */
  themeMode?: UiThemeMode;
  children?: ReactNode;
}

/**
 * Installs the selected theme: its stylesheet (colour roles as custom properties on the
 * document root, text and component classes) and the theme object for the hooks below.
 */
export function UiThemeProvider({
  theme,
  darkTheme,
  themeMode = 'dark',
  children,
}: UiThemeProviderProps) {
  const given =
    themeMode === 'dark' ? (darkTheme ?? UiTheme.darkTheme) : (theme ?? UiTheme.lightTheme);
  // The shell builds fresh but equal themes on every render; an equal theme keeps the old
  // object, so neither the stylesheet nor the theme's readers are redone.
  const key = JSON.stringify(given);
  const selected = useMemo(() => given, [key]);
  const css = useMemo(() => themeStylesheet(selected), [selected]);
  return (
    <UiThemeContext value={selected}>
      <style data-ui-theme={selected.brightness}>{css}</style>
      {children}
    </UiThemeContext>
  );
}

/** The nearest installed theme (the dark theme when none is installed). */
export function useUiTheme(): UiThemeData {
  return useContext(UiThemeContext);
}

export function useColorScheme(): UiColors {
  return useUiTheme().colorScheme;
}

export function useTextTheme(): UiTextTheme {
  return useUiTheme().textTheme;
}
