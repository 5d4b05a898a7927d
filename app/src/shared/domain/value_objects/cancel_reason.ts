/** Why an order was cancelled: the code the server stores and the words the person chose. */
export interface CancelReason {
  readonly code: string;
  readonly label: string;
}

const reason = (code: string, label: string): CancelReason => Object.freeze({ code, label });

/** The reasons a client may give, in the order the cancel question shows them. */
export const clientCancelReasons: readonly CancelReason[] = [
  reason('changed_mind', 'Передумал'),
  reason('long_wait', 'Долго ждать'),
  reason('found_other', 'Нашёл другой эвакуатор'),
  reason('car_started', 'Машина завелась'),
  reason('other', 'Другое'),
];

/** The reasons a driver may give. */
export const driverCancelReasons: readonly CancelReason[] = [
  reason('client_not_responding', 'Клиент не отвечает'),
  reason('car_not_there', 'Машины нет на месте'),
  reason('truck_broken', 'Поломка эвакуатора'),
  reason('other', 'Другое'),
];

/** The words of `code` in the list of the side that cancelled; undefined when it has none. */
export function cancelReasonLabel(code: string, by: 'client' | 'driver'): string | undefined {
  const list = by === 'driver' ? driverCancelReasons : clientCancelReasons;
  return list.find((r) => r.code === code)?.label;
}
