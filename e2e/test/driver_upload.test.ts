/*
 * Sends a driver registration with two large photos from a Chromium page whose network is slowed,
 * and checks how the call ends under two kinds of time limit. One page is opened and slowed before
 * the tests and shared by them. The helper makes a new phone and token in Node, then hands them to
 * a function that the fixture page keeps on window. The last test points the same call at a local
 * server that stops reading, so a stalled upload can be told from a slow one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { phoneIdToken } from '@zarvel/server/testing';
import { uniquePhone } from '../support/accounts';
import { launchChromium } from '../support/chromium';

const PHOTO_BYTES = 8 * 1024 * 1024;
/** Two photos of 8 MB at 4 MB/s: about four seconds of upload, well past the limit. */
const UPLOAD_BYTES_PER_S = 4 * 1024 * 1024;
/**
 * Two photos are 16 MB, about 4,000 ms at 4 MB/s, and the second test demands more than 2 × 1,500
 * = 3,000 ms. Raising this towards 2,000 would use up that margin.
 */
const LIMIT_MS = 1_500;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(inject('uploadFixtureUrl'));
  // The throttle is set after the fixture has loaded, so it slows the upload and not the page
  // load.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 10 * 1024 * 1024,
    uploadThroughput: UPLOAD_BYTES_PER_S,
  });
});

afterAll(() => browser?.close());

type Outcome = { registered?: boolean; failed?: string; ms: number };

async function registerDriver(
  client: 'app' | 'wholeCallLimit',
  baseUrl?: string,
): Promise<Outcome> {
  const phone = uniquePhone();
  const idToken = await phoneIdToken(inject('emulatorHost'), phone);
  // The callback runs inside the page and can't see this module's constants, so everything it
  // needs travels in one serialisable argument. The photos go as a byte count, not as data.
  return page.evaluate(
    (args) =>
      (window as unknown as { registerDriver(a: typeof args): Promise<Outcome> }).registerDriver(
        args,
      ),
    { phone, idToken, photoBytes: PHOTO_BYTES, limitMs: LIMIT_MS, client, baseUrl },
  );
}

describe('a driver registration with two 8 MB photos over a slow connection', () => {
  it('is cut by a limit on the whole call, which is why the app does not use one', async () => {
    expect(await registerDriver('wholeCallLimit')).toMatchObject({ failed: 'ECONNABORTED' });
  });

  it("goes through the app's client while the bytes move", async () => {
    const outcome = await registerDriver('app');
    expect(outcome).toMatchObject({ registered: true });
    // The throttle did its part: the upload outlasted the limit several times over.
    expect(outcome.ms).toBeGreaterThan(2 * LIMIT_MS);
  });

  it('ends with a time-out once the upload has stalled for the limit', async () => {
    // A peer that lets the request in and then stops reading it: the bytes stop moving.
    const stalling = http.createServer((req, res) => {
      // The page has another origin than this server, so the browser asks with OPTIONS before it
      // posts. Without this answer the POST would not be sent, and the test would see a refused
      // request in place of a stall.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': req.headers.origin ?? '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type, authorization',
        });
        res.end();
        return;
      }
      req.pause();
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
      expect(await registerDriver('app', url)).toMatchObject({ failed: 'ECONNABORTED' });
    } finally {
      // close() alone waits for open connections to end, so the paused one is dropped first.
      stalling.closeAllConnections();
      stalling.close();
    }
  });
});
