/**
 * The one switch for every log line of the app. Off in every build; flip it while debugging.
 * A line is always built before the switch is read, so logging never changes behaviour.
 */
export let loggerEnabled = false;

export function setLoggerEnabled(enabled: boolean): void {
  loggerEnabled = enabled;
}

export interface LogSink {
  debug(message: string, tag?: string): void;
  info(message: string, tag?: string): void;
  warning(message: string, tag?: string): void;
  error(message: string, error?: unknown, stack?: unknown, tag?: string): void;
}

function line(message: string, tag?: string): string {
  return tag ? `[${tag}] ${message}` : message;
}

class ConsoleLogSink implements LogSink {
  debug(message: string, tag?: string): void {
    const text = line(message, tag);
    if (loggerEnabled) console.debug(text);
  }

  info(message: string, tag?: string): void {
    const text = line(message, tag);
    if (loggerEnabled) console.info(text);
  }

  warning(message: string, tag?: string): void {
    const text = line(message, tag);
    if (loggerEnabled) console.warn(text);
  }

  error(message: string, error?: unknown, stack?: unknown, tag?: string): void {
    const text = line(message, tag);
    if (loggerEnabled) console.error(text, ...[error, stack].filter((x) => x !== undefined));
  }
}

export const logger: LogSink = new ConsoleLogSink();

/** Base of the classes that log: every call goes through `logger` and its switch. */
export abstract class Logger {
  protected logDebug(message: string, tag?: string): void {
    logger.debug(message, tag);
  }

  protected logInfo(message: string, tag?: string): void {
    logger.info(message, tag);
  }

  protected logWarning(message: string, tag?: string): void {
    logger.warning(message, tag);
  }

  protected logError(message: string, error?: unknown, stack?: unknown, tag?: string): void {
    logger.error(message, error, stack, tag);
  }
}
