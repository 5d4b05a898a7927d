/*
 * Installs the error handlers first, then starts the app in a fixed order: platform adopted, UI
 * root ready, initialisation finished, first render.
 */
import { Boostrap } from '@/core/bootstrap/boostrap';
import { logger, loggerEnabled } from '@/core/utils/logger';
import { MyApp } from '@/features/app/presentation/app';
import { catchUncaughtErrors } from '@/platform/global_errors';
import { adoptNativePlatform, platform } from '@/platform/platform';

/** Runs the app inside a guard that only logs what nothing else caught. */
export function main(): void {
  const onUncaught = (error: unknown, stack?: string) =>
    logger.error('Uncaught error', error, stack, 'main');
  catchUncaughtErrors(onUncaught);
  launch().catch((error: unknown) =>
    onUncaught(error, error instanceof Error ? error.stack : undefined),
  );
}

export async function launch(): Promise<void> {
  // Has to finish before the platform() call below, so that the UI root is taken from the platform
  // as adopted.
  await adoptNativePlatform();
  const ui = platform().uiRoot();
  await ui.ready();
  void [logger, loggerEnabled];
  await Boostrap.instance.initialize();
  ui.render(<MyApp />);
}
