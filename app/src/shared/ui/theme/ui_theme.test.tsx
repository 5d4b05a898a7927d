// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTextTheme } from '@/core/utils/extensions/theme_extensions';
import { argbToCss, cssColor, UiColors } from './ui_colors';
import { UiTheme } from './ui_theme';
import { UiThemeProvider, useColorScheme } from './ui_theme_provider';

// Unmounts what a test rendered, so the next one can't find an earlier probe, button or style
// element.
afterEach(cleanup);

describe('UiColors', () => {
  // Each row holds a brightness, the built scheme and ten expected values. The values stand in the
  // order in which the assertion reads the roles, so the two lists must change together.
  it.each([
    [
      'light',
      UiColors.light(),
      [
        0xffea632c, 0xffffffff, 0xffa0a0a0, 0xffffffff, 0xffb00020, 0xffffffff, 0xffffffff,
        0xff000000, 0xffffffff, 0xff000000,
      ],
    ],
    [
      'dark',
      UiColors.dark(),
      [
        0xffea632c, 0xffffffff, 0xffa0a0a0, 0xff000000, 0xffcf6679, 0xff000000, 0xff181818,
        0xffffffff, 0xff121212, 0xffffffff,
      ],
    ],
  ] as const)('%s scheme has the listed roles', (brightness, colors, values) => {
    expect(colors.brightness).toBe(brightness);
    // The roles are positional constructor arguments that are all numbers, so the type checker
    // accepts two of them swapped. Comparing them in order catches a swap of differing values.
    expect([
      colors.primary,
      colors.onPrimary,
      colors.secondary,
      colors.onSecondary,
      colors.error,
      colors.onError,
      colors.surface,
      colors.onSurface,
      colors.background,
      colors.onBackground,
    ]).toEqual(values);
  });

  it('writes ARGB values as CSS colours', () => {
    expect(argbToCss(0xffea632c)).toBe('#ea632c');
    // Black leaves 0 once the alpha is cut off, and its hex form is one digit, so this covers the
    // padding to six.
    expect(argbToCss(0xff000000)).toBe('#000000');
    // An alpha below 0xff takes the rgba form: 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbToCss(0x80ffffff)).toBe('rgba(255, 255, 255, 0.502)');
  });
});

describe('UiTheme', () => {
  it('builds a new but equal theme on every call', () => {
    const a = UiTheme.darkTheme;
    const b = UiTheme.darkTheme;
    expect(a).not.toBe(b);
    expect(a.colorScheme).not.toBe(b.colorScheme);
    // The provider relies on this equality: it compares themes by their JSON text and keeps the
    // old object when the texts match.
    expect(a).toEqual(b);
  });

  it('gives accent buttons the same look in both variants', () => {
    const { lightTheme, darkTheme } = UiTheme;
    expect(lightTheme.elevatedButton).toEqual(darkTheme.elevatedButton);
    expect(darkTheme.elevatedButton).toMatchObject({
      background: 0xffea632c,
      foreground: 0xffffffff,
      disabledBackground: 0xff474747,
      padding: 16,
      radius: 10,
      fontSize: 16,
      fontWeight: 500,
    });
    // The feedback flag is the sole difference between the two filled buttons.
    expect(darkTheme.textButton).toEqual({ ...darkTheme.elevatedButton, enableFeedback: true });
  });

  it('draws fields as plain rounded grey boxes', () => {
    expect(UiTheme.darkTheme.inputDecoration).toMatchObject({
      fillColor: 0xff474747,
      borderRadius: 8,
      borderWidth: 0,
      contentPadding: 12,
      floatingLabelBehavior: 'never',
    });
  });
});

describe('UiThemeProvider', () => {
  function Probe() {
    const colors = useColorScheme();
    const text = useTextTheme();
    return (
      <p data-testid="probe" style={text.headlineMedium}>
        {argbToCss(colors.surface)}
      </p>
    );
  }

  it('shows the dark variant by default, whatever the light theme is', () => {
    const { container, getByTestId } = render(
      <UiThemeProvider theme={UiTheme.lightTheme} darkTheme={UiTheme.darkTheme}>
        <Probe />
      </UiThemeProvider>,
    );
    // The provider renders its style element next to the children, inside the container, so the
    // generated CSS can be read as text.
    const css = container.querySelector('style')?.textContent ?? '';
    expect(css).toContain('--color-surface: #181818;');
    expect(css).toContain('--color-background: #121212;');
    expect(css).toContain('--color-on-background: #ffffff;');
    expect(css).toContain('color-scheme: dark;');
    const probe = getByTestId('probe');
    expect(probe.textContent).toBe('#181818');
    expect(probe.style.fontSize).toBe('28px');
    // An inline style keeps the variable reference as written; the number for the surface above
    // came from the theme object instead.
    expect(probe.style.color).toBe(cssColor('onSurface'));
  });

  it('styles a disabled elevated button with the grey fill', () => {
    const { getByRole } = render(
      <UiThemeProvider>
        <button className="ui-button ui-button--elevated" disabled>
          Войти
        </button>
      </UiThemeProvider>,
    );
    // 0x47 is 71. With no theme props the provider falls back to the built-in dark theme, and the
    // colour comes from its :disabled rule.
    expect(getComputedStyle(getByRole('button')).backgroundColor).toBe('rgb(71, 71, 71)');
  });
});
