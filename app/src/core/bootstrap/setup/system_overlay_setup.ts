import { platform } from '@/platform/platform';
import { BoostrapStep } from '../boostrap_step';

/** Portrait only, only the status bar shown, and a transparent status bar. */
export class SystemOverlaySetup extends BoostrapStep {
  readonly name = 'SystemOverlaySetup';

  async setup(): Promise<void> {
    const ui = platform().systemUi();
    await Promise.all([
      ui.setPreferredOrientations(['portraitUp', 'portraitDown']),
      ui.setEnabledSystemUiMode(['top']),
      // Queued so the system bar settles before its colour is set.
      new Promise<void>((resolve, reject) =>
        setTimeout(() => ui.setStatusBarColor('transparent').then(resolve, reject), 0),
      ),
    ]);
  }
}
