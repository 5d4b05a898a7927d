import type { ViewMetrics } from '@/platform/view/view_port';

export const minSheetExtent = 0.3;
export const maxSheetExtent = 1.0;

/**
 * The sheet's largest size as a fraction of the screen height: the measured content box
 * (its 32 above and below included), the system insets, and 32 + 56 more, clamped to 0.3–1.0.
 */
export function sheetExtentFor(contentHeight: number, metrics: ViewMetrics): number {
  const insets = metrics.paddingTop + metrics.paddingBottom;
  const extent = (contentHeight + insets + 32 + 56) / metrics.height;
  // A screen that reports no height yet cannot be divided by; the full height is the safe bound.
  if (!Number.isFinite(extent)) return maxSheetExtent;
  return Math.min(maxSheetExtent, Math.max(minSheetExtent, extent));
}
