/*
 * Describes the look of the components as plain data and builds it for either brightness. Each
 * theme getter passes a fresh scheme to one shared builder, which mixes the scheme's roles with
 * the fixed greys and literal sizes. themeColors then flattens a finished theme into one map from
 * role name to ARGB value, from which the stylesheet writes its variables. Nothing here holds
 * state, so two reads of a getter give equal but distinct objects.
 */
import { UiColors, type Brightness, type ColorRole, type FixedColor } from './ui_colors';
import { buildTextTheme, type UiTextTheme } from './ui_text_theme';

/** Colours are ARGB values; sizes are CSS pixels. */
export interface UiButtonStyle {
  /**
   * With null the stylesheet writes `transparent`, so whatever lies behind the button shows
   * through.
   */
  readonly background: number | null;
  readonly foreground: number;
  /** null: the toolkit default (on-surface at 12 %). */
  readonly disabledBackground: number | null;
  /**
   * null means no stroke, and the width below is then not used.
   */
  readonly borderColor: number | null;
  /**
   * The stylesheet draws the stroke as an inset shadow, which takes no room in the layout, so a
   * button with a stroke needs no smaller padding to match one without.
   */
  readonly borderWidth: number;
  readonly padding: number;
  readonly radius: number;
  readonly shape: 'roundedSuperellipse';
  readonly elevation: number;
  readonly visualDensity: 'comfortable';
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly textColor: number;
  /** Tap feedback (a short vibration) on press. */
  readonly enableFeedback: boolean;
}

/**
 * A field typed with a literal can hold just that value, so themes can differ only in content
 * padding, fill colour and radius.
 */
export interface UiInputDecorationTheme {
  readonly floatingLabelBehavior: 'never';
  readonly floatingLabelAlignment: 'start';
  readonly isDense: true;
  readonly isCollapsed: false;
  readonly contentPadding: number;
  readonly filled: true;
  readonly fillColor: number;
  readonly borderRadius: number;
  /** No visible stroke in any state, so no focus ring either. */
  readonly borderWidth: 0;
  readonly alignLabelWithHint: false;
}

export interface UiChipTheme {
  readonly background: number;
  readonly disabledColor: number;
  readonly selectedColor: number;
  readonly showCheckmark: false;
  /**
   * The padding above and below the label. The stylesheet adds 8 for the sides, so 16 gives 24
   * left and right.
   */
  readonly padding: number;
  readonly borderWidth: 0;
  readonly radius: number;
  readonly elevation: 0;
  readonly brightness: Brightness;
  readonly labelFontSize: number;
  readonly labelFontWeight: number;
  readonly labelColor: number;
  readonly selectedLabelColor: number;
}

/**
 * Keep this to data that JSON can hold. The provider decides by JSON text whether a theme has
 * changed, so a change in a function or an undefined member would go unnoticed.
 */
export interface UiThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: UiColors;
  readonly visualDensity: 'standard';
  readonly textTheme: UiTextTheme;
  readonly inputDecoration: UiInputDecorationTheme;
  readonly elevatedButton: UiButtonStyle;
  readonly textButton: UiButtonStyle;
  readonly outlinedButton: UiButtonStyle;
  readonly chip: UiChipTheme;
  readonly divider: { readonly color: number; readonly thickness: number };
  readonly bottomSheet: { readonly dragHandleColor: number };
}

/** Builds the app's theme from a colour scheme; nothing is cached. */
export class UiTheme {
  /**
   * Each read builds the whole theme again; keep the result where object identity matters.
   */
  static get lightTheme(): UiThemeData {
    return UiTheme._baseTheme('light', UiColors.light());
  }

  static get darkTheme(): UiThemeData {
    return UiTheme._baseTheme('dark', UiColors.dark());
  }

  /**
   * The brightness goes to the theme and its chip, the colours to everything else taken from the
   * scheme. They are separate arguments, so the caller has to pass a matching pair.
   */
  private static _baseTheme(brightness: Brightness, colors: UiColors): UiThemeData {
    // Shared by the elevated and text buttons, so a change here alters both.
    const filledButton = (enableFeedback: boolean): UiButtonStyle => ({
      background: colors.primary,
      foreground: colors.onPrimary,
      disabledBackground: UiColors.fieldFill,
      borderColor: null,
      borderWidth: 0,
      padding: 16,
      radius: 10,
      shape: 'roundedSuperellipse',
      elevation: 0,
      visualDensity: 'comfortable',
      fontSize: 16,
      fontWeight: 500,
      textColor: colors.onPrimary,
      enableFeedback,
    });
    return {
      brightness,
      colorScheme: colors,
      visualDensity: 'standard',
      textTheme: buildTextTheme(),
      inputDecoration: {
        floatingLabelBehavior: 'never',
        floatingLabelAlignment: 'start',
        isDense: true,
        isCollapsed: false,
        contentPadding: 12,
        filled: true,
        fillColor: UiColors.fieldFill,
        borderRadius: 8,
        borderWidth: 0,
        alignLabelWithHint: false,
      },
      elevatedButton: filledButton(false),
      textButton: filledButton(true),
      outlinedButton: {
        background: null,
        foreground: colors.onSurface,
        disabledBackground: null,
        borderColor: UiColors.fieldFill,
        borderWidth: 1,
        padding: 16,
        radius: 10,
        shape: 'roundedSuperellipse',
        elevation: 0,
        visualDensity: 'comfortable',
        fontSize: 16,
        fontWeight: 500,
        textColor: colors.onSurface,
        enableFeedback: false,
      },
      chip: {
        background: UiColors.fieldFill,
        disabledColor: UiColors.fieldFill,
        selectedColor: 0xffffffff,
        showCheckmark: false,
        padding: 16,
        borderWidth: 0,
        radius: 8,
        elevation: 0,
        brightness,
        labelFontSize: 14,
        labelFontWeight: 500,
        labelColor: 0xffa0a0a0,
        selectedLabelColor: 0xff000000,
      },
      divider: { color: UiColors.divider, thickness: 1 },
      bottomSheet: { dragHandleColor: UiColors.dragHandle },
    };
  }
}

/** The value of every colour role and fixed grey of a theme, by role name. */
export function themeColors(theme: UiThemeData): Record<ColorRole | FixedColor, number> {
  const c = theme.colorScheme;
  // The return type demands a value for each role and fixed grey, so a role added to the types
  // fails to compile until it has a line here. The divider and drag handle are read from the
  // theme, so a theme that replaces them also changes their variables.
  return {
    primary: c.primary,
    onPrimary: c.onPrimary,
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    error: c.error,
    onError: c.onError,
    surface: c.surface,
    onSurface: c.onSurface,
    background: c.background,
    onBackground: c.onBackground,
    onSurfaceVariant: c.onSurfaceVariant,
    outline: c.outline,
    fieldFill: UiColors.fieldFill,
    sheetBackground: UiColors.sheetBackground,
    divider: theme.divider.color,
    dragHandle: theme.bottomSheet.dragHandleColor,
  };
}
