/*
 * Checks when the driver's page holds a screen wake lock and when it shows the notice about
 * positions not sent. Both depend on page visibility, so a script injected at page start replaces
 * `navigator.wakeLock` and the visibility properties with versions the test controls. The test
 * flips visibility and reads the lock counts through two functions which that script leaves on
 * `window`.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { registerDriver } from '../support/accounts';
import { closeBrowser, openApp, type AppPage } from '../support/browser';

const AWAY = 'Пока приложение было свёрнуто, местоположение не отправлялось';

// The page's visibility as the test sets it, and a wake lock that records its locks and drops
// them when the page is hidden, as browsers do.
const PAGE_SCRIPT = `(() => {
  const locks = [];
  let state = 'visible';
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        const lock = { released: false, release: async () => { lock.released = true; } };
        locks.push(lock);
        return lock;
      },
    },
  });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  window.__wakeLocks = () => ({ held: locks.filter((l) => !l.released).length, taken: locks.length });
  window.__visibility = (next) => {
    state = next;
    if (next === 'hidden') for (const lock of locks) lock.released = true;
    document.dispatchEvent(new Event('visibilitychange'));
  };
})();`;

/**
 * Describes what `PAGE_SCRIPT` puts on `window`. The script is a plain string the type checker
 * doesn't see into, so the two must be changed together.
 */
interface TestWindow {
  /**
   * `held` counts locks not yet released, `taken` all requested so far.
   */
  __wakeLocks(): { held: number; taken: number };
  __visibility(state: 'visible' | 'hidden'): void;
}

const locks = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__wakeLocks());
/**
 * Two separate calls, so the page can finish its work for the hidden state before it becomes
 * visible again.
 */
const awayAndBack = async (page: Page) => {
  await page.evaluate(() => (window as unknown as TestWindow).__visibility('hidden'));
  await page.evaluate(() => (window as unknown as TestWindow).__visibility('visible'));
};
const onlineSwitch = (page: Page) => page.getByRole('switch', { name: 'На линии' });

const opened: AppPage[] = [];

afterAll(async () => {
  for (const app of opened) {
    expect(app.problems).toEqual([]);
    await app.context.close();
  }
  await closeBrowser();
});

describe('a driver on the line', () => {
  it('keeps the screen on, and after a return from the background says positions stopped', async () => {
    const driver = await registerDriver('Бакыт', 'Асанов');
    const app = await openApp({
      tokens: { token: driver.token, refreshToken: driver.refreshToken },
      geolocation: { latitude: 42.4604, longitude: 76.1872 },
      initScripts: [PAGE_SCRIPT],
    });
    opened.push(app);
    const { page } = app;
    await onlineSwitch(page).waitFor();
    const line = page.getByRole('status').filter({ hasText: AWAY });

    // Away while offline: nothing to say, no lock.
    await awayAndBack(page);
    // `taken: 0` also rules out a lock that was requested and quickly released.
    expect(await locks(page)).toEqual({ held: 0, taken: 0 });
    await expect.poll(() => line.count()).toBe(0);

    await onlineSwitch(page).click();
    await expect.poll(() => onlineSwitch(page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => locks(page)).toEqual({ held: 1, taken: 1 });

    await awayAndBack(page);
    await line.waitFor();
    // Hiding the page released the first lock and the return took a second: two taken, one held.
    await expect.poll(() => locks(page)).toEqual({ held: 1, taken: 2 });
    await page.getByRole('button', { name: 'Скрыть' }).click();
    await expect.poll(() => line.count()).toBe(0);

    // The notice was dismissed by hand before; here it comes back, and going offline has to remove
    // it without a click.
    await awayAndBack(page);
    await line.waitFor();
    await onlineSwitch(page).click();
    await expect.poll(() => onlineSwitch(page).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => line.count()).toBe(0);
    // Only `held` is compared, since `taken` never goes down.
    expect((await locks(page)).held).toBe(0);
  });
});
