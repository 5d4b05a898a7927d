import { useTextTheme } from '@/shared/ui/theme/ui_theme_provider';

/** Shortcuts to the installed theme: `const text = ThemeExtensions.useTextTheme()`. */
export const ThemeExtensions = {
  /** The text styles of the nearest theme; a hook, so call it while rendering. */
  useTextTheme,
};

export { useTextTheme };
