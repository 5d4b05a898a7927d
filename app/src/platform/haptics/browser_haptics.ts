import type { HapticKind } from './haptics';
import { Haptics } from './haptics';

// Pulse lengths in milliseconds; the Vibration API has no notion of strength.
const pulses: Record<HapticKind, number> = {
  selectionClick: 5,
  lightImpact: 10,
  mediumImpact: 20,
  heavyImpact: 35,
  vibrate: 400,
};

export class BrowserHaptics extends Haptics {
  lightImpact(): void {
    this._vibrate('lightImpact');
  }

  mediumImpact(): void {
    this._vibrate('mediumImpact');
  }

  heavyImpact(): void {
    this._vibrate('heavyImpact');
  }

  selectionClick(): void {
    this._vibrate('selectionClick');
  }

  vibrate(): void {
    this._vibrate('vibrate');
  }

  private _vibrate(kind: HapticKind): void {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(pulses[kind]);
    } catch {
      // Some browsers throw before the first user gesture; feedback is optional.
    }
  }
}
