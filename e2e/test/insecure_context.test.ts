/*
 * Signs a client in through the app served from a LAN address, where the browser gives the page no
 * secure context, and checks that the session works yet leaves nothing behind. The browser and the
 * account are prepared together, and the test then goes from the form to the home bar and through
 * a reload that must end at the form again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { registerClient, type Account } from '../support/accounts';
import { lanHostArgs, launchChromium, phone } from '../support/chromium';

let browser: Browser;
let client: Account;

beforeAll(async () => {
  [browser, client] = await Promise.all([launchChromium(lanHostArgs), registerClient()]);
});

afterAll(() => browser?.close());

describe('the app over plain HTTP from a LAN address', () => {
  it('signs in without WebCrypto and keeps the session in memory only', async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(inject('lanAppUrl'));
    // Checks the premise first: on an origin that counts as secure, the rest would pass without
    // showing anything.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
      false,
      'undefined',
    ]);

    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    // The field takes the number without its country code, so the first three digits are dropped.
    await page.getByLabel('Номер телефона*').fill(client.phone.slice(3));
    await page.getByLabel('Пароль*').fill(client.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Асель Бекова' }).waitFor();
    // Nothing was written to the page's stores: the tokens lived in memory.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    await page.reload();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await context.close();
  });
});
