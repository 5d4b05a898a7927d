/*
 * Takes new users through registration in a real browser, from the sign-in page over the form and
 * the code screen to the home page of their role. The usual path is `openSignUp`, `fillBasic`,
 * `requestCode`, then `typeCode`, and the tests branch off it with wrong or resent codes, photos,
 * a short password and a number already taken. The codes are read outside the page by phone
 * number, so each test uses its own number. Success is judged by the name in the home bar and by
 * the route on top of the stack; the driver test also asks the server what it stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { registerClient, uniquePhone } from '../support/accounts';
import { closeBrowser, openApp } from '../support/browser';
import { drawJpeg, sentCodes, waitForCodes, wrongCode } from '../support/sign_up';
import { closeErrorDialog } from '../support/dialogs';

afterAll(closeBrowser);

// The SDK asks the emulator for a reCAPTCHA Enterprise set-up it does not have; harmless.
const realProblems = (problems: string[]) =>
  problems.filter((p) => !p.includes('status of 501 (Not Implemented)'));

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('[data-route]:not([hidden])');
/**
 * `getAttribute` fails when two elements match, so this also requires that no more than one page
 * is visible at a time.
 */
const shownRoute = (page: Page) =>
  page.locator('[data-route]:not([hidden])').getAttribute('data-route');
/**
 * Lists the stack from the bottom up, covered pages included.
 */
const routes = (page: Page) =>
  page.locator('[data-route]').evaluateAll((all) => all.map((p) => p.getAttribute('data-route')));

async function openSignUp(options: { clock?: boolean } = {}) {
  const app = await openApp();
  // The fake clock must be in place before the code screen starts its countdown, since a timer
  // already running would keep to real time.
  if (options.clock) await app.context.clock.install();
  await app.page.getByRole('heading', { name: 'Вход' }).waitFor();
  await app.page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await app.page.getByRole('heading', { name: 'Регистрация' }).waitFor();
  return app;
}

async function fillBasic(page: Page, phone: string, name = 'Асель', surname = 'Бекова') {
  // A search by label finds hidden elements too. Looking only inside the top page keeps fields of
  // the covered sign-in page from matching.
  await top(page).getByLabel('Имя*').fill(name);
  await top(page).getByLabel('Фамилия*').fill(surname);
  // The field takes the number without its country code, the first three digits.
  await top(page).getByLabel('Номер телефона*').fill(phone.slice(3));
  await top(page).getByLabel('Пароль*').fill('secret123');
}

/** Submits the form and waits for the code screen and the SMS; gives the codes sent so far. */
async function requestCode(page: Page, phone: string, count = 1): Promise<string[]> {
  // The sign-in page underneath has a button of the same name, but a search by role skips hidden
  // elements, so only the form's button is found.
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await page.getByRole('heading', { name: 'Введите код' }).waitFor();
  return waitForCodes(phone, count);
}

/** Types the code key by key from the first cell, as a user does. */
async function typeCode(page: Page, code: string) {
  await page.getByRole('textbox', { name: 'Цифра 1 из 6' }).click();
  await page.keyboard.type(code);
}

describe('registration in the browser', () => {
  it('a client registers and lands on the client home with the name in the bar; the agreement opens and Back keeps the form', async () => {
    const { page, context, problems } = await openSignUp();
    const phone = uniquePhone();
    await fillBasic(page, phone);

    await page.getByRole('button', { name: 'условиями сервиса' }).click();
    const agreement = page.getByText('ПОЛЬЗОВАТЕЛЬСКОЕ СОГЛАШЕНИЕ');
    await agreement.waitFor();
    // One text in the body style, from the titles to the last section.
    expect(await agreement.textContent()).toContain('9. Заключительные положения');
    // The agreement is one element, so its line breaks show only while white space is kept.
    expect(await agreement.evaluate((p) => getComputedStyle(p).whiteSpace)).toBe('pre-wrap');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
    expect(await top(page).getByLabel('Имя*').inputValue()).toBe('Асель');
    // The digits typed bare are shown grouped: "700123456" reads "(700) 123 456".
    expect(await top(page).getByLabel('Номер телефона*').inputValue()).toBe(
      `(${phone.slice(3, 6)}) ${phone.slice(6, 9)} ${phone.slice(9)}`,
    );
    expect(await top(page).getByLabel('Пароль*').inputValue()).toBe('secret123');

    const [code] = await requestCode(page, phone);
    expect(await page.getByText(`отправлено на номер +${phone}.`).count()).toBe(1);
    await typeCode(page, code!);
    await page.getByRole('button', { name: 'Асель Бекова' }).waitFor();
    expect(await shownRoute(page)).toBe('ClientHomeRoute');
    // Success replaces the whole stack: the sign-in, form and code pages must be gone, not left
    // under the home page.
    expect(await routes(page)).toEqual(['ClientHomeRoute']);
    expect(realProblems(problems)).toEqual([]);
    await context.close();
  });

  it('a wrong code gets its message on the code screen, and the corrected code goes through', async () => {
    const { page, context } = await openSignUp();
    const phone = uniquePhone();
    await fillBasic(page, phone, 'Бакыт', 'Осмонов');
    const [code] = await requestCode(page, phone);

    // No button follows the code. The sixth digit alone sends it, which is why the error can be
    // awaited right after the typing.
    await typeCode(page, wrongCode(code!));
    await closeErrorDialog(page, 'Неверный код. Попробуйте еще раз.');
    // The code screen must still be on top after the error, since the corrected code goes into the
    // same cells.
    expect(await shownRoute(page)).toBe('OtpRoute');
    // The keyboard's autofill puts the whole code into the first cell.
    await page.getByRole('textbox', { name: 'Цифра 1 из 6' }).fill(code!);
    await page.getByRole('button', { name: 'Бакыт Осмонов' }).waitFor();
    expect(await shownRoute(page)).toBe('ClientHomeRoute');
    await context.close();
  });

  it('after a wrong code the cells are corrected by a tap and a digit, and cleared by Backspace from the last cell', async () => {
    const { page, context } = await openSignUp();
    const phone = uniquePhone();
    await fillBasic(page, phone, 'Эрмек', 'Садыков');
    const [code] = await requestCode(page, phone);
    const cell = (n: number) => page.getByRole('textbox', { name: `Цифра ${n} из 6` });
    // Joins the six values in order, and an empty cell adds nothing. An empty result therefore
    // means six empty cells, but a shorter text does not tell which cell is the empty one.
    const cells = async () => {
      const values: string[] = [];
      for (let n = 1; n <= 6; n++) values.push(await cell(n).inputValue());
      return values.join('');
    };
    const wrong = wrongCode(code!);
    await typeCode(page, wrong);
    await closeErrorDialog(page, 'Неверный код. Попробуйте еще раз.');

    // A tap on the cell's left part would put the caret before the digit.
    const other = code![2] === '5' ? '6' : '5';
    const box = (await cell(3).boundingBox())!;
    await cell(3).tap({ position: { x: 2, y: box.height / 2 } });
    await page.keyboard.type(other);
    // Only the third cell may change: 123457 with a 5 typed there becomes 125457. All six cells
    // are full again, so the change sends the code once more.
    expect(await cells()).toBe(`${wrong.slice(0, 2)}${other}${wrong.slice(3)}`);
    await closeErrorDialog(page, 'Неверный код. Попробуйте еще раз.');

    const last = (await cell(6).boundingBox())!;
    await cell(6).tap({ position: { x: 2, y: last.height / 2 } });
    // One press both clears a cell and leads to the one before it. Eight presses for six cells
    // also show that further presses on the empty first cell do no harm.
    for (let press = 0; press < 8; press++) await page.keyboard.press('Backspace');
    expect(await cells()).toBe('');
    // Typed with no click before it, so the presses must have left the focus in the first cell.
    await page.keyboard.type(code!);
    await page.getByRole('button', { name: 'Эрмек Садыков' }).waitFor();
    expect(await shownRoute(page)).toBe('ClientHomeRoute');
    await context.close();
  });

  it('a resend brings a new code that works while the old one fails, on the one code screen', async () => {
    const { page, context } = await openSignUp({ clock: true });
    const phone = uniquePhone();
    await fillBasic(page, phone, 'Нурлан', 'Алиев');
    const [first] = await requestCode(page, phone);

    // Fires the timers of a whole minute at once, so the countdown ends without real waiting.
    await page.clock.runFor(60_000);
    await page.getByText('Вы можете отправить код повторно').waitFor();
    await page.getByRole('button', { name: 'Отправить повторно' }).click();
    // The countdown has to start anew, which shows that the resend went through.
    await page.getByText('Вы сможете отправить код повторно через 60 секунд').waitFor();
    const [, second] = await waitForCodes(phone, 2);
    // If both codes were the same, the old one could not be shown to fail.
    expect(second).not.toBe(first);
    expect(await routes(page)).toEqual(['SignInRoute', 'SignUpRoute', 'OtpRoute']);

    // The old code is tried while the new one is still unused, so its failure comes from the
    // resend and not from a registration already finished.
    await typeCode(page, first === second ? wrongCode(second!) : first!);
    await closeErrorDialog(page, 'Неверный код. Попробуйте еще раз.');
    await page.getByRole('textbox', { name: 'Цифра 1 из 6' }).fill(second!);
    await page.getByRole('button', { name: 'Нурлан Алиев' }).waitFor();
    expect(await shownRoute(page)).toBe('ClientHomeRoute');
    await context.close();
  });

  it('a driver registers with two photos, lands on the driver home and waits on moderation with both images', async () => {
    const { page, context, problems } = await openSignUp();
    const phone = uniquePhone();
    // A camera-sized photo for the truck, a smaller one for the papers.
    const truck = await drawJpeg(page, 4000, 3000, 'Эвакуатор');
    const papers = await drawJpeg(page, 1200, 1600, 'Свидетельство');
    await fillBasic(page, phone, 'Айбек', 'Токтогулов');
    await page.getByRole('radio', { name: 'Водитель' }).click();
    // The plate and the kinds belong to the driver's form, so the role is chosen before them.
    await top(page).getByLabel('Госномер*').fill('01KG123ABC');
    await page.getByRole('button', { name: 'Другой' }).click();
    await page.getByRole('button', { name: 'Гидравлический' }).click();
    const submit = page.getByRole('button', { name: 'Зарегистрироваться' });
    // The rest of the form is filled by now, so the two missing photos are what holds the button
    // back.
    expect(await submit.isDisabled()).toBe(true);

    for (const [slot, file, buffer] of [
      ['Фото эвакуатора', 'truck.jpg', truck],
      ['Фото регистрации ТС', 'papers.jpg', papers],
    ] as const) {
      // Both slots have buttons with the same names, so each search stays inside the group of its
      // own slot.
      const group = page.getByRole('group', { name: slot });
      const chooser = page.waitForEvent('filechooser');
      await group.getByRole('button', { name: 'Добавить фото' }).click();
      await (await chooser).setFiles({ name: file, mimeType: 'image/jpeg', buffer });
      // The picked file is prepared before it shows. Waiting for the delete button and the preview
      // makes sure the slot is filled before the next one is opened or the form is sent.
      await group.getByRole('button', { name: 'Удалить фото' }).waitFor();
      await group.getByRole('img', { name: slot }).waitFor();
    }
    expect(await submit.isEnabled()).toBe(true);
    // The previews show the very files that are uploaded.
    const picked = await top(page)
      .getByRole('img')
      .evaluateAll((images) =>
        Promise.all(
          images.map(async (image) => {
            // Decoding the preview's own data gives the real pixel size, not the size on the
            // screen. The truck's longer side shrinks to 1920, a factor of 0.48, and 3000 × 0.48
            // is 1440. It is read now because the form is gone after registration.
            const blob = await (await fetch((image as HTMLImageElement).src)).blob();
            const bitmap = await createImageBitmap(blob);
            return { type: blob.type, width: bitmap.width, height: bitmap.height };
          }),
        ),
      );

    const [code] = await requestCode(page, phone);
    // Listens before the code is typed, since its last digit can set the request off at once.
    const registration = page.waitForRequest(
      (request) => request.url().endsWith('/api/auth/register') && request.method() === 'POST',
    );
    await typeCode(page, code!);
    await registration;
    await page.getByRole('button', { name: 'Айбек Токтогулов' }).waitFor();
    expect(await shownRoute(page)).toBe('DriverHomeRoute');

    // The 4000 × 3000 photo left as a JPEG of 1920 × 1440; the smaller one kept its size.
    expect(picked).toEqual([
      { type: 'image/jpeg', width: 1920, height: 1440 },
      { type: 'image/jpeg', width: 1200, height: 1600 },
    ]);

    // The photos and the status are checked as an administrator gets them, with a token handed to
    // the test run.
    const response = await fetch(`${inject('httpUrl')}/admin/api/drivers?status=on_moderation`, {
      headers: { authorization: `Bearer ${inject('adminToken')}` },
    });
    const { data } = (await response.json()) as {
      data: {
        phone: string;
        userStatus: string;
        vehicle: { vehiclePlate: string; featureIds: number[]; photo: string; document: string };
      }[];
    };
    // Other drivers may be waiting on moderation too, so this one is found by his unique phone. If
    // he is missing, the match below fails before his vehicle is read.
    const driver = data.find((d) => d.phone === phone);
    expect(driver).toMatchObject({
      userStatus: 'on_moderation',
      vehicle: { vehiclePlate: '01KG123ABC' },
    });
    // The server keeps the kinds as a set; the order they go out in is the form's test.
    expect([...driver!.vehicle.featureIds].sort()).toEqual([1, 3]);
    for (const path of [driver!.vehicle.photo, driver!.vehicle.document]) {
      // The server may give a full address or a bare path, and `fetch` outside a browser needs a
      // full one. Loading both images shows that they were stored, not merely named in the record.
      const image = await fetch(path.startsWith('http') ? path : `${inject('httpUrl')}${path}`);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toMatch(/^image\//);
    }
    expect(realProblems(problems)).toEqual([]);
    await context.close();
  });

  it('a HEIC or broken file gets a clear message and leaves the slot empty', async () => {
    const { page, context } = await openSignUp();
    await top(page).getByRole('radio', { name: 'Водитель' }).click();
    const slot = page.getByRole('group', { name: 'Фото эвакуатора' });
    // Both files hold the same bytes, so the different messages come from the name and type alone.
    // The first is turned away as HEIC; the second passes for a JPEG and fails when it is opened
    // as a picture.
    for (const [file, mimeType, message] of [
      ['IMG_0042.HEIC', 'image/heic', 'Фото в формате HEIC не поддерживается.'],
      ['truck.jpg', 'image/jpeg', 'Не удалось открыть файл как фото.'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await slot.getByRole('button', { name: 'Добавить фото' }).click();
      await (
        await chooser
      ).setFiles({ name: file, mimeType, buffer: Buffer.from('not a picture') });
      await closeErrorDialog(page, message);
      // The slot must be empty again for the second round as well, which looks for the add button.
      expect(await slot.getByRole('button', { name: 'Удалить фото' }).count()).toBe(0);
    }
    await context.close();
  });

  it('a password the server would refuse is named before any code is sent', async () => {
    const { page, context } = await openSignUp();
    const phone = uniquePhone();
    await fillBasic(page, phone, 'Канат', 'Усенов');
    // Replaces the good password with three characters, under the minimum of six, and leaves the
    // other fields valid, so the password alone is at fault.
    await top(page).getByLabel('Пароль*').fill('abc');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await closeErrorDialog(page, 'Пароль должен содержать не менее 6 символов');
    expect(await shownRoute(page)).toBe('SignUpRoute');
    // An empty list shows that the form stopped before the code step, not merely that the code
    // screen failed to open.
    expect(await sentCodes(phone)).toEqual([]);

    await top(page).getByLabel('Пароль*').fill('secret123');
    // The same form goes through once the password is corrected, with the other fields left as
    // they were.
    const [code] = await requestCode(page, phone);
    await typeCode(page, code!);
    await page.getByRole('button', { name: 'Канат Усенов' }).waitFor();
    await context.close();
  });

  it('a number already registered gets the server message and the form stays as typed', async () => {
    const taken = await registerClient('Жылдыз', 'Маматова');
    const { page, context } = await openSignUp();
    await fillBasic(page, taken.phone, 'Жылдыз', 'Маматова');
    // A number already taken still gets a code. The refusal comes only after the code is entered,
    // so the test has to pass through the code screen.
    const [code] = await requestCode(page, taken.phone);
    await typeCode(page, code!);
    await closeErrorDialog(page, 'Этот номер телефона уже зарегистрирован');
    // The error takes the user off the code screen and back to the form, where the number can be
    // changed.
    expect(await shownRoute(page)).toBe('SignUpRoute');
    expect(await top(page).getByLabel('Фамилия*').inputValue()).toBe('Маматова');
    expect(await top(page).getByLabel('Пароль*').inputValue()).toBe('secret123');
    await context.close();
  });
});
