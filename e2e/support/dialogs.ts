import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for the app's error dialog, checks that it says `message`, and closes it with "ОК". */
export async function closeErrorDialog(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(message);
  await dialog.getByRole('button', { name: 'ОК' }).click();
  await dialog.waitFor({ state: 'detached' });
}
