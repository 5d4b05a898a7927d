import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import ky from '../../app/src/core/i18n/catalogues/ky/index';
import ru from '../../app/src/core/i18n/catalogues/ru/index';
import { parseMessage } from '../../app/src/core/i18n/message_format';
import { registerClient, registerDriver } from '../support/accounts';
import { closeBrowser, openApp } from '../support/browser';
import { TestDriver } from '../support/driver';

// A town no other browser test orders in: dispatch offers an order only within 15 km of it.
const SOKULUK = { latitude: 42.854, longitude: 74.302 };

const russian: Record<string, string> = ru;
const kyrgyz: Record<string, string> = ky;

/**
 * The Kyrgyz text of the message whose Russian is `text` (or whose key it is, where one Russian
 * text has several translations), its simple placeholders filled: the test names controls as a
 * Kyrgyz reader sees them.
 */
function k(text: string, params: Record<string, string | number> = {}): string {
  const keys =
    text in kyrgyz ? [text] : Object.keys(russian).filter((key) => russian[key] === text);
  const texts = [...new Set(keys.map((key) => kyrgyz[key]!))];
  if (texts.length !== 1) throw new Error(`"${text}" has ${texts.length} Kyrgyz texts`);
  return texts[0]!.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

/**
 * The literal pieces of every Russian text that reads differently in Kyrgyz: what is left
 * between its placeholders and inside its plural forms, where it holds a Cyrillic word no
 * Kyrgyz text has too ("Эвакуатор", "сом" and the switch's own names read the same in both).
 */
const russianPieces: readonly string[] = (() => {
  const everyKyrgyz = Object.values(kyrgyz).join('\n');
  const pieces = new Set<string>();
  type Parsed = ReturnType<typeof parseMessage>;
  const visit = (nodes: Parsed) => {
    for (const node of nodes) {
      if (node.kind === 'plural') Object.values(node.forms).forEach(visit);
      if (node.kind !== 'text') continue;
      for (const piece of node.text.split(/<\/?\w+>/)) {
        const trimmed = piece.replace(/^[\s.,:;!?…«»"()—–-]+|[\s.,:;!?…«»"()—–-]+$/g, '');
        if (/[\u0400-\u04FF]{3}/.test(trimmed) && !everyKyrgyz.includes(trimmed)) {
          pieces.add(trimmed);
        }
      }
    }
  };
  for (const [key, text] of Object.entries(russian)) {
    if (kyrgyz[key] !== text) visit(parseMessage(text));
  }
  return [...pieces];
})();

/** Every text a person sees or hears on the page: visible text, and the names of controls. */
function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && node.textContent?.trim() && parent.checkVisibility()) {
        seen.push(node.textContent.trim());
      }
    }
    for (const element of document.body.querySelectorAll<HTMLElement>(
      '[aria-label], [placeholder], [title], img[alt]',
    )) {
      if (!element.checkVisibility()) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) seen.push(value);
      }
    }
    return seen;
  });
}

/** The Russian catalogue's words found on the page; names, addresses and numbers are not theirs. */
async function russianOnScreen(page: Page, allowed: readonly string[] = []): Promise<string[]> {
  const texts = (await screenTexts(page)).filter((text) => !allowed.includes(text));
  const found = new Set<string>();
  for (const piece of russianPieces) {
    const word = new RegExp(
      `(?<![\\p{L}])${piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}])`,
      'u',
    );
    for (const text of texts) if (word.test(text)) found.add(`${piece} — in "${text}"`);
  }
  return [...found];
}

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** The page on top of the stack: the ones below stay mounted, hidden. */
const top = (page: Page) => page.locator('[data-route]:not([hidden])');

afterAll(closeBrowser);

describe('the app in Kyrgyz', () => {
  it('is chosen on sign-in and kept: ordering, following the order, the profile and the history read Kyrgyz, as does a refusal', async () => {
    const client = await registerClient('Бакыт', 'Асанов');
    const driverAccount = await registerDriver('Эрлан', 'Мамытов');
    const driver = new TestDriver(driverAccount, {
      httpUrl: inject('httpUrl'),
      wsUrl: inject('wsUrl'),
    });
    const { page, context, problems } = await openApp({ geolocation: SOKULUK });
    const names = ['Бакыт Асанов', 'Эрлан Мамытов', 'Бакыт', 'Эрлан'];
    const expectKyrgyz = async (screen: string) =>
      expect(await russianOnScreen(page, names), screen).toEqual([]);

    // Sign-in: the switch, then the page in Kyrgyz at once.
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const switchTo = (name: string) =>
      page.getByRole('radiogroup', { name: 'Тил / Язык' }).getByRole('radio', { name });
    await switchTo('Кыргызча').click();
    await page.getByRole('heading', { name: k('auth.sign_in_title') }).waitFor();
    expect(await switchTo('Кыргызча').getAttribute('aria-checked')).toBe('true');
    await expectKyrgyz('sign-in');

    // A wrong password: the refusal reads in Kyrgyz, the server's answer too.
    const refusal = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    await page.getByLabel(k('Номер телефона*')).fill(client.phone.slice(3));
    await page.getByLabel(k('Пароль*')).fill('wrong-password');
    await button(page, k('Войти')).click();
    const answer = (await (await refusal).json()) as { message?: string };
    expect((await refusal).request().headers()['accept-language']).toBe('ky');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(k('Неверный номер или пароль'));
    await expectKyrgyz('the refusal');
    expect(answer.message).toBeTruthy();
    expect(russianPieces.some((piece) => answer.message!.includes(piece))).toBe(false);
    await button(dialog, k('ОК')).click();

    // Signed in: the client's home.
    await page.getByLabel(k('Пароль*')).fill(client.password);
    await button(page, k('Войти')).click();
    await button(page, 'Бакыт Асанов').waitFor();
    await button(page, k('Заказать')).waitFor();
    await expectKyrgyz('the client home');

    // The order form, filled through the address search.
    await button(page, k('Заказать')).click();
    for (const [field, place] of [
      [k('Откуда?'), 'Сокулук'],
      [k('Куда?'), 'Беловодское'],
    ] as const) {
      await page.getByLabel(field, { exact: true }).click();
      await page.getByRole('textbox', { name: k('Адрес') }).fill(place);
      await expectKyrgyz('the address search');
      await page
        .getByRole('list', { name: k('Результаты поиска') })
        .getByRole('button', { name: place })
        .first()
        .click();
    }
    await button(page, k('Седан')).click();
    await page.getByText(/^≈ \d[\d\s]* сом$/).waitFor();
    await expectKyrgyz('the order form');
    await page
      .getByRole('region', { name: k('Заказ эвакуатора') })
      .getByRole('button', { name: k('Заказать') })
      .click();
    await page.getByText(k('Поиск эвакуатора...')).first().waitFor();
    await expectKyrgyz('searching');

    // Followed to its end by a driver working through the API.
    await driver.goOnline({ lat: SOKULUK.latitude, lng: SOKULUK.longitude });
    const orderId = await driver.acceptOffer(client);
    await page.getByText('Эрлан Мамытов').first().waitFor();
    await expectKyrgyz('a driver on the way');
    for (const step of ['on-the-way', 'arrived', 'in-progress'] as const) {
      await driver.step(orderId, step);
    }
    await page.getByText(k('К оплате')).first().waitFor();
    await expectKyrgyz('the car carried');
    await driver.step(orderId, 'complete');
    await page.getByText(k('Заказ выполнен')).first().waitFor();
    const rating = page.getByRole('dialog', { name: k('Оцените поездку') });
    await rating.waitFor();
    await expectKyrgyz('the rating');
    await button(rating, k('Оценка {stars} из 5', { stars: 5 })).click();
    await button(rating, k('Отправить')).click();
    await rating.waitFor({ state: 'detached' });
    await expectKyrgyz('the order done');
    await button(page, k('Готово')).click();
    driver.close();

    // The profile, with its switch, and the history with the receipt.
    await button(page, 'Бакыт Асанов').click();
    await page.getByRole('heading', { name: k('Мой профиль') }).waitFor();
    expect(await switchTo('Кыргызча').getAttribute('aria-checked')).toBe('true');
    await expectKyrgyz('the profile');
    await button(page, k('История заказов')).click();
    const list = page.getByRole('list', { name: k('История заказов') });
    await list.waitFor();
    await list.getByRole('button').first().waitFor();
    await expectKyrgyz('the history');
    await list.getByRole('button').first().click();
    await top(page).getByText('Эрлан Мамытов').waitFor();
    await expectKyrgyz('the receipt');

    // A reload keeps Kyrgyz from the first page on.
    await page.reload();
    await button(page, k('Заказать')).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ky');
    await expectKyrgyz('after a reload');

    // The one failed call is the refused password.
    expect(problems).toEqual([expect.stringContaining('status of 401')]);
    await context.close();
  });

  it('switches back to Russian at once, keeping what was typed', async () => {
    const { page, context } = await openApp();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const group = page.getByRole('radiogroup', { name: 'Тил / Язык' });
    await page.getByLabel('Пароль*').fill('typed');
    await group.getByRole('radio', { name: 'Кыргызча' }).click();
    await page.getByRole('heading', { name: k('auth.sign_in_title') }).waitFor();
    expect(await page.getByLabel(k('Пароль*')).inputValue()).toBe('typed');
    await group.getByRole('radio', { name: 'Русский' }).click();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    expect(await page.getByLabel('Пароль*').inputValue()).toBe('typed');
    expect(await russianOnScreen(page)).not.toEqual([]);
    await context.close();
  });
});
