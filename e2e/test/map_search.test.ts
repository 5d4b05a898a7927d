/*
 * Drives the address search and the offline map in a phone-shaped browser, located near the centre
 * of Bishkek. Each test gets its own page from `openMap`, which returns once the status line says
 * the map is ready; `search` then opens one of the two address fields and types into it, and
 * `resultRows` finds what is listed. The returned `problems` array keeps filling while a test
 * runs, so the tests that check it do so as their last step before closing the context. The
 * browser itself is shared and closed after the last test.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { browser, closeBrowser } from '../support/browser';
import { phone } from '../support/chromium';

afterAll(closeBrowser);

// A phone near the centre of Bishkek.
const inBishkek = { latitude: 42.8765, longitude: 74.6037, accuracy: 20 };

interface MapPage {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** The map and search on their own page, as a home screen shows them, offline engine. */
async function openMap(): Promise<MapPage> {
  // A new context for each call keeps storage and chosen places apart between tests. With the
  // permission granted beforehand, the page reads the fixed position without a prompt that nobody
  // would answer.
  const context = await (
    await browser()
  ).newContext({ ...phone, geolocation: inBishkek, permissions: ['geolocation'] });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before `goto`, so errors raised while the page loads are caught
  // too. Uncaught exceptions and console errors go into the same array.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(inject('mapFixtureUrl'));
  await status(page).filter({ hasText: 'карта готова' }).waitFor();
  return { context, page, problems };
}

const status = (page: Page) => page.getByRole('status', { name: 'Маршрут' });
const resultRows = (page: Page) =>
  page.getByRole('list', { name: 'Результаты поиска' }).getByRole('button');

/**
 * The button's name goes on with the chosen place after the colon, as in "Откуда: Ошский рынок,
 * …", so the pattern fixes the start and leaves the rest open. That lets a field be opened whether
 * or not it is filled. The results are not awaited here; that is left to the caller.
 */
async function search(page: Page, field: 'Откуда' | 'Куда', query: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${field}:`) }).click();
  await page.getByRole('heading', { name: `${field}?` }).waitFor();
  // Typing key by key gives the field an input event for each character, so the search sees the
  // partial words as well.
  await page.getByRole('textbox', { name: 'Адрес' }).pressSequentially(query);
}

/**
 * `allTextContents` takes what is in the list at that moment and does not wait, so a caller must
 * first wait for a row it expects.
 */
async function titles(rows: Locator): Promise<string[]> {
  return rows.locator('.search-address-page__title').allTextContents();
}

describe('the address search page on the offline map', () => {
  it('finds the Osh bazaar by a word of its name and hands the place back to the caller', async () => {
    const { page, context, problems } = await openMap();
    await search(page, 'Откуда', 'ошский');
    const row = resultRows(page).filter({ hasText: 'Ошский рынок' }).first();
    await row.waitFor();
    expect(await row.textContent()).toContain('улица Бейшеналиевой, 42');
    await row.click();
    await page
      .getByRole('button', { name: 'Откуда: Ошский рынок, улица Бейшеналиевой, 42, Бишкек' })
      .waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('lists the Bishkek market before the city of Osh for "ош" near Bishkek', async () => {
    const { page, context } = await openMap();
    await search(page, 'Куда', 'ош');
    await resultRows(page).filter({ hasText: 'Ош, Ошская область' }).waitFor();
    const names = await titles(resultRows(page));
    // `indexOf` gives -1 for a missing name, and -1 would pass the comparison below: with the
    // market absent and the city at 3, -1 < 3 holds. This check rules that out.
    expect(names.indexOf('Ошский рынок')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('Ошский рынок')).toBeLessThan(names.indexOf('Ош'));
    await context.close();
  });

  it('loads the next page when the list is scrolled to its end', async () => {
    const { page, context } = await openMap();
    await search(page, 'Откуда', 'улица');
    // One page of results is 30 rows. After the scroll the count must be 60, which shows that the
    // second page is added to the first and does not replace it.
    await expect.poll(() => resultRows(page).count()).toBe(30);
    // The list is scrolled, not the window. `scrollHeight` is past the largest possible offset,
    // and the browser clamps it to the end.
    await page
      .getByRole('list', { name: 'Результаты поиска' })
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect.poll(() => resultRows(page).count()).toBe(60);
    await context.close();
  });

  it('offers "Моё местоположение" first for the pickup, named by the nearest place', async () => {
    const { page, context, problems } = await openMap();
    await search(page, 'Откуда', 'ош');
    // One pattern matches both the own-position button and the results, and a locator yields
    // matches in document order, so `first()` tells which of them stands higher.
    const rows = page.getByRole('button', { name: /Моё местоположение|Ошский/ });
    await page.getByRole('button', { name: 'Ошский рынок' }).first().waitFor();
    // Above the results, and still there while they change.
    expect(await rows.first().textContent()).toBe('Моё местоположение');
    await page.getByRole('button', { name: 'Моё местоположение' }).click();
    // The phone stands on Ala-Too square.
    await page
      .getByRole('button', { name: 'Откуда: Площадь Ала-Тоо, проспект Чуй, Бишкек' })
      .waitFor();

    // The destination is not where the phone is.
    await search(page, 'Куда', 'ош');
    // `count()` does not wait, so a result has to be on the page first; otherwise the zero below
    // could come from a page that is still filling.
    await page.getByRole('button', { name: 'Ошский рынок' }).first().waitFor();
    expect(await page.getByRole('button', { name: 'Моё местоположение' }).count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows the placeholder for an unknown place and again after the field is cleared', async () => {
    const { page, context } = await openMap();
    await search(page, 'Откуда', 'щщщщ');
    await page.getByText('Ничего не найдено').waitFor();
    await page.getByRole('button', { name: 'Очистить' }).click();
    // An empty field brings back the prompt to type, which differs from the message for a search
    // without matches.
    await page.getByText('Введите адрес для поиска').waitFor();
    expect(await page.getByRole('textbox', { name: 'Адрес' }).inputValue()).toBe('');
    await context.close();
  });
});

describe('the offline map', () => {
  it('draws the streets of Bishkek by name at street level', async () => {
    const { page, context } = await openMap();
    // The phone is on Ala-Too square, on Chui avenue.
    await page
      .getByText('проспект Чуй', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    await context.close();
  });

  it('draws the route between two chosen places and pans by touch', async () => {
    const { page, context, problems } = await openMap();
    await search(page, 'Откуда', 'ошский');
    await resultRows(page).filter({ hasText: 'Ошский рынок' }).first().click();
    await search(page, 'Куда', 'дордой плаза');
    await resultRows(page).filter({ hasText: 'Дордой Плаза' }).first().click();
    await status(page).filter({ hasText: 'маршрут показан' }).waitFor();

    // A missing box makes the width `undefined`, which fails the comparison, so this also proves
    // that the line has been drawn.
    const route = page.locator('path.map-route');
    expect((await route.boundingBox())?.width).toBeGreaterThan(10);
    // The own-position dot is small and whole on screen, so it shows the pan exactly; the long
    // route line is clipped to the screen.
    const me = page.locator('path.map-me');
    // The camera frames the route first, and again once the sheet has settled; the drag starts
    // once it has been still for a while (a busy machine can skip frames between two looks).
    let before = await me.boundingBox();
    // Counts looks in a row that found the dot in the same place. A move or a missing box sets it
    // back to 0, so reaching 4 means roughly 800 ms of rest at 200 ms between looks.
    let still = 0;
    await expect
      .poll(
        async () => {
          // The previous box is taken out before `before` is overwritten. When the poll ends,
          // `before` holds the resting position from which the pan is measured.
          const [last, now] = [before, await me.boundingBox()];
          before = now;
          still = now !== null && now.x === last?.x && now.y === last.y ? still + 1 : 0;
          return still;
        },
        { interval: 200, timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(4);

    // One finger drags the map 120 px left and 80 px up.
    const touch = await context.newCDPSession(page);
    // Step 5 puts the finger at (140, 410) and step 10 at (80, 370), so the whole path stays on
    // the map and ends 120 px left and 80 px up.
    const start = { x: 200, y: 450 };
    const point = (step: number) => ({
      x: start.x - (120 * step) / 10,
      y: start.y - (80 * step) / 10,
    });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [start],
    });
    // A finger moves over many frames; the map follows it frame by frame.
    const nextFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    for (let step = 1; step <= 10; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [point(step)],
      });
      await nextFrame();
    }
    // The list holds the fingers still on the screen, so it is empty when the last one lifts.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // A missing box counts as 0 and the poll goes on. The bounds of 100 and 60 lie under the full
    // 120 and 80, so the map may trail the finger by nearly 20 px on either axis.
    await expect
      .poll(async () => {
        const after = await me.boundingBox();
        return after && before ? Math.round(before.x - after.x) : 0;
      })
      .toBeGreaterThan(100);
    const after = await me.boundingBox();
    expect(before!.y - after!.y).toBeGreaterThan(60);
    expect(await route.isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
