/*
 * Checks that the native ports are loaded and put in place only when the object handed over
 * reports a native shell, and pins the names of the ports that have a native version. The platform
 * in use is state shared by the whole module, so the port swapped in by the first test is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoBackgroundLocation } from './location/background_location';
import { adoptNativePlatform, platform, usePlatform } from './platform';

describe('adoptNativePlatform', () => {
  const before = platform().backgroundLocation;
  afterEach(() => usePlatform({ backgroundLocation: before }));

  it('loads the native ports only inside the native shell', async () => {
    const native = new NoBackgroundLocation();
    let loads = 0;
    // Counting the calls shows that outside the shell the loader is not even run, which a check of
    // the resulting port alone could not tell.
    const load = async () => (loads++, { backgroundLocation: () => native });

    expect(await adoptNativePlatform({}, load)).toBe(false);
    expect(await adoptNativePlatform({ Capacitor: { isNativePlatform: () => false } }, load)).toBe(
      false,
    );
    expect(loads).toBe(0);
    expect(platform().backgroundLocation()).not.toBe(native);

    expect(await adoptNativePlatform({ Capacitor: { isNativePlatform: () => true } }, load)).toBe(
      true,
    );
    expect(platform().backgroundLocation()).toBe(native);
  });

  it('has a native implementation for every port the phone has a plugin for', async () => {
    const { capacitorPlatform } = await import('./capacitor_platform');
    expect(Object.keys(capacitorPlatform()).sort()).toEqual([
      'appLifecycle',
      'backNavigation',
      'backgroundLocation',
      'haptics',
      'imagePicker',
      'locationPort',
      'phoneVerification',
      'plainStore',
      'protectedStore',
      'pushMessaging',
      'systemUi',
    ]);
  });
});
