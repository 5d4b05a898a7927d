import { Logger } from '@/core/utils/logger';

/** One start-up step. A failing step is logged and never stops start-up. */
export abstract class BoostrapStep extends Logger {
  /** The step's type name, written out: a minified bundle renames classes. */
  abstract readonly name: string;

  abstract setup(): Promise<void>;

  async execute(): Promise<void> {
    const name = this.name;
    try {
      this.logInfo(`Executing bootstrap step: ${name}`);
      await this.setup();
      this.logInfo(`Completed bootstrap step: ${name}`);
    } catch (error) {
      this.logError(
        `Error during bootstrap step: ${String(error)}`,
        error,
        error instanceof Error ? error.stack : undefined,
        `BoostrapStep ${name}`,
      );
    }
  }
}
