import type { HapticKind } from './haptics';
import { Haptics } from './haptics';

/** Remembers the feedback asked for, in order; for tests and headless runs. */
export class RecordingHaptics extends Haptics {
  readonly calls: HapticKind[] = [];

  lightImpact(): void {
    this.calls.push('lightImpact');
  }

  mediumImpact(): void {
    this.calls.push('mediumImpact');
  }

  heavyImpact(): void {
    this.calls.push('heavyImpact');
  }

  selectionClick(): void {
    this.calls.push('selectionClick');
  }

  vibrate(): void {
    this.calls.push('vibrate');
  }
}
