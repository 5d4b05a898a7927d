/*
 * Drives `BrowserScreenAwake` with a fake lock and a fake page to check that the lock follows both
 * the hold and the page's visibility. `settle` lets pending lock requests finish before the counts
 * are read.
 */
import { describe, expect, test } from 'vitest';
import { FakePage, FakeWakeLock, settle } from '../../../test/support/fake_wake_lock';
import { BrowserScreenAwake } from './browser_screen_awake';

function setUp() {
  const lock = new FakeWakeLock();
  const page = new FakePage(lock);
  return { lock, page, awake: new BrowserScreenAwake(lock, page) };
}

describe('the screen wake lock', () => {
  test('is not asked for while the page is hidden, and is taken once it shows', async () => {
    const { lock, page, awake } = setUp();
    page.hide();
    awake.hold();
    await settle();
    expect(lock.sentinels).toHaveLength(0);
    page.show();
    // The second event comes while the first request is still pending; `_requesting` stops it from
    // taking another lock.
    page.show();
    await settle();
    expect(lock.held).toBe(1);
    expect(lock.sentinels).toHaveLength(1);
  });

  test('a refusal is silent and asked again when the page shows next', async () => {
    const { lock, page, awake } = setUp();
    lock.refusing = true;
    awake.hold();
    await settle();
    expect(lock.held).toBe(0);
    lock.refusing = false;
    page.hide();
    page.show();
    await settle();
    expect(lock.held).toBe(1);
  });

  test('released while being taken: the lock that comes is let go at once', async () => {
    const { lock, awake } = setUp();
    const open = lock.delay();
    awake.hold();
    // No sentinel has arrived yet, so there is nothing to release here. The request's own handler
    // sees that the hold has ended and lets the lock go.
    awake.release();
    open();
    await settle();
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(0);
  });

  test('where the browser has no wake lock, holding and releasing do nothing', () => {
    const page = new FakePage(new FakeWakeLock());
    const awake = new BrowserScreenAwake(null, page);
    expect(() => {
      awake.hold();
      page.show();
      awake.release();
    }).not.toThrow();
  });
});
