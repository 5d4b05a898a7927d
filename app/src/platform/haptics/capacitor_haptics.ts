/*
 * Maps each kind of feedback to a call on the Capacitor haptics plugin. The methods return without
 * waiting for the phone, and all of them go through _run, which drops a rejected call.
 */
import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import { Haptics } from './haptics';

export type HapticsDevice = Pick<
  HapticsPlugin,
  'impact' | 'vibrate' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'
>;

const LONG_BUZZ_MS = 400;

/** `@capacitor/haptics`: the phone's own haptic patterns. */
export class CapacitorHaptics extends Haptics {
  constructor(private readonly _plugin: HapticsDevice) {
    super();
  }

  lightImpact(): void {
    this._run(() => this._plugin.impact({ style: ImpactStyle.Light }));
  }

  mediumImpact(): void {
    this._run(() => this._plugin.impact({ style: ImpactStyle.Medium }));
  }

  heavyImpact(): void {
    this._run(() => this._plugin.impact({ style: ImpactStyle.Heavy }));
  }

  selectionClick(): void {
    // The plugin ticks on selectionChanged only within a started selection, so the steps are
    // awaited in this order. If one rejects, the rest are skipped and _run swallows the error.
    this._run(async () => {
      await this._plugin.selectionStart();
      await this._plugin.selectionChanged();
      await this._plugin.selectionEnd();
    });
  }

  vibrate(): void {
    this._run(() => this._plugin.vibrate({ duration: LONG_BUZZ_MS }));
  }

  private _run(call: () => Promise<void>): void {
    // Feedback is optional: a phone without a vibrator answers with an error.
    call().catch(() => undefined);
  }
}
