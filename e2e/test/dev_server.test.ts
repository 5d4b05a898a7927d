import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient, type Account } from '../support/accounts';
import { closeBrowser, openApp } from '../support/browser';
import { startDevServer, type DevServer } from '../support/dev_server';

let devServer: DevServer;
let client: Account;

beforeAll(async () => {
  [devServer, client] = await Promise.all([startDevServer(), registerClient('Нурай', 'Осмонова')]);
});

afterAll(async () => {
  await closeBrowser();
  await devServer?.stop();
});

/** Types as a person does, key by key, so every keystroke goes through the field's handlers. */
async function type(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label);
  await field.click();
  await field.pressSequentially(text);
}

describe('the app on the Vite development server, as npm start serves it', () => {
  it('splash, sign-in with typed phone and password, the client home', async () => {
    const { page, context, problems } = await openApp({ url: devServer.url });
    // The development build: Vite's client is on the page, and React runs under StrictMode.
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1);
    await page.getByRole('img', { name: 'Zarvel' }).waitFor();
    await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 30_000 });

    await type(page, 'Номер телефона*', client.phone.slice(3));
    await type(page, 'Пароль*', 'wrong-password');
    expect(await page.getByLabel('Номер телефона*').inputValue()).toMatch(
      /^\(\d{3}\) \d{3} \d{3}$/,
    );
    const login = page.getByRole('button', { name: 'Войти' });
    expect(await login.isEnabled()).toBe(true);

    // A refused password: the dialog says so; Back closes it and the app stays on sign-in.
    await login.click();
    const dialog = page.getByRole('alertdialog', { name: 'Ошибка' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Неверный номер или пароль');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Вход' }).isVisible()).toBe(true);

    await page.getByLabel('Пароль*').fill('');
    await type(page, 'Пароль*', client.password);
    await login.click();
    await page.getByRole('button', { name: 'Нурай Осмонова' }).waitFor();
    expect(await page.locator('[data-route]:not([hidden])').getAttribute('data-route')).toBe(
      'ClientHomeRoute',
    );
    // The refused password's 401 is the browser's own log line; nothing else went wrong.
    expect(problems.filter((problem) => !problem.includes('status of 401'))).toEqual([]);
    await context.close();
  });
});
