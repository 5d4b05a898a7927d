export type Brightness = 'light' | 'dark';

/** The colour roles of a scheme, each an opaque ARGB value such as 0xFFEA632C. */
export interface ColorSchemeRoles {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly background: number;
  readonly onBackground: number;
  /** Hints and secondary icons; the Material baseline value of the brightness. */
  readonly onSurfaceVariant: number;
  /** Strokes of unselected controls; the Material baseline value of the brightness. */
  readonly outline: number;
}

export type ColorRole = keyof ColorSchemeRoles;

/** The fixed greys shared by the components; the same under both brightnesses. */
export type FixedColor = 'fieldFill' | 'sheetBackground' | 'divider' | 'dragHandle';

/** The app's colour scheme: an orange accent on dark greys. */
export class UiColors implements ColorSchemeRoles {
  /** Fill of text inputs, disabled buttons, outlined-button strokes and chips. */
  static readonly fieldFill = 0xff474747;
  /** Background of the bottom sheet body. */
  static readonly sheetBackground = 0xff2d2d2d;
  static readonly divider = 0xff2d2d2d;
  static readonly dragHandle = 0xff5f5f5f;

  private constructor(
    readonly brightness: Brightness,
    readonly primary: number,
    readonly onPrimary: number,
    readonly secondary: number,
    readonly onSecondary: number,
    readonly error: number,
    readonly onError: number,
    readonly surface: number,
    readonly onSurface: number,
    readonly background: number,
    readonly onBackground: number,
    readonly onSurfaceVariant: number,
    readonly outline: number,
  ) {}

  static light(): UiColors {
    return new UiColors(
      'light',
      0xffea632c,
      0xffffffff,
      0xffa0a0a0,
      0xffffffff,
      0xffb00020,
      0xffffffff,
      0xffffffff,
      0xff000000,
      0xffffffff,
      0xff000000,
      0xff49454f,
      0xff79747e,
    );
  }

  static dark(): UiColors {
    return new UiColors(
      'dark',
      0xffea632c,
      0xffffffff,
      0xffa0a0a0,
      0xff000000,
      0xffcf6679,
      0xff000000,
      0xff181818,
      0xffffffff,
      0xff121212,
      0xffffffff,
      0xffcac4d0,
      0xff938f99,
    );
  }
}

/** 0xAARRGGBB → "#rrggbb" for opaque colours, else "rgba(…)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS custom property of a role: `primary` → `--color-primary`. */
export function colorVariable(role: ColorRole | FixedColor): string {
  return `--color-${kebab(role)}`;
}

/** A CSS value reading the role from the installed theme: `var(--color-primary)`. */
export function cssColor(role: ColorRole | FixedColor): string {
  return `var(${colorVariable(role)})`;
}
