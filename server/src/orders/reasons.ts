import { t, type Language, type MessageKey } from '../i18n/index.js';
import { LANGUAGES } from '../i18n/language.js';

// The reasons the server and the apps write into an order as text. They are stored in Russian,
// whatever the language of whoever gave them, and said in the reader's language when shown;
// a reason typed by a person is shown as it was typed.
const KNOWN_REASONS: readonly MessageKey[] = [
  'events.reason.driver_not_found',
  'events.reason.driver_blocked',
  'events.reason.driver_gave_back',
  'events.reason.cannot_do',
  'events.reason.changed_mind',
  'events.reason.long_wait',
  'events.reason.found_other',
  'events.reason.car_started',
  'events.reason.other',
  'events.reason.client_not_responding',
  'events.reason.car_not_there',
  'events.reason.truck_broken',
];

const byText = new Map<string, MessageKey>(
  KNOWN_REASONS.flatMap((key) => LANGUAGES.map((l) => [t(l, key), key] as const)),
);

/** The text a reason is stored as: a known reason in Russian, anything else as it came. */
export function storedReason(text: string): string;
export function storedReason(text: string | null): string | null;
export function storedReason(text: string | null | undefined): string | null | undefined;
export function storedReason(text: string | null | undefined) {
  const key = text ? byText.get(text) : undefined;
  return key ? t('ru', key) : text;
}

/** A stored reason as `language` reads it. */
export function shownReason(stored: string, language: Language): string;
export function shownReason(stored: string | null, language: Language): string | null;
export function shownReason(stored: string | null, language: Language) {
  const key = stored ? byText.get(stored) : undefined;
  return key ? t(language, key) : stored;
}

// The events whose payload may carry a stored reason.
const WITH_REASON = ['{"type":"ORDER_CANCELLED",', '{"type":"ORDER_STATUS_UPDATED",'];

/** An encoded event as a socket in `language` reads it: its stored reason said in that language. */
export function localizeFrame(frame: string, language: Language): string {
  if (!WITH_REASON.some((start) => frame.startsWith(start)) || !frame.includes('"reason":"')) {
    return frame;
  }
  const decoded = JSON.parse(frame) as { payload?: { reason?: unknown } };
  const reason = decoded.payload?.reason;
  if (typeof reason !== 'string') return frame;
  const shown = shownReason(reason, language);
  if (shown === reason) return frame;
  decoded.payload!.reason = shown;
  return JSON.stringify(decoded);
}
