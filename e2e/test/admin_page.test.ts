/*
 * Drives the operator page at `/admin` in a real Chromium and checks the outcome through the REST
 * API as well as on the page. One browser serves the whole file, while the tests open contexts of
 * their own, so a token or language the page remembers does not carry over to the next test.
 * Drivers and clients are registered anew and then found by phone or order id, because the server
 * is shared with other tests. After an action, a test waits for the page to report the result
 * before it asks the API.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { launchChromium } from '../support/chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// `browser` is still undefined when the launch failed; the optional call keeps this hook from
// adding a second error.
afterAll(() => browser?.close());

/**
 * Looks the driver up in the admin API by the phone without "+", though the page shows it with
 * one. Gives undefined when no driver has that phone.
 */
async function statusOf(phone: string): Promise<string | undefined> {
  const drivers = (await (
    await fetch(`${inject('httpUrl')}/admin/api/drivers`, {
      headers: { authorization: `Bearer ${inject('adminToken')}` },
    })
  ).json()) as { data: { phone: string; userStatus: string }[] };
  return drivers.data.find((d) => d.phone === phone)?.userStatus;
}

/**
 * Gives the status back instead of throwing on a failed answer, since one caller expects a 404.
 * The body is only cast, so check the status before reading `data.id`.
 */
async function clientCall(client: Account, method: string, path: string, body?: unknown) {
  const response = await fetch(`${inject('httpUrl')}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${client.token}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { data: { id: number } } };
}

/**
 * The page takes its language from the browser, so the locale is fixed for the Russian labels
 * below to match. The caller closes the page's context, not just the page.
 */
async function openPage(): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'ru-RU' })).newPage();
  await page.goto(`${inject('httpUrl')}/admin`);
  return page;
}

async function signIn(page: Page, token: string): Promise<void> {
  await page.getByLabel('Токен администратора').fill(token);
  await page.getByRole('button', { name: 'Войти' }).click();
}

describe('the moderation page', () => {
  it('says so when the token is wrong, and keeps asking for it', async () => {
    const page = await openPage();
    await signIn(page, 'not-the-admin-token');
    await page.getByRole('alert').filter({ hasText: 'Неверный токен администратора' }).waitFor();
    // `isVisible` answers at once without waiting, so these two checks mean something only after
    // the alert above has appeared.
    expect(await page.getByLabel('Токен администратора').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Обновить' }).isVisible()).toBe(false);
    await page.context().close();
  });

  it('approves after asking, then blocks and unblocks from the lists of active and blocked', async () => {
    const driver = await registerDriver('Бакыт', 'Асанов', undefined, { approved: false });
    const who = `Бакыт Асанов (+${driver.phone})`;
    const page = await openPage();
    await signIn(page, inject('adminToken'));
    // A locator is resolved anew at each use, so this one finds the driver's card again in the
    // lists opened later.
    const card = page.getByRole('region', { name: who });
    await card.waitFor();
    expect(await card.getByRole('img').count()).toBe(2);
    expect(await card.textContent()).toContain('Гидравлический, С лебедкой');

    // Cancelled: nothing happens.
    await card.getByRole('button', { name: 'Одобрить' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`Одобрить водителя ${who}?`).waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await statusOf(driver.phone)).toBe('on_moderation');

    // The card and the dialog name their button alike, so each click is scoped to its own
    // container. Waiting for both the message and the card's removal from the current list means
    // the action is over when the status is read.
    const confirm = async (button: string, done: string) => {
      await card.getByRole('button', { name: button }).click();
      await dialog.getByRole('button', { name: button }).click();
      await page.getByRole('status').filter({ hasText: done }).waitFor();
      await card.waitFor({ state: 'detached' });
    };
    await confirm('Одобрить', `Водитель ${who} одобрен.`);
    expect(await statusOf(driver.phone)).toBe('active');

    await page.getByRole('button', { name: 'Активные' }).click();
    await card.waitFor();
    await confirm('Заблокировать', `Водитель ${who} заблокирован.`);
    expect(await statusOf(driver.phone)).toBe('blocked');

    await page.getByRole('button', { name: 'Заблокированные' }).click();
    await card.waitFor();
    await confirm('Разблокировать', `Водитель ${who} разблокирован.`);
    // Unblocking leads back to `active`, not to moderation.
    expect(await statusOf(driver.phone)).toBe('active');
    await page.context().close();
  });
});

describe('the active orders', () => {
  it('ends an order after asking for the reason, and says so', async () => {
    const client = await registerClient('Нурия', 'Садыкова');
    // Jalal-Abad: no driver of another test is within reach, so the order keeps searching.
    const created = await clientCall(client, 'POST', '/api/orders', {
      pickup: { lat: 40.9333, lng: 73.0, address: 'Ленина, 5' },
      dropoff: { lat: 40.96, lng: 73.02, address: 'Автосервис' },
      carType: 'sedan',
      wheelsNotRolling: false,
    });
    expect(created.status).toBe(201);
    const id = created.body.data.id;

    const page = await openPage();
    await signIn(page, inject('adminToken'));
    await page.getByRole('button', { name: 'Заказы' }).click();
    // Names match by substring unless `exact` is set: "Заказ №1" would also find the card of
    // "Заказ №12".
    const card = page.getByRole('region', { name: `Заказ №${id}`, exact: true });
    await card.waitFor();
    expect(await card.textContent()).toContain(`Нурия Садыкова (+${client.phone})`);
    expect(await card.textContent()).toContain('Водитель: не назначен');

    await card.getByRole('button', { name: 'Завершить' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`Завершить заказ №${id}?`).waitFor();
    // Without a reason the dialog stays and says what is missing.
    await dialog.getByRole('button', { name: 'Завершить' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Укажите причину' }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel('Причина').fill('Клиент попросил по телефону');
    await dialog.getByRole('button', { name: 'Завершить' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Заказ №${id} завершён.` })
      .waitFor();
    await card.waitFor({ state: 'detached' });

    // The client's own view confirms the end: with no active order left, this route answers 404.
    expect((await clientCall(client, 'GET', '/api/orders/active')).status).toBe(404);
    await page.context().close();
  });
});

describe('the operator page in Kyrgyz', () => {
  it('follows the browser, and switches at once without a reload, kept after one', async () => {
    // `openPage` fixes the Russian locale, so the Kyrgyz browser needs a context made here.
    const kyContext = await browser.newContext({ locale: 'ky-KG' });
    const kyPage = await kyContext.newPage();
    await kyPage.goto(`${inject('httpUrl')}/admin`);
    await kyPage.getByRole('button', { name: 'Кирүү' }).waitFor();
    expect(await kyPage.locator('html').getAttribute('lang')).toBe('ky');
    await kyContext.close();

    const page = await openPage();
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    // A property set on `window` is lost when a page loads again, so finding it after the switch
    // proves there was no reload.
    await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
    await page.getByLabel('Тил / Язык').selectOption({ label: 'Кыргызча' });
    await page.getByRole('button', { name: 'Кирүү' }).waitFor();
    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);

    await page.getByLabel('Администратордун токени').fill('not-the-admin-token');
    await page.getByRole('button', { name: 'Кирүү' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Администратордун токени туура эмес' })
      .waitFor();
    await page.getByLabel('Администратордун токени').fill(inject('adminToken'));
    await page.getByRole('button', { name: 'Кирүү' }).click();
    await page.getByRole('heading', { name: 'Текшерүүдө' }).waitFor();
    // Matches by the start of the name, whatever text follows the word.
    await page.getByRole('button', { name: /^Буйрутмалар/ }).click();
    await page.getByRole('status').filter({ hasText: 'Байланышта' }).waitFor();
    expect(await page.title()).toMatch(/Zarvel — оператор$/);

    await page.reload();
    // No token is entered after the reload, so this button shows that the sign-in was kept too.
    // The language stays Kyrgyz although this context's locale is Russian: the choice made on the
    // page outranks the browser's.
    await page.getByRole('button', { name: 'Жаңылоо' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('ky');
    await page.getByLabel('Тил / Язык').selectOption({ label: 'Русский' });
    await page.getByRole('button', { name: 'Обновить' }).waitFor();
    await page.getByRole('heading', { name: 'На проверке' }).waitFor();
    await page.context().close();
  });
});
