import type { ScreenInsets } from './map_sdk';

/** The least map, in CSS pixels each way, that a fit keeps between its paddings. */
const minimumFree = 80;

/**
 * Padding shrunk in proportion where it would leave less than a small free box in a map of
 * this size, so that a sheet covering most of the screen still leaves the points in sight.
 */
export function usablePadding(padding: ScreenInsets, width: number, height: number): ScreenInsets {
  const scale = (a: number, b: number, size: number) => {
    const room = Math.max(0, size - minimumFree);
    return a + b > room && a + b > 0 ? room / (a + b) : 1;
  };
  const x = scale(padding.left, padding.right, width);
  const y = scale(padding.top, padding.bottom, height);
  return {
    top: padding.top * y,
    bottom: padding.bottom * y,
    left: padding.left * x,
    right: padding.right * x,
  };
}
