// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '@/core/base/value_notifier';
import { OtpRouteArgs } from '@/core/router/routes';
import { OtpPage } from './otp_page';

beforeEach(() => {
  // Installed before the page renders, so the countdown runs on the clock the tests advance.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a timer the page clears on its way out is
  // still a fake one.
  cleanup();
  vi.useRealTimers();
});

/**
 * `resend: false` passes no resend action at all; otherwise the page gets a spy.
 */
function openPage(options: { resend?: boolean } = {}) {
  const verify = vi.fn<(code: string) => void>();
  const resendCode = options.resend === false ? undefined : vi.fn<() => void>();
  const isLoading = new ValueNotifier(false);
  // Strict mode runs effects twice on mount in development, so a doubled countdown or a second
  // `verify` call would show in the tests.
  render(
    <StrictMode>
      <OtpPage args={new OtpRouteArgs('+996700123456', verify, isLoading, resendCode)} />
    </StrictMode>,
  );
  // Found by accessible name, in order, so `cells[0]` is the cell the tests call 1.
  const cells = [1, 2, 3, 4, 5, 6].map((n) =>
    screen.getByRole<HTMLInputElement>('textbox', { name: `Цифра ${n} из 6` }),
  );
  // Empty cells leave bare commas: ',,,,,' means that all six are empty.
  const values = () => cells.map((cell) => cell.value).join(',');
  // Counts from 1. When no cell has the focus, `indexOf` gives -1 and the result is 0.
  const focused = () => cells.indexOf(document.activeElement as HTMLInputElement) + 1;
  /** What the cell's field reports after a keystroke or an autofill: its whole new text. */
  const input = (cell: number, text: string) =>
    fireEvent.change(cells[cell - 1]!, { target: { value: text } });
  // Runs timers already due without moving the clock on, so the countdown does not lose a second.
  const afterFrame = () => act(() => vi.advanceTimersByTime(0));
  const seconds = (n: number) => act(() => vi.advanceTimersByTime(n * 1000));
  return { verify, resendCode, isLoading, cells, values, focused, input, afterFrame, seconds };
}

/**
 * The pattern fits both the counting text and the one shown after it ends, and `getByText` throws
 * if neither is there.
 */
const countdownText = () => screen.getByText(/отправить код повторно/).textContent;
const resendLink = () => screen.queryByRole('button', { name: 'Отправить повторно' });

describe('OtpPage: cells', () => {
  it('opens with the focus on cell 1; six digits typed call verify once and close the keyboard', () => {
    const { verify, focused, input } = openPage();
    expect(screen.getByText(/отправлено на номер \+996700123456\./)).toBeTruthy();
    expect(focused()).toBe(1);
    for (const [i, digit] of [...'123456'].entries()) {
      input(i + 1, digit);
      // After digit 1 the focus is on cell 2, and so on; after the sixth no cell has it, which
      // `focused` reports as 0.
      expect(focused()).toBe(i + 2 <= 6 ? i + 2 : 0);
    }
    expect(verify.mock.calls).toEqual([['123456']]);
  });

  // Columns: case name, way of entry, text, cell values, focused cell, codes sent. Extra digits
  // are dropped, as 12345678 sends 123456, and three digits send nothing and leave the focus on
  // cell 4.
  it.each([
    ['a paste of 123456', 'paste', '123456', '1,2,3,4,5,6', 0, ['123456']],
    ['a paste of 12345678', 'paste', '12345678', '1,2,3,4,5,6', 0, ['123456']],
    ['a paste of 123', 'paste', '123', '1,2,3,,,', 4, []],
    ['the keyboard autofilling 123456', 'autofill', '123456', '1,2,3,4,5,6', 0, ['123456']],
    ['a paste with spaces "12 34 56"', 'paste', '12 34 56', '1,2,3,4,5,6', 0, ['123456']],
  ])('%s into cell 1 spreads over the cells', (_case, how, text, cells, focus, calls) => {
    const page = openPage();
    if (how === 'paste') {
      fireEvent.paste(page.cells[0]!, { clipboardData: { getData: () => text } });
    } else {
      // Autofill arrives as a change event that carries the whole code in one cell, not as a
      // paste.
      page.input(1, text);
    }
    expect(page.values()).toBe(cells);
    expect(page.focused()).toBe(focus);
    expect(page.verify.mock.calls).toEqual(calls.map((code) => [code]));
  });

  it('ignores letters typed into a cell', () => {
    const { values, input, verify, focused } = openPage();
    input(1, 'a');
    expect(values()).toBe(',,,,,');
    expect(focused()).toBe(1);
    expect(verify).not.toHaveBeenCalled();
  });

  it('a tap on cell 5 while cell 2 is empty puts the focus on cell 2', () => {
    const { cells, input, focused, afterFrame } = openPage();
    input(1, '7');
    // Only cell 1 is filled, so cell 2 is the first empty one. The focus is checked after due
    // timers have run.
    act(() => cells[4]!.focus());
    afterFrame();
    expect(focused()).toBe(2);
  });

  it('backspace in an empty cell clears and focuses the one before; in cell 1 it does nothing', () => {
    const { cells, input, values, focused } = openPage();
    input(1, '1');
    input(2, '2');
    input(3, '3');
    expect(focused()).toBe(4);
    // Cell 4 is empty, so the key removes the 3 from cell 3 and moves there.
    fireEvent.keyDown(cells[3]!, { key: 'Backspace' });
    expect(values()).toBe('1,2,,,,');
    expect(focused()).toBe(3);
    input(3, '');
    fireEvent.keyDown(cells[2]!, { key: 'Backspace' });
    expect(values()).toBe('1,,,,,');
    expect(focused()).toBe(2);
    input(2, '');
    // The first press leaves cell 2 and clears cell 1; the second happens in an empty cell 1 and
    // must change nothing.
    fireEvent.keyDown(cells[1]!, { key: 'Backspace' });
    fireEvent.keyDown(cells[0]!, { key: 'Backspace' });
    expect(values()).toBe(',,,,,');
    expect(focused()).toBe(1);
  });

  it('after a wrong code, Backspace from the last cell clears every cell, whatever the caret', () => {
    const { cells, values, focused, verify } = openPage();
    fireEvent.paste(cells[0]!, { clipboardData: { getData: () => '000000' } });
    expect(verify.mock.calls).toEqual([['000000']]);
    // A tap in the cell's middle: the focus comes with the digit selected.
    act(() => cells[5]!.focus());
    expect([cells[5]!.selectionStart, cells[5]!.selectionEnd]).toEqual([0, 1]);
    // Puts the caret before the digit, where a browser's own Backspace would delete nothing. The
    // simulated key press edits no text itself, so any clearing seen here is the page's doing.
    cells[5]!.setSelectionRange(0, 0);
    // Eight presses for six digits: the extra ones check that an empty first cell stays as it is.
    // The active element is read again on each press because the focus moves back.
    for (let press = 0; press < 8; press++) {
      fireEvent.keyDown(document.activeElement!, { key: 'Backspace' });
    }
    expect(values()).toBe(',,,,,');
    expect(focused()).toBe(1);
    // Shortened codes on the way down are not sent, so the one call is still the original paste.
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('a digit typed into a selected filled cell replaces it and sends the new code', () => {
    const { cells, values, focused, verify } = openPage();
    fireEvent.paste(cells[0]!, { clipboardData: { getData: () => '123456' } });
    act(() => cells[2]!.focus());
    fireEvent.click(cells[2]!);
    expect([cells[2]!.selectionStart, cells[2]!.selectionEnd]).toEqual([0, 1]);
    // What the field reports when a typed digit replaces the selection.
    fireEvent.change(cells[2]!, { target: { value: '9' } });
    // The 9 takes the place of the 3 without pushing other digits along. The code is complete
    // again, so 129456 goes out as a second call.
    expect(values()).toBe('1,2,9,4,5,6');
    expect(focused()).toBe(4);
    expect(verify.mock.calls).toEqual([['123456'], ['129456']]);
  });

  it('a changed digit of a complete code sends the new code; a digit typed over a filled cell goes on to the next', () => {
    const { cells, input, verify, values } = openPage();
    fireEvent.paste(cells[0]!, { clipboardData: { getData: () => '123456' } });
    act(() => cells[2]!.focus());
    input(3, '');
    // Emptying cell 3 leaves five digits, so nothing is sent until the 9 fills it.
    expect(verify).toHaveBeenCalledTimes(1);
    input(3, '9');
    expect(verify.mock.calls.at(-1)).toEqual(['129456']);

    act(() => cells[3]!.focus());
    // The field reports "47" when 7 is typed after the 4 already there. The 4 stays, the 7
    // replaces the 5 in cell 5, and 129476 is sent.
    input(4, '47');
    expect(values()).toBe('1,2,9,4,7,6');
    expect(verify.mock.calls).toEqual([['123456'], ['129456'], ['129476']]);
  });
});

describe('OtpPage: countdown and resend', () => {
  it('counts down from 60 each second, then offers the resend, which starts again at 60', () => {
    const { resendCode, seconds, values, input, focused } = openPage();
    expect(countdownText()).toBe('Вы сможете отправить код повторно через 60 секунд');
    expect(resendLink()).toBeNull();
    seconds(38);
    // 60 - 38 = 22. The values 60, 22 and 21 are picked because Russian uses a different noun form
    // for each.
    expect(countdownText()).toBe('Вы сможете отправить код повторно через 22 секунды');
    seconds(1);
    expect(countdownText()).toBe('Вы сможете отправить код повторно через 21 секунду');
    seconds(20);
    // The number's form follows it: not "1 секунд".
    expect(countdownText()).toBe('Вы сможете отправить код повторно через 1 секунду');
    seconds(1);
    expect(countdownText()).toBe('Вы можете отправить код повторно');
    // Time past zero must neither go negative nor start the count again.
    seconds(30);
    expect(countdownText()).toBe('Вы можете отправить код повторно');

    // Leaves a digit in place, so the check after the resend proves that the cells were cleared.
    input(1, '5');
    fireEvent.click(resendLink()!);
    expect(resendCode).toHaveBeenCalledTimes(1);
    expect(countdownText()).toBe('Вы сможете отправить код повторно через 60 секунд');
    expect(resendLink()).toBeNull();
    // The old digits go: the new code is typed from cell 1.
    expect(values()).toBe(',,,,,');
    expect(focused()).toBe(1);
    seconds(1);
    expect(countdownText()).toBe('Вы сможете отправить код повторно через 59 секунд');
  });

  it('without a resend action the link only restarts the countdown', () => {
    const { seconds } = openPage({ resend: false });
    // The link is offered only once the full 60 seconds have run out.
    seconds(60);
    fireEvent.click(resendLink()!);
    expect(countdownText()).toBe('Вы сможете отправить код повторно через 60 секунд');
  });

  it("shows the caller's busy flag in place of the link after the countdown", () => {
    const { isLoading, seconds } = openPage();
    seconds(60);
    // The flag changes outside any page event, so `act` is needed for the new render to be in
    // place before the checks.
    act(() => {
      isLoading.value = true;
    });
    expect(resendLink()).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Проверка кода' })).toBeTruthy();
    act(() => {
      isLoading.value = false;
    });
    // With the flag down the link returns at once; the countdown has not started over.
    expect(resendLink()).not.toBeNull();
  });
});
