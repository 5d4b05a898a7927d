import { useT } from '@/core/i18n';

/** A short indeterminate busy bar, 80 × 8 with round ends. */
export function UILinearIndicator({ label }: { label?: string }) {
  const t = useT();
  return (
    <span
      className="ui-linear-indicator"
      role="progressbar"
      aria-label={label ?? t('common.loading')}
    />
  );
}
