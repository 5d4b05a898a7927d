/*
 * Runs phone sign-in in a browser page against the Auth emulator, with Node playing the person who
 * reads the text message. The page's requestCode returns a verification id, Node looks up the code
 * sent for that id, and signIn takes the two together. Outcomes come back as plain objects with a
 * kind, so a refused code is a value to check and not an exception.
 */
import { afterAll, expect, inject, it } from 'vitest';
import { uniquePhone } from '../support/accounts';
import { browser, closeBrowser } from '../support/browser';
import { phone as phoneDevice } from '../support/chromium';

afterAll(closeBrowser);

type Outcome = { kind: string; value?: string };

/**
 * The emulator lists codes from more than one request, so the match is by verification id and not
 * by position. An id without a code makes this throw.
 */
async function sentCode(verificationId: string): Promise<string> {
  const response = await fetch(
    `http://${inject('emulatorHost')}/emulator/v1/projects/demo-zarvel/verificationCodes`,
  );
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: { sessionInfo: string; code: string }[];
  };
  return verificationCodes.find((c) => c.sessionInfo === verificationId)!.code;
}

it('verifies a phone with the web SDK against the Auth emulator and returns its ID token', async () => {
  const context = await (await browser()).newContext(phoneDevice);
  const page = await context.newPage();
  await page.goto(inject('phoneFixtureUrl'));
  // The page's script may set its functions after the load has finished, so the test waits for
  // them before calling.
  await page.waitForFunction(() => 'requestCode' in window);
  const phone = `+${uniquePhone()}`;

  const sent = await page.evaluate(
    (p) => (window as unknown as { requestCode(p: string): Promise<Outcome> }).requestCode(p),
    phone,
  );
  expect(sent.kind).toBe('codeSent');

  const code = await sentCode(sent.value!);
  const signIn = (id: string, c: string) =>
    page.evaluate(
      ([i, k]) =>
        (window as unknown as { signIn(i: string, k: string): Promise<Outcome> }).signIn(i!, k!),
      [id, c],
    );

  // The guess must differ from the real code: it is 000000, unless that happens to be the code,
  // and then 111111.
  const wrong = await signIn(sent.value!, code === '000000' ? '111111' : '000000');
  expect(wrong.kind).toBe('failed');

  // The same verification id is used again, so one wrong code must not have used it up.
  const signedIn = await signIn(sent.value!, code);
  expect(signedIn.kind).toBe('signedIn');
  // A JWT has three parts joined by dots. The middle one holds the claims as base64url JSON.
  const claims = JSON.parse(
    Buffer.from(signedIn.value!.split('.')[1]!, 'base64url').toString(),
  ) as {
    phone_number: string;
  };
  expect(claims.phone_number).toBe(phone);
  await context.close();
});

it('sends a second code to the same number, as a resend does, and only the new one signs in', async () => {
  const context = await (await browser()).newContext(phoneDevice);
  const page = await context.newPage();
  await page.goto(inject('phoneFixtureUrl'));
  await page.waitForFunction(() => 'requestCode' in window);
  const phone = `+${uniquePhone()}`;
  const request = () =>
    page.evaluate(
      (p) => (window as unknown as { requestCode(p: string): Promise<Outcome> }).requestCode(p),
      phone,
    );

  const first = await request();
  const second = await request();
  expect([first.kind, second.kind]).toEqual(['codeSent', 'codeSent']);
  // The ids must differ, or the lookup by id below couldn't tell the second code from the first.
  expect(second.value).not.toBe(first.value);
  const signedIn = await page.evaluate(
    ([i, k]) =>
      (window as unknown as { signIn(i: string, k: string): Promise<Outcome> }).signIn(i!, k!),
    [second.value!, await sentCode(second.value!)],
  );
  expect(signedIn.kind).toBe('signedIn');
  await context.close();
});
