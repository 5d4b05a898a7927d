/*
 * Records system UI requests instead of carrying them out: `calls` keeps their order by kind,
 * while the other fields hold only the latest value. Arrays are stored by reference, so a caller
 * that changes its array later changes the record too.
 */
import type { Orientation, SystemUiOverlay } from './system_ui';
import { SystemUi } from './system_ui';

/** Remembers what was asked of the system UI; for tests and headless runs. */
export class RecordingSystemUi extends SystemUi {
  readonly calls: string[] = [];
  orientations: readonly Orientation[] = [];
  overlays: readonly SystemUiOverlay[] = [];
  statusBarColor: string | undefined;

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.calls.push('orientations');
    this.orientations = orientations;
  }

  async setEnabledSystemUiMode(overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.calls.push('systemUiMode');
    this.overlays = overlays;
  }

  async setStatusBarColor(color: string): Promise<void> {
    this.calls.push('statusBarColor');
    this.statusBarColor = color;
  }
}
