/*
 * Checks `DriverScreenKeeper` together with the real `BrowserScreenAwake`, over a fake wake lock,
 * a fake page and a lifecycle moved by hand. The tests go online, leave and return, then look at
 * two results: how many locks are held, and whether `wasAway` was raised.
 */
import { describe, expect, test } from 'vitest';
import { ManualAppLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { BrowserScreenAwake } from '@/platform/screen_awake/browser_screen_awake';
import { FakePage, FakeWakeLock, settle } from '../../../../../test/support/fake_wake_lock';
import { DriverScreenKeeper } from './driver_screen_keeper';

function setUp(positionsGoOnWhenAway = false) {
  const lock = new FakeWakeLock();
  const page = new FakePage(lock);
  const lifecycle = new ManualAppLifecycle();
  const keeper = new DriverScreenKeeper(
    new BrowserScreenAwake(lock, page),
    lifecycle,
    positionsGoOnWhenAway,
  );
  return {
    lock,
    keeper,
    // The page and the app's lifecycle see the same moments.
    away: () => {
      // Both are needed: the page drives the wake lock, the lifecycle drives `wasAway`.
      page.hide();
      lifecycle.pause();
    },
    back: async () => {
      page.show();
      lifecycle.resume();
      await settle();
    },
  };
}

describe('the driver screen while on the line', () => {
  test('holds the screen on from going online, again after the page was hidden, until offline', async () => {
    const { lock, keeper, away, back } = setUp();
    await settle();
    expect(lock.held).toBe(0);
    keeper.online(true);
    await settle();
    expect(lock.held).toBe(1);
    away();
    expect(lock.held).toBe(0);
    await back();
    expect(lock.held).toBe(1);
    // One sentinel from going online and a second from the return: the lock lost on hiding is
    // taken anew.
    expect(lock.sentinels).toHaveLength(2);
    keeper.online(false);
    await settle();
    expect(lock.held).toBe(0);
    // Offline, coming back takes nothing.
    away();
    await back();
    expect(lock.sentinels).toHaveLength(2);
  });

  test('signing out (the screen closed) lets the screen go dark', async () => {
    const { lock, keeper, away, back } = setUp();
    keeper.online(true);
    await settle();
    keeper.close();
    await settle();
    expect(lock.held).toBe(0);
    away();
    // A closed keeper must not take the lock again when the page returns.
    await back();
    expect(lock.held).toBe(0);
  });

  test('says it was away only after the page was hidden while online, until dismissed or offline', async () => {
    const { keeper, away, back } = setUp();
    away();
    await back();
    expect(keeper.wasAway.value).toBe(false);

    keeper.online(true);
    // A resume with no pause before it raises nothing.
    await back();
    expect(keeper.wasAway.value).toBe(false);
    away();
    // Leaving only marks the absence; the notice is raised on the return.
    expect(keeper.wasAway.value).toBe(false);
    await back();
    expect(keeper.wasAway.value).toBe(true);
    keeper.dismissAway();
    expect(keeper.wasAway.value).toBe(false);

    away();
    await back();
    expect(keeper.wasAway.value).toBe(true);
    keeper.online(false);
    expect(keeper.wasAway.value).toBe(false);
  });

  test('says nothing of being away where positions go on in the background', async () => {
    const { keeper, away, back } = setUp(true);
    keeper.online(true);
    away();
    await back();
    // With `positionsGoOnWhenAway` true, the pause is not marked, so the resume has nothing to
    // report.
    expect(keeper.wasAway.value).toBe(false);
  });
});
