/** Haptic feedback of the device. Calls never fail: a device without it does nothing. */
export abstract class Haptics {
  abstract lightImpact(): void;
  abstract mediumImpact(): void;
  abstract heavyImpact(): void;
  abstract selectionClick(): void;
  /** One longer buzz that draws attention, e.g. when a driver took the order. */
  abstract vibrate(): void;
}

export type HapticKind =
  'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'selectionClick' | 'vibrate';
