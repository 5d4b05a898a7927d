// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { speak } from '../../../test/support/language';
import { LanguageSwitch } from '@/shared/ui/language/language_switch';
import { formatDate, formatMinutes, formatNumber, formatPrice } from './format';
import {
  currentLanguage,
  keepLanguageWith,
  loadLanguage,
  onLanguageChange,
  setLanguage,
  t,
  useT,
  type Language,
} from './index';

// The save function is module state and would otherwise carry over into the next test.
afterEach(() => keepLanguageWith(undefined));

describe('formats', () => {
  it.each([
    ['ru', '1\u00a0780 сом', '12\u00a0345', '5 мин', '15 марта'],
    ['ky', '1\u00a0780 сом', '12\u00a0345', '5 мүн', '15-март'],
  ] as const)('in %s', async (language, price, number, minutes, date) => {
    await speak(language);
    expect(formatPrice(1779.6)).toBe(price);
    expect(formatNumber(12345)).toBe(number);
    expect(formatMinutes(5)).toBe(minutes);
    // Month 2 is March, since `Date` counts months from 0.
    expect(formatDate(new Date(2025, 2, 15, 14, 5))).toBe(date);
  });
});

/**
 * Holds a count next to the switch, so a remount on a language change would show as a reset to 0.
 * Its label reads the same in both languages, so the button can be found before and after.
 */
function Counter() {
  const t = useT();
  const [count, setCount] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setCount(count + 1)}>
        {`${t('common.language_title')} ${count}`}
      </button>
      <LanguageSwitch />
    </>
  );
}

describe('switching the language', () => {
  it('re-renders at once keeping the screen state, tells the listeners and keeps the choice', async () => {
    const kept: Language[] = [];
    const heard: Language[] = [];
    keepLanguageWith(async (language) => kept.push(language));
    const stop = onLanguageChange((language) => heard.push(language));
    render(<Counter />);
    act(() => screen.getByRole('button', { name: 'Тил / Язык 0' }).click());
    expect(screen.getByRole('radio', { name: 'Русский' }).getAttribute('aria-checked')).toBe(
      'true',
    );

    await act(async () => screen.getByRole('radio', { name: 'Кыргызча' }).click());
    // `click()` returns nothing to wait for, so this second load waits for the catalogue.
    // Whichever call finishes first clears `pending`, and the other then stops or finds nothing
    // changed; the listener hears one change.
    await act(() => loadLanguage('ky'));

    expect(currentLanguage()).toBe('ky');
    expect(screen.getByRole('radio', { name: 'Кыргызча' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The 1 counted before the switch is still there, so the component kept its state.
    expect(screen.getByRole('button', { name: 'Тил / Язык 1' })).toBeTruthy();
    expect(kept).toEqual(['ky']);
    expect(heard).toEqual(['ky']);
    stop();
  });

  it('lets the later of two overlapping switches win', async () => {
    const kept: Language[] = [];
    keepLanguageWith(async (language) => kept.push(language));
    // If `ky` still has to load, the `ru` call overwrites `pending` first and the `ky` load gives
    // up; if it is already loaded, `ky` is applied at once and `ru` replaces it.
    await Promise.all([setLanguage('ky'), setLanguage('ru')]);
    expect(currentLanguage()).toBe('ru');
    // This text is the same in both languages, so the line above is what tells them apart.
    expect(t('common.price', { price: 5 })).toBe('5 сом');
  });

  it('shows the key of a text no catalogue has', () => {
    // The cast gets an unknown key past `MessageKey`.
    expect(t('common.no_such_text' as never)).toBe('common.no_such_text');
  });
});
