/*
 * Writes a theme out as the text of one CSS stylesheet. Colour roles become custom properties on
 * the root, text styles become classes, and component rules are filled in from a template. Colours
 * reach the rules in two ways: as literals taken from a component's own style, or as references to
 * the root properties. The result depends on the theme alone, so the provider can build it once
 * per theme and reuse it.
 */
import { argbToCss, colorVariable, type ColorRole, type FixedColor } from './ui_colors';
import { textStyleClass, textStyleNames } from './ui_text_theme';
import { themeColors, type UiButtonStyle, type UiThemeData } from './ui_theme';

/**
 * Writes a colour as a literal, for values that belong to one component's style rather than to a
 * role.
 */
const c = argbToCss;
/**
 * Writes a reference that the browser resolves through the root properties, so a rule using it
 * follows whatever value is declared there.
 */
const v = (role: ColorRole | FixedColor) => `var(${colorVariable(role)})`;

/**
 * Makes the normal and the :disabled rule of one button variant. The selector is pasted in as it
 * stands and must be a single one: with a comma list, `:disabled` would attach to the last entry
 * only.
 */
function buttonRules(selector: string, s: UiButtonStyle): string {
  // The stroke is a shadow with no offset or blur and only a spread, drawn inside the box. The
  // outlined button's width 1 and grey 0xff474747 give `inset 0 0 0 1px #474747`, while a null
  // colour gives `none`.
  const border =
    s.borderColor === null ? 'none' : `inset 0 0 0 ${s.borderWidth}px ${c(s.borderColor)}`;
  // The :disabled selector is more specific than the plain one, so it wins for fill and text
  // colour, while padding, radius and font carry over. The press overlay in the sheet sets only
  // `background-image` under a still more specific selector, so it lies on top of the fill set
  // here instead of replacing it.
  return `
${selector} {
  background: ${s.background === null ? 'transparent' : c(s.background)};
  color: ${c(s.textColor)};
  box-shadow: ${border};
  padding: ${s.padding}px;
  border-radius: ${s.radius}px;
  font-size: ${s.fontSize}px;
  font-weight: ${s.fontWeight};
}
${selector}:disabled {
  background: ${s.disabledBackground === null ? 'transparent' : c(s.disabledBackground)};
  color: ${v('onSurface')};
  color: color-mix(in srgb, ${v('onSurface')} 38%, transparent);
}`;
}

/**
 * The theme as one stylesheet: the colour roles as custom properties on the document root,
 * the text styles as `text-…` classes and the component styles as `ui-…` classes.
 */
export function themeStylesheet(theme: UiThemeData): string {
  const colors = themeColors(theme);
  // Object.entries types its keys as plain strings, hence the cast. The map also holds the fixed
  // greys, and colorVariable treats both kinds of name alike. `onPrimary` with 0xffffffff becomes
  // `--color-on-primary: #ffffff;`.
  const variables = Object.entries(colors)
    .map(([role, value]) => `  ${colorVariable(role as ColorRole)}: ${c(value)};`)
    .join('\n');
  const text = textStyleNames
    .map((name) => {
      const s = theme.textTheme[name];
      // Size and letter spacing get their px here, so the theme must hold them as bare numbers;
      // the line height already carries its unit. headlineMedium gives `font-size: 28px;
      // line-height: 36px`.
      return `.${textStyleClass(name)} { font-size: ${String(s.fontSize)}px; line-height: ${String(s.lineHeight)}; font-weight: ${String(s.fontWeight)}; letter-spacing: ${String(s.letterSpacing)}px; color: ${v('onSurface')}; }`;
    })
    .join('\n');
  // The fill, radius and padding go on the box around the input. The native field inside has its
  // own border, padding and background removed, so that prefix, field and icons look like one
  // control.
  const input = theme.inputDecoration;
  // A padding of 16 comes out as `16px 24px`. The selected and disabled rules are equally
  // specific, so their order decides: a chip that is both gets the disabled fill, as that rule
  // stands later, but keeps the selected label colour.
  const chip = theme.chip;
  // Rule order matters, since modifiers such as `.ui-input__icon--start` are no more specific than
  // their base rule and win by coming later. Several sizes depend on each other. The divider's
  // 7.5px margins and 1px line take up 16px. The checked switch thumb starts at 24px and is 24px
  // wide, which leaves 4px of the 52px track, the same as its top gap. The linear indicator's bar
  // is 40% of 80px, so 32px; moving it from -100% to 250% of itself, or -32px to 80px, takes it
  // from just outside one edge to just outside the other.
  return `
:root {
${variables}
  color-scheme: ${theme.brightness};
}
html, body {
  background: ${v('background')};
  color: ${v('onBackground')};
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  -webkit-tap-highlight-color: transparent;
}
${text}

.ui-textfield { display: flex; flex-direction: column; align-items: stretch; gap: 8px; }
.ui-textfield__label { color: ${v('secondary')}; }
.ui-input {
  display: flex; align-items: center; gap: 0;
  background: ${c(input.fillColor)};
  border-radius: ${input.borderRadius}px;
  padding: ${input.contentPadding}px;
  border: none; outline: none;
}
.ui-input__prefix, .ui-input__field {
  font-size: 16px; line-height: 24px; letter-spacing: 0.5px; color: ${v('onSurface')};
}
.ui-input__prefix { white-space: pre; flex: none; }
.ui-input__field {
  flex: 1; min-width: 0; margin: 0; padding: 0; border: none; outline: none;
  background: transparent; font-family: inherit; caret-color: ${v('primary')};
}
.ui-input__field::placeholder { color: ${v('onSurfaceVariant')}; opacity: 1; }
.ui-input__field:disabled { color: color-mix(in srgb, ${v('onSurface')} 38%, transparent); }
.ui-input__icon { display: flex; flex: none; color: ${v('onSurfaceVariant')}; margin-left: 8px; }
.ui-input__icon--start { margin-left: 0; margin-right: 8px; }

.ui-button {
  display: inline-flex; align-items: center; justify-content: center; gap: 8px;
  min-width: 64px; min-height: 40px; border: none; margin: 0;
  font-family: inherit; line-height: 20px; letter-spacing: 0.1px;
  cursor: pointer; user-select: none; position: relative; overflow: hidden;
}
.ui-button:disabled { cursor: default; }
.ui-button:not(:disabled):active { background-image: linear-gradient(rgba(255, 255, 255, 0.1), rgba(255, 255, 255, 0.1)); }
.ui-button:focus-visible { outline: 2px solid ${v('onSurface')}; outline-offset: 2px; }
${buttonRules('.ui-button--elevated', theme.elevatedButton)}
${buttonRules('.ui-button--text', theme.textButton)}
${buttonRules('.ui-button--outlined', theme.outlinedButton)}

.ui-icon-button {
  display: inline-flex; align-items: center; justify-content: center; flex: none;
  width: 48px; height: 48px; padding: 12px; margin: 0; border: none; border-radius: 50%;
  background: transparent; color: ${v('onSurface')}; cursor: pointer;
}
.ui-icon-button:not(:disabled):active { background: rgba(255, 255, 255, 0.1); }
.ui-icon-button:disabled { opacity: 0.38; cursor: default; }
.ui-icon-button:focus-visible { outline: 2px solid ${v('onSurface')}; outline-offset: -2px; }

.ui-chip {
  display: inline-flex; align-items: center; border: none; margin: 0; cursor: pointer;
  background: ${c(chip.background)};
  padding: ${chip.padding}px ${chip.padding + 8}px;
  border-radius: ${chip.radius}px;
  font-family: inherit; font-size: ${chip.labelFontSize}px; font-weight: ${chip.labelFontWeight};
  line-height: 20px; letter-spacing: 0.1px; color: ${c(chip.labelColor)};
}
.ui-chip[aria-pressed='true'], .ui-chip--selected { background: ${c(chip.selectedColor)}; color: ${c(chip.selectedLabelColor)}; }
.ui-chip:disabled { background: ${c(chip.disabledColor)}; cursor: default; }

.ui-divider {
  border: none; margin: 7.5px 0; height: ${theme.divider.thickness}px; background: ${c(theme.divider.color)};
}

.ui-switch {
  appearance: none; -webkit-appearance: none; position: relative; flex: none; margin: 0; cursor: pointer;
  width: 52px; height: 32px; border-radius: 16px;
  background: ${v('surface')}; box-shadow: inset 0 0 0 2px ${v('outline')};
  transition: background-color 150ms ease-in-out;
}
.ui-switch::before {
  content: ''; position: absolute; top: 8px; left: 8px; width: 16px; height: 16px; border-radius: 50%;
  background: ${v('outline')}; transition: all 150ms ease-in-out;
}
.ui-switch:checked { background: ${v('primary')}; box-shadow: none; }
.ui-switch:checked::before { top: 4px; left: 24px; width: 24px; height: 24px; background: ${v('onPrimary')}; }
.ui-switch:disabled { opacity: 0.38; cursor: default; }
.ui-switch:focus-visible { outline: 2px solid ${v('onSurface')}; outline-offset: 2px; }

.ui-card {
  background: ${v('surface')}; border-radius: 12px; margin: 4px; padding: 12px;
  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.3), 0 1px 3px 1px rgba(0, 0, 0, 0.15);
}
.ui-person-card { display: flex; align-items: center; gap: 12px; }
.ui-person-card__icon { flex: none; color: ${v('onSurface')}; }
.ui-person-card__lines { flex: 1; min-width: 0; display: flex; flex-direction: column; align-items: flex-start; }
.ui-status-row { display: flex; align-items: center; gap: 8px; }
.ui-status-row__title { flex: 1; min-width: 0; text-align: start; }
.ui-status-row__value { flex: none; color: ${v('primary')}; }
.ui-plain-button {
  margin: 0; padding: 0; border: none; background: none; font-family: inherit; cursor: pointer;
}
.ui-plain-button:focus-visible { outline: 2px solid ${v('onSurface')}; outline-offset: 2px; }

.ui-drag-handle {
  width: 32px; height: 4px; border-radius: 2px; margin: 22px auto;
  background: ${c(theme.bottomSheet.dragHandleColor)};
}
.ui-adaptive-sheet {
  position: absolute; inset: 0; pointer-events: none; overflow: hidden;
  display: flex; flex-direction: column; justify-content: flex-end;
}
.ui-sheet-body {
  pointer-events: auto; flex: none; display: flex; flex-direction: column; overflow: hidden;
  background: ${v('sheetBackground')}; border-radius: 20px 20px 0 0; touch-action: none;
}
.ui-sheet-body[data-extent='0'] { visibility: hidden; }
/* The sheet's own gesture both drags the sheet and scrolls this box, so the browser must not. */
.ui-sheet-body__scroll { flex: 1; min-height: 0; overflow-y: auto; overscroll-behavior: contain; touch-action: none; }
.ui-sheet-body--locked .ui-sheet-body__scroll { overflow: hidden; }
.ui-sheet-body__content { padding: 32px 0; }

.ui-dialog-barrier {
  position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
  padding: 24px 40px; background: rgba(0, 0, 0, 0.54);
}
.ui-dialog {
  box-sizing: border-box; min-width: 280px; max-width: 560px; max-height: 100%; overflow: auto;
  padding: 24px; border-radius: 28px; background: ${v('surface')}; color: ${v('onSurface')};
  outline: none;
}
.ui-dialog__title { margin: 0; }
.ui-dialog__content { margin: 16px 0 0; color: ${v('onSurfaceVariant')}; overflow-wrap: anywhere; }
.ui-dialog__actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 8px; margin-top: 24px; }

.ui-loader { display: inline-block; flex: none; width: 19px; height: 19px; color: ${v('primary')}; }
.ui-loader svg { display: block; width: 100%; height: 100%; animation: ui-loader-turn 1.4s linear infinite; }
.ui-loader circle {
  fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: square;
  stroke-dasharray: 1 200; stroke-dashoffset: 0; animation: ui-loader-dash 1.4s ease-in-out infinite;
}
@keyframes ui-loader-turn { to { transform: rotate(360deg); } }
@keyframes ui-loader-dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 40 200; stroke-dashoffset: -10; }
  100% { stroke-dasharray: 40 200; stroke-dashoffset: -52; }
}
.ui-linear-indicator {
  position: relative; display: block; width: 80px; height: 8px; border-radius: 20px; overflow: hidden;
  background: ${v('secondary')};
}
.ui-linear-indicator::before {
  content: ''; position: absolute; top: 0; bottom: 0; left: 0; width: 40%; border-radius: 20px;
  background: ${v('primary')}; animation: ui-linear-slide 1.6s ease-in-out infinite;
}
@keyframes ui-linear-slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
@media (prefers-reduced-motion: reduce) {
  .ui-loader svg, .ui-loader circle, .ui-linear-indicator::before { animation-duration: 4s; }
}
`;
}
