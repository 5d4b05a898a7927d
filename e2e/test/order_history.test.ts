/*
 * Plays a client and a driver against each other through whole orders, then reads the same order
 * back from both histories. In each test two new accounts are registered, the driver goes on the
 * line first, the client orders, and the two pages then take turns: a click on one side is
 * followed by a wait on the side it changes. The first order is completed, rated and repeated, the
 * second is cancelled after it was accepted. The opened apps gather in one shared list, which the
 * closing hook walks to check their problems and close them.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { closeBrowser, openApp, type AppPage } from '../support/browser';
import { choosePlace, submitButton } from '../support/client_home';

// Towns no other browser test orders in: dispatch offers an order only within 15 km of it.
const KANT = { latitude: 42.891, longitude: 74.851 };
/**
 * About 70 km east of the other town, far beyond the 15 km. The driver of the first test stays
 * open until the end of the file, so the second test needs a town out of his reach.
 */
const KEMIN = { latitude: 42.786, longitude: 75.692 };
type Town = typeof KANT;

/**
 * Both openers add their app before they wait for anything on it, so a test that fails halfway
 * still leaves its context to the closing hook.
 */
const opened: AppPage[] = [];

afterAll(async () => {
  for (const app of opened) {
    // Read after both tests, not after each, so whatever an app has gathered in `problems` up to
    // then counts.
    expect(app.problems).toEqual([]);
    await app.context.close();
  }
  await closeBrowser();
});

/** The page on top of the stack: the ones below stay mounted, hidden. */
const top = (page: Page) => page.locator('[data-route]:not([hidden])');

/**
 * `exact` turns off the default match by substring and without case. A click fails when two
 * elements match, so a short name must not also find a longer label that contains it.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * The session starts from the account's tokens, with no sign-in form. It returns only when the
 * order button is there, so callers can act on the home page at once.
 */
async function clientAt(account: Account, town: Town): Promise<Page> {
  const app = await openApp({ tokens: account, geolocation: town });
  opened.push(app);
  await button(app.page, 'Заказать').waitFor();
  return app.page;
}

/** The driver's home in the town, on the line. */
async function driverAt(account: Account, town: Town): Promise<Page> {
  const app = await openApp({ tokens: account, geolocation: town });
  opened.push(app);
  const online = app.page.getByRole('switch', { name: 'На линии' });
  await online.click();
  // The click returns before the change is known to have gone through. An order placed while the
  // driver is still off the line might find nobody to offer it to, hence the poll.
  await expect.poll(() => online.getAttribute('aria-checked')).toBe('true');
  return app.page;
}

/** The client's order from `from` to `to`, as a crossover whose wheels do not turn. */
async function order(page: Page, from: string, to: string): Promise<void> {
  await button(page, 'Заказать').click();
  await choosePlace(page, 'Откуда?', from, from);
  await choosePlace(page, 'Куда?', to, to);
  await button(page, 'Кроссовер').click();
  await page.getByRole('switch', { name: 'Колеса не крутятся' }).check();
  // Submits only after the estimate is shown, for example "≈ 3 980 сом": a digit, then digits and
  // spaces.
  await page.getByText(/^≈ \d[\d ]* сом$/).waitFor();
  await submitButton(page).click();
  await page.getByText('Поиск эвакуатора...').first().waitFor();
}

/** The profile's "История заказов", opened from the home bar named `barName`. */
async function openHistory(page: Page, barName: string): Promise<Locator> {
  await button(page, barName).click();
  await button(page, 'История заказов').click();
  await page.getByRole('heading', { name: 'История заказов' }).waitFor();
  // The heading and the list carry the same name. The list is what callers get, so their search
  // for an entry's button cannot pick one from elsewhere on the page.
  const list = page.getByRole('list', { name: 'История заказов' });
  await list.waitFor();
  return list;
}

/**
 * Keeps the digits only: "3 980 сом" gives 3980, and a text without digits gives 0. Pass a price
 * alone, since "12,5 км × 80 сом" would run together into 12580.
 */
const som = (text: string) => Number(text.replace(/\D/g, ''));

/** The receipt's price lines, "Итого" and the payment as [title, value] pairs. */
async function priceRows(page: Page): Promise<[string, string][]> {
  const section = top(page).getByRole('region', { name: 'Стоимость' });
  // `evaluateAll` does not wait and gives an empty list when nothing matches yet, so the section
  // has to be there first.
  await section.waitFor();
  return section
    .locator('dt')
    .evaluateAll((titles) =>
      titles.map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']),
    ) as Promise<[string, string][]>;
}

describe('the order history', () => {
  it('shows a completed and rated order on both sides, with its receipt, and places it again', async () => {
    const clientAccount = await registerClient('Асель', 'Бекова');
    const driverAccount = await registerDriver('Нурлан', 'Жумабеков');
    const driver = await driverAt(driverAccount, KANT);
    const client = await clientAt(clientAccount, KANT);
    await order(client, 'Кант', 'Ивановка');

    // The offer reaches the driver through dispatch, so the button gets up to 30 seconds to
    // appear.
    await button(driver, 'Принять').click({ timeout: 30_000 });
    // "Поехали" comes twice, before and after "На месте", so the steps work only in this order.
    // Each click waits until its button is offered.
    for (const step of ['Поехали', 'На месте', 'Поехали']) await button(driver, step).click();
    await client.getByText('К оплате').waitFor();
    // The price the client sees before the end is the reference for the later checks: both closing
    // messages, the history entry, the receipt's total and the repeated order's estimate. The
    // pattern needs only the last digits, but the whole text is read, so "3 980 сом" still gives
    // 3980.
    const price = som(
      (await client
        .locator('.client-order-sheet')
        .getByText(/\d+ сом$/)
        .first()
        .textContent())!,
    );
    await button(driver, 'Завершить').click();

    // The end is said on both sides, with what is paid in cash, then the rating is asked.
    await client.getByText('Заказ выполнен').waitFor();
    await client.getByText(`К оплате ${price} сом`).waitFor();
    await driver.getByText('Заказ выполнен').waitFor();
    await driver.getByText(`Получите ${price.toLocaleString('ru-RU')} сом`).waitFor();
    const rating = client.getByRole('dialog', { name: 'Оцените поездку' });
    await button(rating, 'Оценка 5 из 5').click();
    await button(rating, 'Отправить').click();
    await rating.waitFor({ state: 'detached' });
    // The driver skips the rating here on purpose for the last part of the test, which rates the
    // client from the history.
    await button(driver.getByRole('dialog', { name: 'Оцените поездку' }), 'Пропустить').click();
    await button(driver, 'Готово').click();

    // The client's history: the order with its route, price and state.
    await button(client, 'Готово').click();
    const list = await openHistory(client, 'Асель Бекова');
    // The account is new, so its first entry can only be this order.
    const entry = list.getByRole('button').first();
    expect(await entry.textContent()).toMatch(/Кант.*→ Ивановка/);
    expect(await entry.textContent()).toContain(`${price} сом`);
    expect(await entry.textContent()).toContain('Выполнен');

    // Its receipt: the driver, the lines adding up to "Итого", the payment and the rating.
    await entry.click();
    await top(client).getByText('Нурлан Жумабеков').waitFor();
    // The plate comes from `registerDriver`, not from this test, and has to change together with
    // it.
    await top(client).getByText('01KG777AAA').waitFor();
    const rows = await priceRows(client);
    const total = rows.find(([title]) => title === 'Итого')!;
    // "Итого" would double the sum. "Оплата" would add 0, having no digits, but it would break the
    // list of titles.
    const lines = rows.filter(([title]) => title !== 'Итого' && title !== 'Оплата');
    // The middle title carries the distance and the rate, such as "12,5 км × 80 сом", with at most
    // one decimal. The last one is spelled with "ё" on the receipt and with "е" on the order
    // form's switch.
    expect(lines.map(([title]) => title)).toEqual([
      'Подача',
      expect.stringMatching(/^\d+(,\d)? км × \d+ сом$/),
      'Колёса не крутятся',
    ]);
    expect(lines.reduce((sum, [, value]) => sum + som(value), 0)).toBe(som(total[1]));
    expect(som(total[1])).toBe(price);
    expect(rows).toContainEqual(['Оплата', 'Наличными']);
    await top(client).getByLabel('Оценка 5 из 5').waitFor();
    // `count` does not wait, so this comes after the rating is seen: by then the receipt has
    // loaded and a missing button means something.
    expect(await button(client, 'Оценить водителя').count()).toBe(0);

    // Placed again: the form opens with the same places, car and wheels.
    await button(client, 'Повторить заказ').click();
    await expect
      .poll(() => client.getByLabel('Откуда?', { exact: true }).inputValue())
      .toContain('Кант');
    expect(await client.getByLabel('Куда?', { exact: true }).inputValue()).toContain('Ивановка');
    expect(await button(client, 'Кроссовер').getAttribute('aria-pressed')).toBe('true');
    expect(await client.getByRole('switch', { name: 'Колеса не крутятся' }).isChecked()).toBe(true);
    // The same price, written as the form writes it: "≈ 3 980 сом".
    await client
      .getByText(`≈ ${String(price).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} сом`)
      .waitFor();

    // The driver's history lists it too, and the client can be rated there later.
    const driverList = await openHistory(driver, 'Нурлан Жумабеков');
    expect(await driverList.getByRole('button').first().textContent()).toContain('Выполнен');
    await driverList.getByRole('button').first().click();
    await top(driver).getByText('Асель Бекова').waitFor();
    await button(driver, 'Оценить клиента').click();
    const later = driver.getByRole('dialog', { name: 'Оцените поездку' });
    // The reason is picked after the score, and both must then show on the receipt without
    // reopening it.
    await button(later, 'Оценка 2 из 5').click();
    await button(later, 'Грубость').click();
    await button(later, 'Отправить').click();
    await later.waitFor({ state: 'detached' });
    await top(driver).getByLabel('Оценка 2 из 5').waitFor();
    await top(driver).getByText('Грубость').waitFor();
  });

  it('keeps the reason of a cancel, in the words chosen, in both histories', async () => {
    const clientAccount = await registerClient('Айгуль', 'Садыкова');
    const driverAccount = await registerDriver('Бакыт', 'Исаев');
    const driver = await driverAt(driverAccount, KEMIN);
    const client = await clientAt(clientAccount, KEMIN);
    await order(client, 'Кемин', 'Кант');
    await button(driver, 'Принять').click({ timeout: 30_000 });
    // Waits until the acceptance has reached the client, so that the cancel falls on an order that
    // already has a driver.
    await client.getByText('Эвакуатор в пути').waitFor();

    await button(client, 'Отмена').click();
    await client.getByText('Вы хотите отменить?').first().waitFor();
    const chip = button(client, 'Долго ждать');
    await chip.click();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await button(client, 'Отменить').click();
    await button(client, 'Заказать').waitFor();
    // The driver does nothing here: the cancel has to arrive by itself and take his order sheet
    // away before the loop uses his home bar.
    await expect.poll(() => driver.locator('.driver-sheet').count(), { timeout: 15_000 }).toBe(0);

    // `as const` keeps each row a tuple, so `page` is typed as a page and not as a page or a
    // string. Who cancelled is worded differently on each side, while the reason is the same.
    for (const [page, bar, who] of [
      [client, 'Айгуль Садыкова', 'Отменён вами'],
      [driver, 'Бакыт Исаев', 'Отменён клиентом'],
    ] as const) {
      const entry = (await openHistory(page, bar)).getByRole('button').first();
      expect(await entry.textContent()).toContain('Отменён');
      await entry.click();
      await top(page).getByText(who).waitFor();
      await top(page).getByText('Причина: Долго ждать').waitFor();
    }
  });
});
