/*
 * Checks the order in which stacked overlay layers are dismissed, on a fresh `UiOverlay` instead
 * of the shared instance.
 */
import { describe, expect, it } from 'vitest';
import { UiOverlay } from './ui_overlay';

describe('UiOverlay', () => {
  it("a page's Back layer taken while a dialog is up goes below it: Back closes the dialog first", async () => {
    const overlay = new UiOverlay();
    const closed: string[] = [];
    const dialog = overlay.show(() => null, 'dismissed');
    overlay.takeBack(() => closed.push('form'));
    // The page layer was added second yet comes first, because `takeBack` inserts before the first
    // dialog.
    expect(overlay.entries.value.map((entry) => entry.ofPage ?? false)).toEqual([true, false]);

    overlay.dismissTop();
    await expect(dialog).resolves.toBe('dismissed');
    expect(closed).toEqual([]);
    overlay.dismissTop();
    expect(closed).toEqual(['form']);
    expect(overlay.isShowing).toBe(false);
  });
});
