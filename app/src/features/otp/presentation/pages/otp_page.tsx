/*
 * Renders six one-digit cells and hands the joined code to `verify` as soon as an edit leaves no
 * cell empty. Edits arrive through `onChanged`, `handlePaste` and `onBackspace`; each goes through
 * `store`, which keeps the `code` ref and the rendered `cells` in step. Focus follows the ref:
 * moving it triggers `onFocus`, which sends it on to the first gap, so digits must be in the ref
 * before focus moves. A one-second timer holds back the resend control until it reaches 0.
 */
import { useT } from '@/core/i18n';
import { useEffect, useRef, useState } from 'react';
import { useValueNotifier } from '@/core/base/value_notifier';
import type { OtpRouteArgs } from '@/core/router/routes';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import { OtpField } from '../widgets/otp_field';
import './otp_page.css';

const CODE_LENGTH = 6;
const RESEND_SECONDS = 60;
const empty = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');

/** The SMS code screen. It only collects the code: checking, errors and leaving are the caller's. */
export function OtpPage({ args }: { args: OtpRouteArgs }) {
  const { phoneNumber, verify, resendCode } = args;
  const t = useT();
  const isLoading = useValueNotifier(args.isLoading);
  const [cells, setCells] = useState(empty);
  // The handlers read the code from here: several edits can land before the next render.
  const code = useRef(cells);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  // Counts resends, not seconds: a new value reruns the timer effect, which starts again from 60.
  const [countdown, setCountdown] = useState(0);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);

  useEffect(() => {
    setSecondsLeft(RESEND_SECONDS);
    const timer = setInterval(() => {
      setSecondsLeft((seconds) => {
        // The tick that takes 1 to 0 stops the interval, so no timer runs while the resend button
        // waits.
        if (seconds <= 1) clearInterval(timer);
        return Math.max(0, seconds - 1);
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [countdown]);

  useEffect(() => {
    inputs.current[0]?.focus();
  }, []);

  const store = (next: string[]) => {
    code.current = next;
    setCells(next);
  };

  // After the last cell there is no next input (index 5 looks up 6), so the field loses focus
  // instead.
  const focusAfter = (index: number) => {
    const next = inputs.current[index + 1];
    if (next) next.focus();
    else inputs.current[index]?.blur();
  };

  const submitIfComplete = () => {
    if (code.current.every((digit) => digit !== '')) verify(code.current.join(''));
  };

  const onDigitEntered = (index: number, text: string) => {
    store(code.current.map((digit, i) => (i === index ? text : digit)));
    if (text !== '') focusAfter(index);
    submitIfComplete();
  };

  // Spreads several digits over the cells from `start` on.
  const handlePaste = (text: string, start: number) => {
    const next = [...code.current];
    let target = start;
    for (const digit of text.slice(0, CODE_LENGTH)) {
      if (target >= CODE_LENGTH) break;
      next[target] = digit;
      // Must precede `focusAfter`: `onFocus` runs during the focus call, and with the old ref it
      // would take the cell just filled for the gap and pull focus back.
      code.current = next;
      focusAfter(target);
      target++;
    }
    store(next);
    submitIfComplete();
  };

  const onChanged = (index: number, text: string) => {
    if (text.length > 1) handlePaste(text, index);
    else onDigitEntered(index, text);
  };

  const onBackspace = (index: number) => {
    if (index === 0) return;
    store(code.current.map((digit, i) => (i === index - 1 ? '' : digit)));
    inputs.current[index - 1]?.focus();
  };

  // Typing always starts at the first gap.
  const onFocus = (index: number) => {
    const gap = code.current.findIndex((digit) => digit === '');
    // The timeout lets the current focus event finish first. With "12" entered, a tap on cell 4
    // lands on cell 2; with no gap, any cell can be focused to correct it.
    if (gap !== -1 && gap !== index) setTimeout(() => inputs.current[gap]?.focus(), 0);
  };

  const onResend = () => {
    resendCode?.();
    // The cells are emptied before the focus moves, so `onFocus` finds the gap at 0 and leaves it
    // there.
    store(empty());
    inputs.current[0]?.focus();
    setCountdown((n) => n + 1);
  };

  return (
    <div className="otp-page">
      <PageAppBar />
      <div className="otp-page__body">
        <h1 className="text-headline-medium otp-page__title">{t('otp.title')}</h1>
        <p className="text-body-medium otp-page__hint">{t('otp.hint', { phoneNumber })}</p>
        <div className="otp-page__cells" role="group" aria-label={t('otp.cells')}>
          {cells.map((digit, index) => (
            <OtpField
              key={index}
              index={index}
              value={digit}
              inputRef={(input) => {
                inputs.current[index] = input;
              }}
              onChanged={(text) => onChanged(index, text)}
              onPaste={(text) => handlePaste(text, index)}
              onFocus={() => onFocus(index)}
              onBackspace={() => onBackspace(index)}
            />
          ))}
        </div>
        <p className="text-body-medium otp-page__hint otp-page__countdown" aria-live="polite">
          {secondsLeft > 0 ? t('otp.resend_in', { seconds: secondsLeft }) : t('otp.resend_ready')}
        </p>
        <div className="otp-page__resend">
          {secondsLeft === 0 &&
            (isLoading ? (
              <UILoader color="#2196F3" label={t('otp.checking')} />
            ) : (
              <button type="button" className="otp-page__link text-body-medium" onClick={onResend}>
                {t('otp.resend')}
              </button>
            ))}
        </div>
      </div>
    </div>
  );
}
