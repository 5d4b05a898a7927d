/*
 * Changes account data through the profile page and checks the result both on the screen and in
 * the server's own answer. Each test registers a new account, opens the app with its tokens, edits
 * through a sheet and waits for that sheet to go before it asks `/api/me` what was kept. The
 * client tests cover the names, signing out and a phone change confirmed by code; the driver test
 * covers the truck data and the moderation that follows. The tests share no account, and each
 * closes its own context at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { registerClient, registerDriver, uniquePhone, type Account } from '../support/accounts';
import { closeBrowser, openApp } from '../support/browser';
import { drawJpeg, waitForCodes, wrongCode } from '../support/sign_up';
import { closeErrorDialog } from '../support/dialogs';

afterAll(closeBrowser);

/**
 * Pages lower in the stack stay in the document with `hidden` set, so this picks the one the user
 * sees.
 */
const top = (page: Page) => page.locator('[data-route]:not([hidden])');
/**
 * Unlike `top`, this counts the covered pages too, which shows whether a page was really removed
 * or only hidden.
 */
const routes = (page: Page) =>
  page.locator('[data-route]').evaluateAll((all) => all.map((p) => p.getAttribute('data-route')));
/**
 * The phone is kept as digits with the country code and no plus: "996700123456" becomes "+996
 * (700) 123 456".
 */
const formatted = (phone: string) =>
  `+996 (${phone.slice(3, 6)}) ${phone.slice(6, 9)} ${phone.slice(9)}`;

/**
 * Asks the server directly with the account's token, so a value that changed only on the page does
 * not pass. The answer wraps the account in `data`.
 */
async function me(account: Account): Promise<Record<string, unknown>> {
  const response = await fetch(`${inject('httpUrl')}/api/me`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** Signed in with stored tokens, on the profile opened from the home bar. */
async function openProfile(account: Account, barName: string) {
  const app = await openApp({ tokens: account });
  await app.page.getByRole('button', { name: barName }).click();
  await app.page.getByRole('heading', { name: 'Мой профиль' }).waitFor();
  return app;
}

async function typeCode(page: Page, code: string) {
  // Only the first cell is clicked. The keys go to whatever has the focus, so the cells themselves
  // must pass it on after each digit.
  await page.getByRole('textbox', { name: 'Цифра 1 из 6' }).click();
  await page.keyboard.type(code);
}

describe('the profile', () => {
  it('lists the account, changes name and surname (the home bar follows) and signs out for good', async () => {
    const client = await registerClient('Асель', 'Бекова');
    const { page, context } = await openProfile(client, 'Асель Бекова');
    const rows = top(page).getByRole('listitem');
    // The language row is a single item, so its label and both choices run together without
    // spaces. The comparison is exact: an extra row, such as the truck data a driver has, would
    // fail it.
    expect(await rows.allTextContents()).toEqual([
      'Асель',
      'Бекова',
      formatted(client.phone),
      'История заказов',
      'Тил / ЯзыкКыргызчаРусский',
      'Выйти из аккаунта',
    ]);

    await top(page).getByRole('button', { name: 'Асель' }).click();
    const sheet = page.getByRole('dialog', { name: 'Сменить имя' });
    // Spaces rather than an empty text show that the name is trimmed before it is checked. The
    // refusal leaves the sheet open, and the next `fill` replaces the spaces.
    await sheet.getByLabel('Имя').fill('   ');
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await closeErrorDialog(page, 'Имя не может быть пустым');
    await sheet.getByLabel('Имя').fill('Айгерим');
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await sheet.waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: 'Айгерим' }).waitFor();

    await top(page).getByRole('button', { name: 'Бекова' }).click();
    const surnameSheet = page.getByRole('dialog', { name: 'Сменить фамилию' });
    await surnameSheet.getByLabel('Фамилия').fill('Токтосунова');
    await surnameSheet.getByRole('button', { name: 'Сохранить' }).click();
    await surnameSheet.waitFor({ state: 'detached' });
    // Asked after both sheets have closed, so one answer covers both changes and shows that the
    // second did not undo the first.
    expect(await me(client)).toMatchObject({ name: 'Айгерим', surname: 'Токтосунова' });

    // Going back uncovers the home page with no reload, so its bar has to take up the new name by
    // itself.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Айгерим Токтосунова' }).waitFor();

    await page.getByRole('button', { name: 'Айгерим Токтосунова' }).click();
    await top(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
    // A locator is looked up anew at each use, so this one serves both the dialog that is
    // cancelled and the one opened after it.
    const confirm = page.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await confirm.waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await confirm.getByRole('button', { name: 'Выйти' }).click();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    // The whole stack must be gone, not just covered: a home or profile page left underneath would
    // still be listed here.
    expect(await routes(page)).toEqual(['SignInRoute']);
    // `getItem` gives null only for a missing key, so tokens overwritten with an empty text would
    // not pass.
    const stored = await page.evaluate(() => [
      localStorage.getItem('@access_token'),
      localStorage.getItem('@refresh_token'),
    ]);
    expect(stored).toEqual([null, null]);
    // Back leaves the app rather than return to the profile; opened again, it finds no session.
    await page.goBack().catch(() => undefined);
    expect(await page.getByRole('heading', { name: 'Мой профиль' }).count()).toBe(0);
    await page.goto(inject('appUrl'));
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await context.close();
  });

  it('changes the phone through the code screen: a wrong code, a resend on the same screen, the new code', async () => {
    const client = await registerClient('Нурлан', 'Алиев');
    const { page, context } = await openProfile(client, 'Нурлан Алиев');
    await top(page)
      .getByRole('button', { name: formatted(client.phone) })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Сменить номер телефона' });
    const field = sheet.getByLabel('Номер телефона');
    // The field leaves out +996, which the profile row shows, so the text differs from
    // `formatted`.
    expect(await field.inputValue()).toBe(
      `(${client.phone.slice(3, 6)}) ${client.phone.slice(6, 9)} ${client.phone.slice(9)}`,
    );
    // Eight digits, one short of a full number after the country code.
    await field.fill('70012345');
    await sheet.getByRole('button', { name: 'Изменить номер' }).click();
    await closeErrorDialog(page, 'Введите корректный номер телефона');

    const phone = uniquePhone();
    // The first three digits are the country code, which the field does not take.
    await field.fill(phone.slice(3));
    await sheet.getByRole('button', { name: 'Изменить номер' }).click();
    await page.getByRole('heading', { name: 'Введите код' }).waitFor();
    // The code goes to the new number, not to the one the account still has.
    const [first] = await waitForCodes(phone, 1);

    // Made from the real code, so it cannot turn out right by chance.
    await typeCode(page, wrongCode(first!));
    await closeErrorDialog(page, 'Неверный код. Попробуйте еще раз.');

    // The resend comes after the screen's real minute, as a user waits for it.
    await page.getByText('Вы можете отправить код повторно').waitFor({ timeout: 75_000 });
    await page.getByRole('button', { name: 'Отправить повторно' }).click();
    const codes = await waitForCodes(phone, 2);
    // A resend that opened a second code screen would show up here as two entries, even with one
    // of them hidden.
    expect((await routes(page)).filter((r) => r === 'OtpRoute')).toHaveLength(1);
    await typeCode(page, codes[1]!);

    await top(page)
      .getByRole('button', { name: formatted(phone) })
      .waitFor();
    expect(await page.getByRole('dialog', { name: 'Сменить номер телефона' }).count()).toBe(0);
    expect(await routes(page)).not.toContain('OtpRoute');
    expect((await me(client))['phone']).toBe(phone);
    await context.close();
  }, 150_000);

  it("a driver's truck data: plate, kinds and a new photo reach the server, and moderation is said at once", async () => {
    const driver = await registerDriver('Бакыт', 'Осмонов');
    const { page, context } = await openApp({ tokens: driver });
    const online = page.getByRole('switch', { name: 'На линии' });
    // The driver goes on the line first, so that being off it at the end of the test is a real
    // change.
    await online.click();
    await page.waitForFunction(
      () => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true',
    );
    await page.getByRole('button', { name: 'Бакыт Осмонов' }).click();
    await page.getByRole('heading', { name: 'Мой профиль' }).waitFor();
    await top(page).getByRole('button', { name: 'Данные эвакуатора' }).click();
    const sheet = page.getByRole('dialog', { name: 'Данные эвакуатора' });
    const plate = sheet.getByLabel('Госномер*');
    expect(await plate.inputValue()).toBe('01KG777AAA');
    const save = sheet.getByRole('button', { name: 'Сохранить' });
    expect(await save.isEnabled()).toBe(true);
    // The empty plate serves twice: it shows that saving is blocked, and it clears the field for
    // the typing that follows.
    await plate.fill('');
    expect(await save.isEnabled()).toBe(false);
    // Typed in small letters, it is written in capitals.
    await plate.pressSequentially('02kg555bbb');
    expect(await plate.inputValue()).toBe('02KG555BBB');

    // In the sign-up test "Другой" and "Гидравлический" give ids 1 and 3, the same pair expected
    // after saving here, so this click takes a kind off rather than adding one.
    await sheet.getByRole('button', { name: 'С лебедкой' }).click();
    await sheet.getByRole('button', { name: 'Другой' }).click();
    const photo = sheet.getByRole('group', { name: 'Фото эвакуатора' });
    // The wait starts before the click, because an event fired before anyone listens is lost.
    const chooser = page.waitForEvent('filechooser');
    await photo.getByRole('button', { name: 'Изменить фото' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'truck.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawJpeg(page, 1200, 900, 'new truck'),
    });
    // This button shows that the picked file has reached the slot. Saving earlier could send the
    // data without it.
    await photo.getByRole('button', { name: 'Удалить фото' }).waitFor();
    // Read after the photo is picked but before saving. If picking alone replaced the photo on the
    // server, the comparison below would find no difference.
    const before = (await me(driver))['vehicle'] as { photo: string };
    await save.click();
    await sheet.waitFor({ state: 'detached' });

    const after = await me(driver);
    const vehicle = after['vehicle'] as {
      vehiclePlate: string;
      featureIds: number[];
      photo: string;
    };
    expect(vehicle.vehiclePlate).toBe('02KG555BBB');
    expect(vehicle.featureIds).toEqual([1, 3]);
    // The base address lets a relative or a full photo address be read alike. Only the paths are
    // compared, so a new host or query does not pass for a new photo.
    expect(new URL(vehicle.photo, inject('httpUrl')).pathname).not.toBe(
      new URL(before.photo, inject('httpUrl')).pathname,
    );
    expect(after['userStatus']).toBe('on_moderation');
    await top(page)
      .getByRole('status')
      .getByText('Аккаунт на модерации', { exact: false })
      .waitFor();
    // The driver home under the profile has gone off the line with it.
    await page.getByRole('button', { name: 'Назад' }).click();
    // A search by role skips hidden elements, so the switch is found again only when the home page
    // is back on top.
    expect(await online.getAttribute('aria-checked')).toBe('false');
    await context.close();
  });
});
