import { t, type MessageKey } from '@/core/i18n';

/** Why an order was cancelled: the code the server stores and the words the person chose. */
export interface CancelReason {
  readonly code: string;
  /** The words in the current language, as the cancel question shows them. */
  readonly label: string;
  /**
   * The words as the order keeps them, in Russian whatever the app's language: the server
   * compares and shows stored reasons by these, and translates them from the code.
   */
  readonly storedText: string;
}

const reason = (code: string, key: MessageKey, storedText: string): CancelReason =>
  Object.freeze({
    code,
    storedText,
    get label() {
      return t(key);
    },
  });

/* eslint-disable no-restricted-syntax -- the stored values, not texts the screen shows */
/** The reasons a client may give, in the order the cancel question shows them. */
export const clientCancelReasons: readonly CancelReason[] = [
  reason('changed_mind', 'common.cancel_reason_changed_mind', 'Передумал'),
  reason('long_wait', 'common.cancel_reason_long_wait', 'Долго ждать'),
  reason('found_other', 'common.cancel_reason_found_other', 'Нашёл другой эвакуатор'),
  reason('car_started', 'common.cancel_reason_car_started', 'Машина завелась'),
  reason('other', 'common.cancel_reason_other', 'Другое'),
];

/** The reasons a driver may give. */
export const driverCancelReasons: readonly CancelReason[] = [
  reason(
    'client_not_responding',
    'common.cancel_reason_client_not_responding',
    'Клиент не отвечает',
  ),
  reason('car_not_there', 'common.cancel_reason_car_not_there', 'Машины нет на месте'),
  reason('truck_broken', 'common.cancel_reason_truck_broken', 'Поломка эвакуатора'),
  reason('other', 'common.cancel_reason_other', 'Другое'),
];
/* eslint-enable no-restricted-syntax */

/** The words of `code` in the list of the side that cancelled; undefined when it has none. */
export function cancelReasonLabel(code: string, by: 'client' | 'driver'): string | undefined {
  const list = by === 'driver' ? driverCancelReasons : clientCancelReasons;
  return list.find((r) => r.code === code)?.label;
}
