/*
 * Serves the app already built in `app/dist` and checks that it reaches its heading with no
 * console errors, warnings or uncaught exceptions and with localStorage empty. Nothing here builds
 * the app, so the folder has to be filled before the test runs.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, phone } from '../support/chromium';
import { serveStatic } from '../support/static_server';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  browser = await launchChromium();
  site = await serveStatic(path.resolve(import.meta.dirname, '../../app/dist'));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('opens the production bundle without console errors', async () => {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before `goto`, since messages from before that would not be
  // delivered to them.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto(site.url);
  await expect.poll(() => page.getByRole('heading', { name: 'Zarvel' }).isVisible()).toBe(true);
  // Start-up wrote the protected store's key into IndexedDB; nothing went to localStorage.
  expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
  expect(problems).toEqual([]);
  await context.close();
});
