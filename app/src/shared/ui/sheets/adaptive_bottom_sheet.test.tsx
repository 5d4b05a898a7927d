// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerViewPort } from '@/platform/view/timer_view_port';
import { AdaptiveBottomSheet } from './adaptive_bottom_sheet';
import { SheetHandle } from './sheet_handle';

// A 800 px screen with a 24 px status bar and a 16 px navigation bar; the sheet's parent is
// the whole screen. Extent = (content + 40 + 88) / 800.
let viewPort: TimerViewPort;
let handle: SheetHandle;

// Runs for both groups below, so each test gets its own handle and a view port of 800 px. Fake
// timers let `advance` step through frames, measurements and moves exactly.
beforeEach(() => {
  vi.useFakeTimers();
  viewPort = new TimerViewPort({ height: 800, paddingTop: 24, paddingBottom: 16 });
  handle = new SheetHandle(viewPort);
});

// The sheet is unmounted before its handle is disposed. One test disposes the handle itself, so
// `dispose` has to bear a second call.
afterEach(() => {
  cleanup();
  handle.dispose();
  vi.useRealTimers();
});

/**
 * Renders the sheet and then reports heights by hand, as jsdom does no layout. The content height
 * leaves out the extra 128 px: 312 gives (312 + 128) / 800 = 0.55, a sheet of 440 px.
 */
function renderSheet(contentHeight: number) {
  const onTap = vi.fn();
  const { container } = render(
    <AdaptiveBottomSheet handle={handle}>
      <button onClick={onTap}>Заказать</button>
    </AdaptiveBottomSheet>,
  );
  const frame = container.querySelector<HTMLElement>('.ui-adaptive-sheet')!;
  const body = container.querySelector<HTMLElement>('.ui-sheet-body')!;
  act(() => {
    viewPort.setHeight(frame, 800);
    viewPort.setHeight(handle.contentKey.current!, contentHeight);
  });
  return { body, onTap };
}

/**
 * `act` applies the React updates the timers cause before the next check. `void` keeps the return
 * value of `advanceTimersByTime` from being handed to `act`.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const bodyHeight = (body: HTMLElement) => parseFloat(body.style.height);

/**
 * Moves in equal steps 10 ms apart, so the gesture has a speed and a last direction. It advances
 * the timers directly, which is why callers wrap it in `act`.
 */
function drag(body: HTMLElement, fromY: number, toY: number, steps = 10) {
  fireEvent.pointerDown(body, { pointerId: 1, clientY: fromY, pointerType: 'touch' });
  for (let i = 1; i <= steps; i++) {
    vi.advanceTimersByTime(10);
    fireEvent.pointerMove(body, {
      pointerId: 1,
      clientY: fromY + ((toY - fromY) * i) / steps,
      pointerType: 'touch',
    });
  }
  fireEvent.pointerUp(body, { pointerId: 1, clientY: toY, pointerType: 'touch' });
}

describe('AdaptiveBottomSheet with its SheetHandle', () => {
  it('starts hidden, opens to its measured content after the next frame in 300 ms', () => {
    const { body } = renderSheet(312);
    expect(bodyHeight(body)).toBe(0);
    expect(body.getAttribute('aria-hidden')).toBe('true');

    act(() => handle.open());
    expect(handle.isOpen.value).toBe(true);
    // One frame: the first measurement has been taken, but the sheet has barely begun to move.
    advance(16);
    expect(handle.maxExtent.value).toBeCloseTo(0.55, 10);
    advance(150);
    expect(bodyHeight(body)).toBeGreaterThan(0);
    expect(bodyHeight(body)).toBeLessThan(440);
    // The second measurement, 250 ms after the first, restarts the 300 ms move.
    advance(600);
    expect(bodyHeight(body)).toBeCloseTo(440, 6);
    expect(body.hasAttribute('aria-hidden')).toBe(false);
    expect(handle.isOpen.value).toBe(true);
  });

  it('measures again 250 ms later, so content that grew in between is taken', () => {
    const { body } = renderSheet(312);
    act(() => handle.open());
    advance(16 + 100);
    act(() => viewPort.setHeight(handle.contentKey.current!, 2000));
    // Now 266 ms after opening, which is the 16 ms frame plus the 250 ms wait, so the second
    // measurement has just run. It finds (2000 + 128) / 800 = 2.66, which is capped at 1.
    advance(150);
    expect(handle.maxExtent.value).toBe(1);
    advance(320);
    expect(bodyHeight(body)).toBeCloseTo(800, 6);
  });

  it('stays open while its page lies hidden under another, whatever was still moving it', () => {
    const { body } = renderSheet(312);
    const frame = body.closest<HTMLElement>('.ui-adaptive-sheet')!;
    act(() => handle.open());
    // Stops in the middle of the opening move, with the second measurement still to come, so both
    // meet the zero heights.
    advance(16 + 100);
    // Another page covers this one: nothing of it is laid out, so everything measures 0.
    act(() => {
      viewPort.setHeight(frame, 0);
      viewPort.setHeight(handle.contentKey.current!, 0);
    });
    advance(1000);
    expect(handle.isOpen.value).toBe(true);
    act(() => {
      viewPort.setHeight(frame, 800);
      viewPort.setHeight(handle.contentKey.current!, 312);
    });
    advance(1000);
    expect(handle.isOpen.value).toBe(true);
    expect(bodyHeight(body)).toBeGreaterThan(0);
  });

  it('a short content opens to 30 % of the screen', () => {
    const { body } = renderSheet(40);
    act(() => handle.open());
    advance(16 + 300 + 250 + 300);
    // The content alone would give (40 + 128) / 800 = 0.21, which is below the lower limit of 0.3.
    expect(handle.maxExtent.value).toBe(0.3);
    expect(bodyHeight(body)).toBeCloseTo(240, 6);
  });

  it('reset clears the flags, restores the full limit and slides the sheet closed', () => {
    const { body } = renderSheet(312);
    act(() => handle.open());
    advance(1000);
    act(() => {
      handle.isLocked.value = true;
      handle.reset();
    });
    expect(handle.isLocked.value).toBe(false);
    expect(handle.maxExtent.value).toBe(1);
    // Samples the height and the flag every 16 ms, to check the way down and not just the end.
    const frames: { height: number; isOpen: boolean }[] = [];
    for (let elapsed = 0; elapsed < 320; elapsed += 16) {
      advance(16);
      frames.push({ height: bodyHeight(body), isOpen: handle.isOpen.value });
    }
    expect(frames.some(({ height }) => height > 0 && height < 440)).toBe(true);
    // A list equal to its own descending sort never rises, so the sheet does not bounce on its way
    // down. `map` makes a new array, so sorting leaves `frames` alone.
    expect(frames.map(({ height }) => height)).toEqual(
      frames.map(({ height }) => height).sort((a, b) => b - a),
    );
    // The flag is already false in the first sampled frame, while the sheet can still be seen
    // sliding.
    expect(frames.filter(({ isOpen }) => isOpen)).toEqual([]);
    expect(bodyHeight(body)).toBe(0);
  });

  it('reset right after a change of content stays closed: the pending measurement is dropped', () => {
    const { body } = renderSheet(312);
    act(() => handle.open());
    advance(400);
    act(() => handle.scheduleContentMeasurement());
    // Less than the 250 ms between measurements, so `reset` arrives while one is still due.
    advance(100);
    act(() => handle.reset());
    advance(1000);
    expect(bodyHeight(body)).toBe(0);
    expect(handle.isOpen.value).toBe(false);
  });

  it('a drag that catches the sheet while it slides closed opens it again', () => {
    const { body } = renderSheet(312);
    act(() => handle.open());
    advance(1000);
    act(() => handle.reset());
    advance(100);
    act(() => {
      fireEvent.pointerDown(body, { pointerId: 1, clientY: 700, pointerType: 'touch' });
      // The finger moves up and is not lifted, so the flag must turn true during the drag itself.
      for (const y of [690, 660, 630]) {
        vi.advanceTimersByTime(10);
        fireEvent.pointerMove(body, { pointerId: 1, clientY: y, pointerType: 'touch' });
      }
    });
    expect(handle.isOpen.value).toBe(true);
  });

  it('dragged down to the bottom it closes and reports itself closed', () => {
    const { body, onTap } = renderSheet(312);
    act(() => handle.open());
    advance(1000);
    // The finger travels 500 px, more than the 440 px height, so the sheet reaches 0 without a
    // snap.
    act(() => drag(body, 400, 900));
    expect(bodyHeight(body)).toBe(0);
    expect(handle.isOpen.value).toBe(false);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('released part-way it snaps on in the direction the finger last moved', () => {
    const { body } = renderSheet(312);
    act(() => handle.open());
    advance(1000);
    act(() => {
      fireEvent.pointerDown(body, { pointerId: 1, clientY: 400, pointerType: 'touch' });
      // Ends 70 px below the start, so the height is 440 - 70 = 370, but the last moves go up from
      // 500 to 470. That direction decides, and the sheet snaps open.
      for (const y of [420, 460, 500, 490, 480, 470]) {
        vi.advanceTimersByTime(10);
        fireEvent.pointerMove(body, { pointerId: 1, clientY: y, pointerType: 'touch' });
      }
      fireEvent.pointerUp(body, { pointerId: 1, clientY: 470, pointerType: 'touch' });
    });
    expect(bodyHeight(body)).toBeCloseTo(370, 6);
    advance(300);
    expect(bodyHeight(body)).toBeCloseTo(440, 6);

    // This time every move goes down: 440 - 100 = 340, and the snap closes the sheet although it
    // is still mostly open.
    act(() => drag(body, 400, 500));
    expect(bodyHeight(body)).toBeCloseTo(340, 6);
    advance(300);
    expect(bodyHeight(body)).toBe(0);
    expect(handle.isOpen.value).toBe(false);
  });

  it('a tap on the content is not a drag', () => {
    const { body, onTap } = renderSheet(312);
    act(() => handle.open());
    advance(1000);
    const button = screen.getByRole('button', { name: 'Заказать' });
    fireEvent.pointerDown(button, { pointerId: 1, clientY: 500, pointerType: 'touch' });
    // A shift of 3 px is too small to start a drag, so the height stays and the click gets
    // through.
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 503, pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 503, pointerType: 'touch' });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(bodyHeight(body)).toBeCloseTo(440, 6);
  });

  it('cannot be dragged while locked; only the handle moves it', () => {
    const { body } = renderSheet(312);
    act(() => handle.open());
    advance(1000);
    act(() => {
      handle.isLocked.value = true;
    });
    expect(body.classList.contains('ui-sheet-body--locked')).toBe(true);
    act(() => drag(body, 400, 900));
    expect(bodyHeight(body)).toBeCloseTo(440, 6);
    act(() => handle.close());
    advance(320);
    expect(bodyHeight(body)).toBe(0);
  });
});

describe('SheetHandle before its sheet is built', () => {
  it('open marks it open; close and the measurements move nothing', () => {
    handle.open();
    handle.close();
    vi.advanceTimersByTime(1000);
    // With no sheet attached, `close` does not clear the flag that `open` set.
    expect(handle.isOpen.value).toBe(true);
    expect(handle.maxExtent.value).toBe(1);
    expect(handle.controller.size).toBe(0);
  });

  it('a measurement still pending when the screen goes does nothing', () => {
    const { body } = renderSheet(312);
    act(() => handle.open());
    // Disposed before the first frame, so not even the first measurement runs and the sheet stays
    // at 0.
    handle.dispose();
    advance(1000);
    expect(bodyHeight(body)).toBe(0);
  });
});
