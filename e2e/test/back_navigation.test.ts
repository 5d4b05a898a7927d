/*
 * Runs two Back scenarios whose steps live in the support module, returning each call's result so
 * the runner awaits a promise, then closes the browser.
 */
import { afterAll, it } from 'vitest';
import { backAroundTheModerationNotice, backOnTheOrderForm } from '../support/back_navigation';
import { closeBrowser } from '../support/browser';

afterAll(closeBrowser);

it('Back on the order form closes the form and stays on the client home; from the search it returns to the form', () =>
  backOnTheOrderForm());

it('the moderation notice: "Заполнить" covers it with the profile, Back brings it back, "Отмена" and Back close it on the driver home', () =>
  backAroundTheModerationNotice());
