import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The system's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Never a downloaded build. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium is missing: install Debian's package `chromium` (apt-get install chromium) " +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
}

/** A host name that Chromium, launched with `lanHostArgs`, resolves to loopback. */
export const LAN_HOST = 'zarvel-lan.test';

/**
 * Makes `LAN_HOST` reach this machine the way a LAN address would: over plain HTTP from a name
 * that is not loopback, so the page is not a secure context (no WebCrypto).
 */
export const lanHostArgs = [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone in portrait, with touch and the Russian locale. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
} as const;
