/*
 * Drives start-up and sign-in through a browser page and checks which screen the user ends up on.
 * One client and one driver are registered before the first test and shared, while the tests that
 * block an account or end its session register their own. openApp gives a test its page and
 * context; the form is then filled through its Russian labels, or skipped by handing stored tokens
 * to openApp. The outcome is read from the data-route attribute of the page that is not hidden.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { closeBrowser, openApp } from '../support/browser';
import { expectSplashTakenOver, splashWatch } from '../support/splash_watch';

/**
 * Filled once in beforeAll. The wrong-password and offline tests also use this client, so nothing
 * here may block it or change its password.
 */
let client: Account;
let driver: Account;

// The two registrations do not depend on each other and run side by side; if either fails, the
// hook fails and no test in the file runs.
beforeAll(async () => {
  [client, driver] = await Promise.all([registerClient(), registerDriver()]);
});

afterAll(closeBrowser);

/**
 * The form takes the number without its three-digit country code: 996700123456 becomes 700123456.
 */
const nineDigits = (phone: string) => phone.slice(3);

/**
 * Returns right after the click without waiting for an outcome, so the caller waits for the home
 * bar or the error dialog. fill replaces the old text, which lets the same form be submitted
 * twice.
 */
async function signIn(page: Page, account: { phone: string; password: string }): Promise<void> {
  await page.getByLabel('Номер телефона*').fill(nineDigits(account.phone));
  await page.getByLabel('Пароль*').fill(account.password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

const signInTitle = (page: Page) => page.getByRole('heading', { name: 'Вход' });

describe('start-up and sign-in in the browser', () => {
  it('paints the splash before any script, the app takes it over without a flash or a jump, then sign-in replaces it when no session is stored', async () => {
    const app = await openApp({ initScripts: [splashWatch] });
    await expect.poll(() => signInTitle(app.page).isVisible(), { timeout: 5_000 }).toBe(true);
    // Hidden pages count here too, so a single entry proves that nothing lies underneath sign-in.
    expect(
      await app.page
        .locator('[data-route]')
        .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route'))),
    ).toEqual(['SignInRoute']);
    // Runs after sign-in has become visible, when the hand-over it judges is already complete.
    await expectSplashTakenOver(app);
  });

  it('signs a client in to the client home, and Back does not return to sign-in', async () => {
    const { page, context, problems } = await openApp();
    await signInTitle(page).waitFor();
    await signIn(page, client);
    await page.getByRole('button', { name: 'Асель Бекова' }).waitFor();
    // Pages lower in the stack stay in the document with the hidden attribute, hence the
    // :not([hidden]). Two shown pages would make this strict locator throw.
    expect(await page.locator('[data-route]:not([hidden])').getAttribute('data-route')).toBe(
      'ClientHomeRoute',
    );

    // The bar opens the profile; Back pops it and stops at the home, never at sign-in.
    await page.getByRole('button', { name: 'Асель Бекова' }).click();
    await page.getByRole('heading', { name: 'Мой профиль' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    // The profile is opened a second time because the first was closed with the app's own button;
    // this one is closed through the browser's history.
    await page.getByRole('button', { name: 'Асель Бекова' }).click();
    await page.getByRole('heading', { name: 'Мой профиль' }).waitFor();
    await page.goBack();
    // Polled because the app changes pages in response to the history event, which may come after
    // goBack resolves.
    await expect
      .poll(() => page.locator('[data-route]:not([hidden])').getAttribute('data-route'))
      .toBe('ClientHomeRoute');
    // This step may leave the app or find no history entry. Errors from it and from the visibility
    // check are swallowed, so only a sign-in page that really shows fails the test.
    await page.goBack().catch(() => undefined);
    expect(
      await signInTitle(page)
        .isVisible()
        .catch(() => false),
    ).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('signs a driver in to the driver home', async () => {
    const { page, context } = await openApp();
    await signInTitle(page).waitFor();
    await signIn(page, driver);
    await page.getByRole('button', { name: 'Айбек Токтогулов' }).waitFor();
    expect(await page.locator('[data-route]:not([hidden])').getAttribute('data-route')).toBe(
      'DriverHomeRoute',
    );
    await context.close();
  });

  it('shows one error dialog for a wrong password, and again for a second failure', async () => {
    const { page, context } = await openApp();
    await signInTitle(page).waitFor();
    // The second round proves that the form can be submitted again after the dialog is closed and
    // that the failure is reported anew.
    for (let attempt = 0; attempt < 2; attempt++) {
      await signIn(page, { phone: client.phone, password: 'wrong-password' });
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(1);
      expect(await dialog.getByRole('heading').textContent()).toBe('Ошибка');
      expect(await dialog.textContent()).toContain('Неверный номер или пароль');
      await dialog.getByRole('button', { name: 'ОК' }).click();
      // Without this wait the next round could find the old dialog and pass without a new one.
      await dialog.waitFor({ state: 'detached' });
    }
    await context.close();
  });

  it('enables the button with the ninth digit', async () => {
    const { page, context } = await openApp();
    await signInTitle(page).waitFor();
    const button = page.getByRole('button', { name: 'Войти' });
    // The password goes in first, so the missing ninth digit is the one thing keeping the button
    // disabled.
    await page.getByLabel('Пароль*').fill('secret');
    await page.getByLabel('Номер телефона*').fill('70012345');
    expect(await button.isDisabled()).toBe(true);
    // The key press adds to the eight digits already there: 70012345 becomes 700123456.
    await page.getByLabel('Номер телефона*').press('6');
    expect(await button.isEnabled()).toBe(true);
    // Clearing the password with a full number still in place shows that the button needs both
    // fields.
    await page.getByLabel('Пароль*').fill('');
    expect(await button.isDisabled()).toBe(true);
    await context.close();
  });

  it('opens sign-in when a session is stored but the server is down', async () => {
    // The tokens come from a real registration, so it is the unreachable server that leads to
    // sign-in, not a bad session.
    const { page, context } = await openApp({
      tokens: { token: client.token, refreshToken: client.refreshToken },
      offline: true,
    });
    await expect.poll(() => signInTitle(page).isVisible(), { timeout: 10_000 }).toBe(true);
    await context.close();
  });

  it('opens the home of a stored session, and a forced logout turns the bar into "Мой профиль"', async () => {
    const account = await registerClient('Нургуль', 'Садыкова');
    const { page, context } = await openApp({
      tokens: { token: account.token, refreshToken: account.refreshToken },
    });
    const bar = page.getByRole('button', { name: 'Нургуль Садыкова' });
    await bar.waitFor();
    // The session left in the plain store moved into the protected one and is gone from it.
    expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
    // The server forgets the session: the next call's 401 finds no usable refresh token.
    await context.route('**/api/auth/token/refresh', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"success":false}' }),
    );
    // Both routes must be in place before the event below: this one starts the failure, and the
    // refresh route keeps the app from recovering.
    await context.route('**/api/me', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"success":false}' }),
    );
    // Back from the background, the app reloads the account and meets the 401.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByRole('button', { name: 'Мой профиль' }).waitFor({ timeout: 10_000 });
    // The name leaves the bar but the route stays, so a forced logout does not throw the user back
    // to sign-in.
    expect(await page.locator('[data-route]:not([hidden])').getAttribute('data-route')).toBe(
      'ClientHomeRoute',
    );
    await context.close();
  });

  it('a stored session of an account blocked since opens sign-in, which says why', async () => {
    const account = await registerClient('Жылдыз', 'Маматова');
    const blocked = await fetch(`${inject('httpUrl')}/admin/api/users/${account.phone}/block`, {
      method: 'POST',
      headers: { authorization: `Bearer ${inject('adminToken')}` },
    });
    // Checked here so that a failed block shows up as such and not as a dialog that never came.
    expect(blocked.status).toBe(200);
    const { page, context } = await openApp({
      tokens: { token: account.token, refreshToken: account.refreshToken },
    });
    const dialog = page.getByRole('alertdialog', { name: 'Ошибка' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('Ваш аккаунт заблокирован');
    // The dialog lies over sign-in; isVisible does not mind an element being covered.
    expect(await signInTitle(page).isVisible()).toBe(true);
    await context.close();
  });
});
