import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium, phone } from './chromium';

let shared: Promise<Browser> | undefined;

/** One Chromium per test file. */
export function browser(): Promise<Browser> {
  return (shared ??= launchChromium());
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = undefined;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  problems: string[];
}

/** A fresh phone-sized context on the app, optionally with stored tokens as a returning user has. */
export async function openApp(
  options: {
    tokens?: { token: string; refreshToken: string };
    offline?: boolean;
    /** The app's address; the production build by default. */
    url?: string;
    /** Where the phone is (the centre of Bishkek unless given); `null`: no location permission. */
    geolocation?: { latitude: number; longitude: number } | null;
    /** Scripts to run in the page before its own. */
    initScripts?: string[];
  } = {},
): Promise<AppPage> {
  const context = await (
    await browser()
  ).newContext({
    ...phone,
    ...(options.geolocation === null
      ? {}
      : {
          geolocation: options.geolocation ?? { latitude: 42.8747, longitude: 74.5699 },
          permissions: ['geolocation'],
        }),
  });
  // The order server unreachable, as with no network: every request to it fails.
  if (options.offline) await context.route(`${inject('httpUrl')}/**`, (route) => route.abort());
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // The client home asks for its active order, which the server answers 404 while none.
    if (message.type() === 'error' && !message.text().includes('status of 404'))
      problems.push(message.text());
  });
  if (options.tokens) {
    // An earlier installation kept its session in the plain store; the app moves it over at start.
    await context.addInitScript((tokens) => {
      if (sessionStorage.getItem('zarvel-seeded')) return;
      sessionStorage.setItem('zarvel-seeded', '1');
      localStorage.setItem('@access_token', tokens.token);
      localStorage.setItem('@refresh_token', tokens.refreshToken);
    }, options.tokens);
  }
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  await page.goto(options.url ?? inject('appUrl'));
  return { context, page, problems };
}
