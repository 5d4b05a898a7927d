import { systemTimers, type Timers } from '@/core/utils/timers';

/**
 * The real timers, with the timeouts still waiting kept in view: `fireTimeouts` runs them now,
 * as if their time had come, so a test need not sleep until it does.
 */
export class PendingTimers implements Timers {
  private readonly _waiting = new Map<unknown, () => void>();

  setTimeout(run: () => void, ms: number): unknown {
    const handle: unknown = systemTimers.setTimeout(() => {
      this._waiting.delete(handle);
      run();
    }, ms);
    this._waiting.set(handle, run);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this._waiting.delete(handle);
    systemTimers.clearTimeout(handle);
  }

  setInterval(run: () => void, ms: number): unknown {
    return systemTimers.setInterval(run, ms);
  }

  clearInterval(handle: unknown): void {
    systemTimers.clearInterval(handle);
  }

  /** Runs every timeout still waiting, now; returns how many there were. */
  fireTimeouts(): number {
    const waiting = [...this._waiting];
    for (const [handle, run] of waiting) {
      this.clearTimeout(handle);
      run();
    }
    return waiting.length;
  }
}
