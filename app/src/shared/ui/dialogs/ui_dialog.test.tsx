// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingHaptics } from '@/platform/haptics/recording_haptics';
import { usePlatform } from '@/platform/platform';
import { UiOverlay } from '@/shared/ui/overlay/ui_overlay';
import { UiOverlayHost } from '@/shared/ui/overlay/ui_overlay_host';
import { UIDialog } from './ui_dialog';

/**
 * Made anew for each test, so the recorded taps start from an empty list.
 */
let haptics: RecordingHaptics;

beforeEach(() => {
  haptics = new RecordingHaptics();
  usePlatform({ haptics: () => haptics });
});

afterEach(() => {
  // The overlay is a single shared instance and some tests leave their dialog open, so it is
  // emptied here while the host is still mounted.
  act(() => UiOverlay.instance.dismissAll());
  cleanup();
});

/**
 * Opens inside `act`, so the dialog is rendered when this returns. The braces keep the promise
 * from reaching `act`, which would then wait for it, though it settles only when the dialog
 * closes. Callers must likewise close the dialog before awaiting the result.
 */
function show<T>(open: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = open();
  });
  return result;
}

describe('UIDialog.showError', () => {
  it('shows a modal dialog titled "Ошибка" with the message and one "ОК"', () => {
    render(<UiOverlayHost />);
    void show(() => UIDialog.showError('Неверный пароль'));
    const dialog = screen.getByRole('alertdialog', { name: 'Ошибка' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // `textContent` joins the title, message and button label without separators, so an exact
    // match also rules out any further text.
    expect(dialog).toHaveProperty('textContent', 'ОшибкаНеверный парольОК');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['ОК']);
    expect(screen.getByText('Неверный пароль').id).toBe(dialog.getAttribute('aria-describedby'));
  });

  it('shows one dialog per call, even for the same text, and "ОК" closes the top one', async () => {
    render(<UiOverlayHost />);
    const first = show(() => UIDialog.showError('Нет сети'));
    const second = show(() => UIDialog.showError('Нет сети'));
    const dialogs = screen.getAllByRole('alertdialog');
    expect(dialogs).toHaveLength(2);

    // The later dialog comes second in the document and is the top one. Its promise resolves while
    // the first dialog is still open, so each call is tied to its own dialog.
    fireEvent.click(within(dialogs[1]!).getByRole('button', { name: 'ОК' }));
    await expect(second).resolves.toBeUndefined();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'ОК' }));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // One entry for each tap on "ОК"; opening the dialogs added none.
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick']);
  });

  it('an empty message leaves only the title and the button', () => {
    render(<UiOverlayHost />);
    void show(() => UIDialog.showError(''));
    const dialog = screen.getByRole('alertdialog', { name: 'Ошибка' });
    expect(dialog.textContent).toBe('ОшибкаОК');
    // Without a message there is no element to point at, so the attribute must be absent, not
    // merely empty.
    expect(dialog.hasAttribute('aria-describedby')).toBe(false);
  });

  it('a call made before the host is mounted shows once it is', () => {
    // No host is rendered yet, so the overlay has to hold the request until one mounts.
    void show(() => UIDialog.showError('Рано'));
    render(<UiOverlayHost />);
    expect(screen.getByRole('alertdialog', { name: 'Ошибка' }).textContent).toContain('Рано');
  });

  it('moves focus to "ОК" and back to the trigger when closed; Escape closes', async () => {
    render(
      <>
        <button>Войти</button>
        <UiOverlayHost />
      </>,
    );
    const trigger = screen.getByRole('button', { name: 'Войти' });
    // Focus has to be on the trigger before the dialog opens, because the element focused at that
    // moment is the one that gets it back.
    trigger.focus();
    const closed = show(() => UIDialog.showError('Ошибка сервера'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'ОК' }));

    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    await closed;
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});

describe('UIDialog.showAdaptiveConfirm', () => {
  it('"Выйти" closes the dialog, then confirms', async () => {
    render(<UiOverlayHost />);
    // The check sits inside the callback to prove the order: the dialog has left the document by
    // the time the confirmation runs. The call count at the end proves that this check ran at all.
    const onConfirm = vi.fn(() => {
      expect(screen.queryByRole('alertdialog')).toBeNull();
    });
    const choice = show(() => UIDialog.showAdaptiveConfirm(onConfirm));
    const dialog = screen.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Отмена', 'Выйти']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    await expect(choice).resolves.toBe(true);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  // The barrier is the parent of the dialog element, so the click is fired on the barrier itself
  // and not on something inside it. Back is played by calling the overlay directly, which needs
  // its own `act`, whereas `fireEvent` already brings one.
  it.each([
    ['"Отмена"', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
    ['a tap on the barrier', () => fireEvent.click(screen.getByRole('alertdialog').parentElement!)],
    ['Back', () => act(() => void UiOverlay.instance.dismissTop())],
  ])('%s closes it without confirming', async (_, close) => {
    render(<UiOverlayHost />);
    const onConfirm = vi.fn();
    const choice = show(() => UIDialog.showAdaptiveConfirm(onConfirm));
    close();
    // Dismissing resolves the promise with false and does not reject it, so a caller can await the
    // choice without a catch.
    await expect(choice).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
