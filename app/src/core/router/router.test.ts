/*
 * Drives the page stack together with a stand-alone back navigation, whose `press` plays the
 * system Back and whose `canGoBack` shows what the router last reported. Each case builds its own
 * pair, so no stack or handler carries over. The cases follow a push from its promise to its
 * result, and a Back from the dialog handler down to the page.
 */
import { describe, expect, it } from 'vitest';
import { NoBackNavigation } from '@/platform/navigation/back_navigation';
import { AppRouter } from './router';
import {
  ClientHomeRoute,
  DGisSearchAddressRoute,
  ProfileRoute,
  SignInRoute,
  routeNames,
} from './routes';

function makeRouter() {
  const back = new NoBackNavigation();
  const router = new AppRouter(new SignInRoute(), back);
  // Reads the stack at the time of the call, so one `names` serves before and after each step.
  const names = () => router.stack.value.map((entry) => entry.route.name);
  return { back, router, names };
}

describe('AppRouter', () => {
  it('starts on the splash route, the first of the eleven routes', () => {
    // Passing undefined selects the constructor's default first page.
    expect(new AppRouter(undefined, new NoBackNavigation()).top.name).toBe('SplashRoute');
    expect(routeNames).toHaveLength(11);
  });

  it('hands a pushed page’s result to the pusher, and Back pops only while a page lies below', async () => {
    const { back, router, names } = makeRouter();
    // The promise is kept and not awaited here: it settles only when the page leaves the stack, so
    // awaiting it before `pop` would hang.
    const picked = router.push<string>(new DGisSearchAddressRoute());
    expect(back.canGoBack).toBe(true);
    router.pop('Ала-Тоо');
    await expect(picked).resolves.toBe('Ала-Тоо');

    void router.push(new ProfileRoute());
    back.press();
    expect(names()).toEqual(['SignInRoute']);
    expect(back.canGoBack).toBe(false);
    // With one page left, `pop` does nothing.
    router.pop();
    expect(names()).toEqual(['SignInRoute']);
  });

  it('replaces the whole stack, so Back never returns to what was there', async () => {
    const { back, router, names } = makeRouter();
    const below = router.push(new ProfileRoute());
    router.replaceAll(new ClientHomeRoute());
    expect(names()).toEqual(['ClientHomeRoute']);
    expect(back.canGoBack).toBe(false);
    await expect(below).resolves.toBeUndefined();
  });

  it('lets an open dialog take the Back before the page does', () => {
    const { back, router, names } = makeRouter();
    void router.push(new ProfileRoute());
    let dialogs = 1;
    // Each Back closes one dialog and returns true; with none left it returns false and the router
    // pops the page.
    router.backHandler = () => (dialogs > 0 ? (dialogs--, true) : false);
    back.press();
    expect(names()).toEqual(['SignInRoute', 'ProfileRoute']);
    back.press();
    expect(names()).toEqual(['SignInRoute']);
  });

  it('keeps Back from the system while a dialog is held open, also on the first page', () => {
    const { back, router, names } = makeRouter();
    // The first press leaves one dialog, so Back stays held. The second leaves none and releases
    // it, and with a single page on the stack `canGoBack` turns false.
    let dialogs = 2;
    router.backHandler = () =>
      dialogs > 0 ? (dialogs--, router.setBackHeld(dialogs > 0), true) : false;
    router.setBackHeld(true);
    expect(back.canGoBack).toBe(true);
    back.press();
    expect(back.canGoBack).toBe(true);
    back.press();
    expect(dialogs).toBe(0);
    expect(names()).toEqual(['SignInRoute']);
    expect(back.canGoBack).toBe(false);
  });
});
