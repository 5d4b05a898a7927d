/** Resolves after `ms` on the event loop's timers (which tests may fake). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
