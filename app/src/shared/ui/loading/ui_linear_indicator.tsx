/** A short indeterminate busy bar, 80 × 8 with round ends. */
export function UILinearIndicator({ label = 'Загрузка' }: { label?: string }) {
  return <span className="ui-linear-indicator" role="progressbar" aria-label={label} />;
}
