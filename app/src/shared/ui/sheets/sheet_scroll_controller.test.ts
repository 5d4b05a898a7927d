/*
 * Feeds the joint drag and scroll gesture with chosen pointer positions and times, then reads the
 * sheet size and the scroll offset. The scroll box is a plain object, so no DOM is needed, and
 * fake timers step the glide after a release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerViewPort } from '@/platform/view/timer_view_port';
import { DraggableSheetController } from './draggable_sheet_controller';
import { SheetScrollController } from './sheet_scroll_controller';

// A sheet open at its largest size, 0.5 of an 800 px parent, over content 1000 px tall in a
// 400 px window.
let sheet: DraggableSheetController;
let scroll: { scrollTop: number; scrollHeight: number; clientHeight: number };
let controller: SheetScrollController;

beforeEach(() => {
  vi.useFakeTimers();
  const viewPort = new TimerViewPort();
  sheet = new DraggableSheetController(viewPort);
  sheet.attach({ parentHeight: () => 800 });
  sheet.jumpTo(0.5);
  scroll = { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 };
  controller = new SheetScrollController(sheet, {
    maxSize: () => 0.5,
    parentHeight: () => 800,
    viewPort,
  });
  controller.scrollElement = scroll;
});

afterEach(() => vi.useRealTimers());

/**
 * Presses at the first y and drags through the rest without releasing; the returned time of the
 * last move is what dragEnd needs for the release speed.
 */
function move(ys: number[], stepMs = 16) {
  let time = 0;
  controller.dragStart(ys[0]!, time);
  for (const y of ys.slice(1)) controller.dragUpdate(y, (time += stepMs));
  return time;
}

describe('SheetScrollController', () => {
  it('at the largest size a drag up scrolls the content, a drag down scrolls back first', () => {
    move([500, 450, 400]);
    expect(scroll.scrollTop).toBe(100);
    expect(sheet.size).toBe(0.5);
    move([400, 460, 520]);
    expect(scroll.scrollTop).toBe(0);
    // Of the 120 px pulled down, 100 undo the scroll and the remaining 20 shrink the sheet.
    expect(sheet.size).toBeCloseTo(0.5 - 20 / 800, 10);
  });

  it('never scrolls past the end of the content', () => {
    move([900, 500, 100, -300]);
    // The 1200 px drag is capped at 1000 - 400 = 600, the last reachable offset.
    expect(scroll.scrollTop).toBe(600);
  });

  it('content flung up glides on, slowing down, and stops within its bounds', () => {
    // 60 px up in 48 ms is -1250 px/s, far beyond the 50 px/s threshold, so the release starts a
    // glide.
    controller.dragEnd(move([500, 480, 460, 440]));
    const released = scroll.scrollTop;
    expect(released).toBe(60);
    vi.advanceTimersByTime(100);
    const soon = scroll.scrollTop;
    expect(soon).toBeGreaterThan(released);
    vi.advanceTimersByTime(3000);
    expect(scroll.scrollTop).toBeGreaterThan(soon);
    expect(scroll.scrollTop).toBeLessThanOrEqual(600);
    const settled = scroll.scrollTop;
    vi.advanceTimersByTime(1000);
    expect(scroll.scrollTop).toBe(settled);
  });

  it('a new touch stops the glide', () => {
    controller.dragEnd(move([500, 480, 460, 440]));
    vi.advanceTimersByTime(50);
    controller.dragStart(300, 0);
    const held = scroll.scrollTop;
    vi.advanceTimersByTime(500);
    expect(scroll.scrollTop).toBe(held);
  });
});
