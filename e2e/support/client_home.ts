import type { Page } from 'playwright-core';

/** Picks a place for the field labelled `field` through the address search. */
export async function choosePlace(
  page: Page,
  field: 'Откуда?' | 'Куда?',
  query: string,
  title: string,
) {
  await page.getByLabel(field, { exact: true }).click();
  await page.getByRole('textbox', { name: 'Адрес' }).fill(query);
  await page
    .getByRole('list', { name: 'Результаты поиска' })
    .getByRole('button', { name: title })
    .first()
    .click();
}

/** The status line of the sheet in place (the searching and cancel captions, the arrival). */
export const sheetText = (page: Page, text: string | RegExp) => page.getByText(text);

/** The truck's mark on the map, as placed on the screen. */
export async function driverMarkBox(page: Page) {
  return page.locator('.map-marker--driver').boundingBox();
}

/** The order form's own "Заказать" (the bottom bar has one too while the sheet is closed). */
export const submitButton = (page: Page) =>
  page.getByRole('region', { name: 'Заказ эвакуатора' }).getByRole('button', { name: 'Заказать' });
