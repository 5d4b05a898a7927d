/*
 * Plays the client's side in a browser against the run's shared server, while a TestDriver takes
 * the driver's part over the API. A case registers a fresh client, opens the home at the bazaar,
 * fills the form through the place search and submits it. The first case goes on through
 * acceptance, arrival and payment to the finished order; the others stay in the search or meet a
 * refusal. The driver account is registered once for the group, but only the first case brings it
 * online. Each case closes its own browser context, and the browser itself goes after the last
 * one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { closeBrowser, openApp } from '../support/browser';
import { choosePlace, driverMarkBox, submitButton } from '../support/client_home';
import { TestDriver, north, type Point } from '../support/driver';

// The offline directory's places: the pickup at the Osh bazaar, the destination at Ala-Too square.
const OSH_BAZAAR: Point = { lat: 42.8747, lng: 74.5702 };
const urls = () => ({ httpUrl: inject('httpUrl'), wsUrl: inject('wsUrl') });

afterAll(closeBrowser);

/**
 * Signed in by tokens, so no case here passes the sign-in screen. It returns only when the order
 * button is up, which lets fillForm click at once.
 */
async function clientHome(account: Account) {
  const app = await openApp({
    tokens: account,
    geolocation: { latitude: OSH_BAZAAR.lat, longitude: OSH_BAZAAR.lng },
  });
  await app.page.getByRole('button', { name: 'Заказать' }).waitFor();
  return app;
}

/** The client's form filled through the search, ready to order. */
async function fillForm(page: Page) {
  await page.getByRole('button', { name: 'Заказать' }).click();
  await choosePlace(page, 'Откуда?', 'Ошский', 'Ошский рынок');
  await choosePlace(page, 'Куда?', 'Ала-Тоо', 'Площадь Ала-Тоо');
}

describe('the client orders a tow truck and follows it', () => {
  let driverAccount: Account;
  beforeAll(async () => {
    driverAccount = await registerDriver('Нурлан', 'Жумабеков');
  });

  it('from the form to completion, with the driver taking it over the API', async () => {
    const client = await registerClient();
    const { page, context, problems } = await clientHome(client);
    const driver = new TestDriver(driverAccount, urls());
    try {
      // Online before the form is sent, so that there is a driver to offer the order to. The later
      // positions, 3, then 2, then 1, bring the truck step by step towards the pickup.
      await driver.goOnline(north(OSH_BAZAAR, 3));
      await fillForm(page);
      // The field may hold more than the place's name: further down the pickup is shown as the
      // name, a comma and more text. Hence toContain and not an exact match.
      await expect
        .poll(() => page.getByLabel('Откуда?', { exact: true }).inputValue())
        .toContain('Ошский рынок');
      await expect
        .poll(() => page.getByLabel('Куда?', { exact: true }).inputValue())
        .toContain('Площадь Ала-Тоо');
      // The route and the price before ordering.
      await page.locator('.map-route').first().waitFor();
      await page.getByText(/^≈ \d[\d ]* сом$/).waitFor();
      // Kept now because the form is gone once the order is placed. The later check strips the
      // sign, the spaces and the currency and puts the currency back: "≈ 1 200 сом" becomes
      // "1200", then "1200 сом". The wait just above found the text, so it is not null here.
      const quoted = (await page.getByText(/^≈ \d[\d ]* сом$/).textContent())!;

      await submitButton(page).click();
      await page.getByText('Поиск эвакуатора...').first().waitFor();

      // The order's id comes from the driver's side; each later step and position report needs it.
      const orderId = await driver.acceptOffer(client);
      await page.getByText('Эвакуатор в пути').waitFor();
      await page.getByText('Нурлан Жумабеков').waitFor();
      await page.getByText('01KG777AAA').waitFor();
      // The price the form promised is the one to pay.
      await page.getByText(`${quoted.replace(/[≈ ]/g, '').replace('сом', '')} сом`).waitFor();

      // The truck's mark follows the positions it reports.
      await driver.step(orderId, 'on-the-way');
      // The first report puts the mark on the map, the second moves it. The box has to be measured
      // between the two, or there is nothing to compare with.
      await driver.reportPosition(north(OSH_BAZAAR, 2), orderId);
      await page.locator('.map-marker--driver').waitFor();
      const before = await driverMarkBox(page);
      await driver.reportPosition(north(OSH_BAZAAR, 1), orderId);
      // Both points come from north(), so the move is looked for in the vertical coordinate. The
      // report travels through the server to the page, so the position is polled and not read
      // once.
      await expect.poll(async () => (await driverMarkBox(page))?.y).not.toBe(before?.y);

      await driver.step(orderId, 'arrived');
      await page.getByText('Эвакуатор на месте').waitFor();
      await driver.step(orderId, 'in-progress');
      await page.getByText('К оплате').waitFor();
      await page.getByText(/^Ошский рынок, /).waitFor();
      await driver.step(orderId, 'complete');
      // Done: said so with what to pay, the rating is asked; "Готово" brings the order button back.
      await page.getByText('Заказ выполнен', { exact: true }).first().waitFor();
      // count() does not wait for anything, so it is right only after the wait above. It must be
      // exactly one: a second payment line would fail here.
      expect(await page.getByText(/^К оплате \d+ сом$/).count()).toBe(1);
      // isVisible() is false for a hidden element and for an absent one, so the check holds
      // whether the old sheet is hidden or removed.
      await expect.poll(() => page.getByText('Эвакуатор в пути').isVisible()).toBe(false);
      const rating = page.getByRole('dialog', { name: 'Оцените поездку' });
      await rating.getByRole('button', { name: 'Пропустить' }).click();
      // The next button is pressed only when the rating dialog has left the DOM, not while it is
      // still closing.
      await rating.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Готово' }).click();
      await page.getByRole('button', { name: 'Заказать' }).waitFor();
      // Only this case checks the problems openApp collected. It comes last, so that it covers the
      // whole way from form to completion.
      expect(problems).toEqual([]);
    } finally {
      // In finally, so that a failed step still releases the driver and the context before the
      // next case starts.
      driver.close();
      await context.close();
    }
  });

  it('cancels during the search after the question, and "Дождаться" goes back first', async () => {
    const client = await registerClient();
    const { page, context } = await clientHome(client);
    await fillForm(page);
    await submitButton(page).click();
    await page.getByText('Поиск эвакуатора...').first().waitFor();

    // Names match as substrings here, but "Отмена" is not part of "Отменить", so the button that
    // asks and the button that confirms cannot be mixed up.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByText('Вы хотите отменить?').first().waitFor();
    await page.getByRole('button', { name: 'Дождаться' }).click();
    await page.getByText('Поиск эвакуатора...').first().waitFor();

    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Отменить' }).click();
    await page.getByRole('button', { name: 'Заказать' }).waitFor();
    // Polled because the question may take a moment longer to go than the order button takes to
    // return.
    await expect.poll(() => page.getByText('Вы хотите отменить?').count()).toBe(0);
    await context.close();
  });

  it('restores the order sheet after a reload', async () => {
    const client = await registerClient();
    const { page, context } = await clientHome(client);
    await fillForm(page);
    await submitButton(page).click();
    await page.getByText('Поиск эвакуатора...').first().waitFor();
    // Reloaded only once the search is on screen, so the order was under way before the page lost
    // its state. The same text afterwards has to come from what the app restores.
    await page.reload();
    await page.getByText('Поиск эвакуатора...').first().waitFor();
    // Cancelling from the restored sheet shows that it still acts on the order and is not just a
    // picture of it.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Отменить' }).click();
    await page.getByRole('button', { name: 'Заказать' }).waitFor();
    await context.close();
  });

  it("shows the server's refusal of a second order once", async () => {
    const client = await registerClient();
    // An order of this client placed elsewhere, so the server refuses the next one.
    const { page, context } = await clientHome(client);
    // Filled before the other order exists: an app opened with an active order shows that order's
    // sheet, as the reload case proves, and there would be no form to send.
    await fillForm(page);
    const response = await fetch(`${inject('httpUrl')}/api/orders`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${client.token}`,
        'content-type': 'application/json',
        'idempotency-key': 'elsewhere',
      },
      body: JSON.stringify({
        pickup: { ...OSH_BAZAAR, address: 'Ошский рынок' },
        dropoff: { ...north(OSH_BAZAAR, 2), address: 'Север' },
        carType: 'sedan',
        wheelsNotRolling: false,
      }),
    });
    // Without this order in place the submit below would succeed, and the wait for a refusal would
    // end in a timeout that hides the cause.
    expect(response.status).toBe(201);
    await submitButton(page).click();
    // Either role will do; the text checked next is what identifies the refusal.
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).first().waitFor();
    await page.getByText('У вас уже есть активный заказ').waitFor();
    expect(await page.getByText('У вас уже есть активный заказ').count()).toBe(1);
    await page.getByRole('button', { name: 'ОК' }).click();
    // Changing the form does not bring the dialog back.
    await page.getByRole('button', { name: 'Хэтчбек' }).click();
    // The pressed state proves the form has taken the change. Only then does a count of zero mean
    // that the change did not reopen the dialog.
    await expect
      .poll(() => page.getByRole('button', { name: 'Хэтчбек' }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await page.getByText('У вас уже есть активный заказ').count()).toBe(0);
    await context.close();
  });
});
