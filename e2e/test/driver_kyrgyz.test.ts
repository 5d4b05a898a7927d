/*
 * Takes one driver through the profile, the truck data and a whole order after switching the app
 * to Kyrgyz, and at each stop looks for leftover Russian. The check is built from the two
 * catalogues: texts that differ become patterns, and `russianIn` runs the lines of one part of the
 * page through them. The order itself is placed over HTTP by a separate client, and its estimated
 * price comes back to be compared with the sum on the last sheet. A reload at the end shows that
 * the language was kept.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import ky from '../../app/src/core/i18n/catalogues/ky/index';
import ru from '../../app/src/core/i18n/catalogues/ru/index';
import { registerClient, registerDriver, type Account } from '../support/accounts';
import { closeBrowser, openApp, type AppPage } from '../support/browser';

// Far from every other test's drivers: dispatch offers an order only within 15 km.
const KAZARMAN = { latitude: 41.4031, longitude: 74.0341 };

/**
 * The app is added as soon as it opens, so it gets closed even when the test fails halfway.
 */
const opened: AppPage[] = [];
afterAll(async () => {
  for (const app of opened) {
    expect(app.problems).toEqual([]);
    await app.context.close();
  }
  await closeBrowser();
});

/**
 * Braces are escaped too, so `{day}` turns into `\{day\}`; the pattern builder below looks for
 * exactly that form when it puts `.+` in place of a placeholder.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Each Russian text that reads otherwise in Kyrgyz, as a whole-line pattern: a placeholder
 * stands for anything. Texts the same in both (Тил / Язык, Седан, the price) cannot tell, nor
 * can a pure format without a word of its own ("{day} {month}").
 */
const russian = Object.entries(ru)
  .filter(([key, text]) => ky[key as keyof typeof ky] !== text)
  .filter(([, text]) => /[\u0400-\u04FF]/.test(text.replace(/\{[^}]*\}/g, '')))
  .map(([key, text]) => ({
    key,
    pattern: new RegExp(`^${escape(text).replace(/\\\{[^}]*\\\}/g, '.+')}$`),
  }));

/** The lines and accessible names shown in `area` that are Russian catalogue texts. */
async function russianIn(area: Locator): Promise<string[]> {
  // `innerText` follows the rendering, so hidden text is left out and each block gives its own
  // line. `root` is added by hand because `querySelectorAll` returns descendants only; without a
  // label it gives an empty string, dropped below.
  const shown = await area.evaluate((root: HTMLElement) => [
    ...root.innerText.split('\n'),
    ...[...root.querySelectorAll('[aria-label]'), root].map(
      (element) => element.getAttribute('aria-label') ?? '',
    ),
  ]);
  const lines = shown.map((line) => line.trim()).filter((line) => line !== '');
  // One line can fit several catalogue keys, and each is reported with its key, so a failure names
  // the text to translate.
  return lines.flatMap((line) =>
    russian.filter(({ pattern }) => pattern.test(line)).map(({ key }) => `${key}: ${line}`),
  );
}

async function placeOrder(client: Account): Promise<{ priceEstimated: number }> {
  const { latitude: lat, longitude: lng } = KAZARMAN;
  const response = await fetch(`${inject('httpUrl')}/api/orders`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${client.token}`,
      'content-type': 'application/json',
      'idempotency-key': crypto.randomUUID(),
    },
    body: JSON.stringify({
      pickup: { lat, lng, address: 'Казарман, автовокзал' },
      dropoff: { lat: lat + 0.02, lng: lng + 0.01, address: 'Казарман, СТО' },
      carType: 'hatchback',
      wheelsNotRolling: false,
    }),
  });
  // Read before the status check so that a refusal's body ends up in the error message.
  const json = (await response.json()) as { data: { priceEstimated: number } };
  if (!response.ok) throw new Error(`the order was refused: ${JSON.stringify(json)}`);
  return json.data;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.locator('.driver-sheet');
/**
 * Without `exact`, the name matches as a case-insensitive substring, unlike in `button`.
 */
const onlineSwitch = (page: Page, name: string) => page.getByRole('switch', { name });

describe('the driver in Kyrgyz', () => {
  it('switches in the profile, and every sheet of an order reads in Kyrgyz, after a reload too', async () => {
    const driver = await registerDriver('Нурлан', 'Осмонов');
    const app = await openApp({ tokens: driver, geolocation: KAZARMAN });
    opened.push(app);
    const { page } = app;
    await onlineSwitch(page, 'На линии').waitFor();

    // The switch takes effect at once on the profile, which stays open.
    await button(page, 'Нурлан Осмонов').click();
    await page.getByRole('heading', { name: 'Мой профиль' }).waitFor();
    // A locator is resolved anew at each use, so this one still works after the reload at the end.
    const profile = page.locator('.profile-page');
    // The check sees Russian where there is some.
    expect(await russianIn(profile)).toContain('profile.title: Мой профиль');
    await page.getByRole('radio', { name: 'Кыргызча' }).click();
    await page.getByRole('heading', { name: 'Менин профилим' }).waitFor();
    await button(page, 'Эвакуатордун маалыматтары').waitFor();
    await button(page, 'Буйрутмалардын тарыхы').waitFor();
    expect(await russianIn(profile)).toEqual([]);
    await button(page, 'Эвакуатордун маалыматтары').click();
    const truck = page.getByRole('dialog', { name: 'Эвакуатордун маалыматтары' });
    await truck.getByRole('textbox', { name: 'Мамлекеттик номер*' }).waitFor();
    expect(await russianIn(truck)).toEqual([]);
    // Two steps back: the first closes the truck dialog, the second leaves the profile. The wait
    // between them keeps the second from coming while the dialog is still closing.
    await page.goBack();
    await truck.waitFor({ state: 'detached' });
    await page.goBack();

    await onlineSwitch(page, 'Линияда').click();
    // The order is placed only once the switch reads on, so the driver is on the line by then.
    await expect
      .poll(() => onlineSwitch(page, 'Линияда').getAttribute('aria-checked'))
      .toBe('true');
    const order = await placeOrder(await registerClient('Айзада', 'Турдубаева'));
    await page.getByRole('heading', { name: 'Казарман, автовокзал' }).waitFor({ timeout: 30_000 });
    // The button to press, then the name of the region that must follow. The last two regions
    // share a name; the buttons differ, and each click waits for its own button to appear.
    const steps: [string, string][] = [
      ['Кабыл алуу', 'Буйрутма кабыл алынды'],
      ['Жолго чыгуу', 'Кардарга бара жатасыз'],
      ['Келдим', 'Буйрутма аткарылууда'],
      ['Жолго чыгуу', 'Буйрутма аткарылууда'],
    ];
    expect(await russianIn(sheet(page))).toEqual([]);
    for (const [next, title] of steps) {
      await button(page, next).click();
      await page.getByRole('region', { name: title }).waitFor();
      expect(await russianIn(sheet(page))).toEqual([]);
    }
    expect(await sheet(page).innerText()).toContain('Хэтчбек');
    await page.getByText('Аяктады', { exact: true }).waitFor();

    // Done: what the client pays, then the rating, skipped.
    await button(page, 'Аяктоо').click();
    // Rounded before formatting, so an estimate of 2149.6 is expected as 2150, without a fraction.
    const due = `${Math.round(order.priceEstimated).toLocaleString('ky-KG')} сом алыңыз`;
    await page.getByText(due).waitFor();
    expect(await russianIn(sheet(page))).toEqual([]);
    // The skip button is accepted under its Russian or its Kyrgyz name.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^(Пропустить|Өткөрүп жиберүү)$/ })
      .click();
    await button(page, 'Даяр').click();
    await expect.poll(() => sheet(page).count(), { timeout: 15_000 }).toBe(0);

    // Kept on the device: the next start is in Kyrgyz.
    await page.reload();
    await onlineSwitch(page, 'Линияда').waitFor();
    await button(page, 'Нурлан Осмонов').click();
    await page.getByRole('heading', { name: 'Менин профилим' }).waitFor();
    expect(await russianIn(profile)).toEqual([]);
  });
});
