/*
 * Builds the Android app's ports as a partial Platform made of factory functions, each putting a
 * Capacitor plugin behind a port class. Building the set constructs no port: one comes into being
 * when its factory is called, and the factories wrapped in once then keep handing out that same
 * object. Build-time environment values supply the phone verification's emulator setting and
 * decide between real and disabled push messaging.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { CapacitorHaptics } from './haptics/capacitor_haptics';
import { CapacitorImagePicker } from './image_picker/capacitor_image_picker';
import { CapacitorAppLifecycle } from './lifecycle/capacitor_app_lifecycle';
import { CapacitorBackgroundLocation } from './location/capacitor_background_location';
import { CapacitorLocationPort } from './location/capacitor_location_port';
import { CapacitorBackNavigation } from './navigation/capacitor_back_navigation';
import { CapacitorPhoneVerification } from './phone_verification/capacitor_phone_verification';
import type { Platform } from './platform';
import { CapacitorPushMessaging } from './push/capacitor_push_messaging';
import { DisabledPushMessaging } from './push/push_messaging';
import { CapacitorPlainStore, CapacitorProtectedStore } from './storage/capacitor_protected_store';
import { CapacitorSystemUi } from './system_ui/capacitor_system_ui';

/**
 * Runs make at the first call and returns the stored value from then on. A make that throws stores
 * nothing, so the next call tries again; one that returned null or undefined would also run again,
 * because ??= treats both as not yet set.
 */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

/** The plugin ships only its native part; its JavaScript face is the bridge's proxy. */
const BackgroundGeolocation = once(() =>
  registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
);

/**
 * fetch resolves even for an HTTP error status such as 404, so without the check on ok the body of
 * the error answer would be returned as if it were the photo.
 */
async function readFile(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picked file could not be read (${response.status})`);
  return await response.blob();
}

/** The Android app's implementations of the ports, each over its Capacitor plugin. */
export function capacitorPlatform(): Partial<Platform> {
  const env = import.meta.env as Record<string, string | undefined>;
  // An unset or empty variable falls back to the demo id. That id begins with "demo-", so
  // pushMessaging below then yields the disabled implementation.
  const projectId = env.VITE_FIREBASE_PROJECT_ID || 'demo-zarvel';
  return {
    // The two stores are not wrapped in once: each call makes a new wrapper over the same plugin
    // object.
    protectedStore: () => new CapacitorProtectedStore(SecureStorage),
    plainStore: () => new CapacitorPlainStore(Preferences),
    systemUi: once(() => new CapacitorSystemUi(StatusBar, ScreenOrientation)),
    locationPort: once(
      () => new CapacitorLocationPort(Geolocation, () => BackgroundGeolocation().openSettings()),
    ),
    backgroundLocation: once(() => new CapacitorBackgroundLocation(BackgroundGeolocation())),
    backNavigation: once(() => new CapacitorBackNavigation(App)),
    appLifecycle: once(() => new CapacitorAppLifecycle(App)),
    phoneVerification: once(
      () =>
        new CapacitorPhoneVerification(
          FirebaseAuthentication,
          env.VITE_FIREBASE_AUTH_EMULATOR ?? '',
        ),
    ),
    haptics: once(() => new CapacitorHaptics(Haptics)),
    imagePicker: once(() => new CapacitorImagePicker(Camera, readFile)),
    // Emulator projects ("demo-…") have no messaging.
    pushMessaging: once(() =>
      projectId.startsWith('demo-')
        ? new DisabledPushMessaging()
        : new CapacitorPushMessaging(FirebaseMessaging),
    ),
  };
}
