/*
 * Pins down the arithmetic behind the bench figures: which sample a quantile picks, what an empty
 * sample yields, and when a measured value meets its target.
 */
import { describe, expect, it } from 'vitest';
import { quantile, ratioRow, stats } from '../bench/harness.js';

describe('bench figures', () => {
  it('takes the nearest-rank quantile of unsorted values without reordering them', () => {
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    // Sorted, the values are 1 to 100, so rank 0.99 × 100 = 99 holds 99.
    expect(quantile(values, 0.99)).toBe(99);
    expect(quantile(values, 0.5)).toBe(50);
    expect(quantile(values, 1)).toBe(100);
    expect(quantile(values, 0)).toBe(1);
    expect(values[0]).toBe(100);
    // Numeric order, not the text order a plain sort would give.
    expect(quantile([10, 9, 100], 0.5)).toBe(10);
  });

  it('says no figure for no samples, and a target unmet for it', () => {
    expect(stats([])).toEqual({ count: 0, mean: NaN, p99: NaN });
    expect(stats([1, 2, 6])).toEqual({ count: 3, mean: 3, p99: 6 });
    expect(ratioRow('f', 'ms', NaN, 1, 2).met).toBe(false);
    // The bound is inclusive: 2 still meets it, 2.01 does not.
    expect(ratioRow('f', 'ms', 2, 1, 2).met).toBe(true);
    expect(ratioRow('f', 'ms', 2.01, 1, 2).met).toBe(false);
  });
});
