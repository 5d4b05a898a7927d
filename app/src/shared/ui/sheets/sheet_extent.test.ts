/*
 * Checks how a content height turns into the sheet's largest fraction, including both clamps and a
 * screen of zero height, and that the ease-in-out curve is slow at the start and symmetric.
 */
import { describe, expect, it } from 'vitest';
import { Curves } from './curves';
import { sheetExtentFor } from './sheet_extent';

describe('sheetExtentFor', () => {
  const phone = { height: 800, paddingTop: 24, paddingBottom: 16 };

  // The first row is (312 + 24 + 16 + 88) / 800 = 0.55; the last divides by zero, and the infinite
  // result becomes 1.
  it.each([
    ['content plus insets plus 88 over the screen height', 312, phone, 0.55],
    ['a short content opens to 30 %', 40, phone, 0.3],
    ['exactly 30 %', 112, phone, 0.3],
    ['a content taller than the screen opens to the full height', 2000, phone, 1],
    ['exactly the full height', 672, phone, 1],
    ['no insets', 312, { height: 800, paddingTop: 0, paddingBottom: 0 }, 0.5],
    ['a screen without a height yet', 312, { height: 0, paddingTop: 0, paddingBottom: 0 }, 1],
  ])('%s', (_, content, metrics, extent) => {
    expect(sheetExtentFor(content, metrics)).toBeCloseTo(extent, 10);
  });
});

describe('Curves.easeInOut', () => {
  it('starts and ends slowly, symmetric around the middle', () => {
    const curve = Curves.easeInOut;
    expect([curve(0), curve(0.5), curve(1)]).toEqual([0, expect.closeTo(0.5, 6), 1]);
    expect(curve(0.1)).toBeLessThan(0.1);
    expect(curve(0.25) + curve(0.75)).toBeCloseTo(1, 6);
  });
});
