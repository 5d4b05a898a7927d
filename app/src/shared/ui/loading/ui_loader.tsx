import { useT } from '@/core/i18n';
import { argbToCss } from '@/shared/ui/theme/ui_colors';

export interface UILoaderProps {
  /** A CSS colour or an ARGB value; the theme's primary when absent. */
  color?: string | number;
  /** The accessible name. */
  label?: string;
}

/** A small circular busy indicator, 19 × 19 with a stroke of 2. */
export function UILoader({ color, label }: UILoaderProps) {
  const t = useT();
  const css = typeof color === 'number' ? argbToCss(color) : color;
  return (
    <span
      className="ui-loader"
      role="progressbar"
      aria-label={label ?? t('common.loading')}
      style={css === undefined ? undefined : { color: css }}
    >
      <svg viewBox="0 0 19 19" aria-hidden="true" focusable="false">
        <circle cx="9.5" cy="9.5" r="8.5" />
      </svg>
    </span>
  );
}
