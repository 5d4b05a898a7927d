/*
 * Keeps one table of factories for the device's facilities and hands it to the rest of the app
 * through `platform()`. The table starts as the browser set; its entries are functions, so a
 * facility is built when asked for, not when this module loads. `usePlatform` lays overrides over
 * the current table, and `adoptNativePlatform` uses it to bring in the phone's set when the native
 * bridge says so. Ports obtained before a swap are not replaced, so swaps belong before the first
 * use.
 */
import type { FirebaseApp } from './firebase/firebase_app';
import { WebFirebaseApp } from './firebase/web_firebase_app';
import { BrowserLocationPort } from './location/browser_location_port';
import type { LocationPort } from './location/location_port';
import { NoBackgroundLocation, type BackgroundLocation } from './location/background_location';
import { BrowserMapSdk } from './map/browser_map_sdk';
import type { MapSdk } from './map/map_sdk';
import { BrowserPlainStore, openBrowserProtectedStore } from './storage/browser_protected_store';
import { BrowserAppLifecycle, type AppLifecycle } from './lifecycle/app_lifecycle';
import type { BackNavigation } from './navigation/back_navigation';
import { BrowserBackNavigation } from './navigation/browser_back_navigation';
import { BrowserConnectivity, type Connectivity } from './network/connectivity';
import type { PhoneVerification } from './phone_verification/phone_verification';
import type { PlainStore, ProtectedStore } from './storage/protected_store';
import { BrowserSystemUi } from './system_ui/browser_system_ui';
import type { SystemUi } from './system_ui/system_ui';
import { DomUiRoot, type UiRoot } from './ui_root';
import { BrowserLaunchScreen, type LaunchScreen } from './launch_screen/launch_screen';
import { BrowserWebSocketFactory } from './websocket/browser_websocket_factory';
import type { WebSocketFactory } from './websocket/websocket_factory';
import { BrowserHaptics } from './haptics/browser_haptics';
import { LazyImagePicker, LazyPhoneVerification } from './lazy_ports';
import type { ImagePicker } from './image_picker/image_picker';
import type { Haptics } from './haptics/haptics';
import { BrowserViewPort } from './view/browser_view_port';
import type { ViewPort } from './view/view_port';
import { DisabledPushMessaging, type PushMessaging } from './push/push_messaging';
import { WebPushMessaging } from './push/web_push_messaging';
import { BrowserScreenAwake } from './screen_awake/browser_screen_awake';
import type { ScreenAwake } from './screen_awake/screen_awake';
import type { ShareSheet } from './share/share_sheet';
import { BrowserLocale, type LocalePort } from './locale/locale_port';

/**
 * Which implementation serves each facility of the device: the browser's by default.
 * Tests and other shells swap single entries with `usePlatform`.
 */
export interface Platform {
  protectedStore(): ProtectedStore;
  plainStore(): PlainStore;
  systemUi(): SystemUi;
  mapSdk(): MapSdk;
  locationPort(): LocationPort;
  backgroundLocation(): BackgroundLocation;
  firebaseApp(): FirebaseApp;
  uiRoot(): UiRoot;
  launchScreen(): LaunchScreen;
  phoneVerification(): PhoneVerification;
  backNavigation(): BackNavigation;
  appLifecycle(): AppLifecycle;
  connectivity(): Connectivity;
  webSocketFactory(): WebSocketFactory;
  haptics(): Haptics;
  viewPort(): ViewPort;
  imagePicker(): ImagePicker;
  pushMessaging(): PushMessaging;
  screenAwake(): ScreenAwake;
  shareSheet(): ShareSheet;
  locale(): LocalePort;
}

/**
 * Keeps the first result of `make` and gives it to later callers. If `make` throws, `value` stays
 * unset and the next call tries again. A `make` that returned null or undefined would run on each
 * call, since `??=` takes both as not made yet.
 */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

const webFirebaseApp = once(() => new WebFirebaseApp());
/**
 * Passed on as a function, because calling it is what builds the Firebase app. Phone verification
 * and push share one `WebFirebaseApp` with the `firebaseApp` entry this way.
 */
const defaultFirebaseApp = () => webFirebaseApp().defaultApp();

const browser: Platform = {
  // Not wrapped in `once`: each call gives a new store object, and each `BrowserProtectedStore`
  // opens its own database connection on first use, so a caller should keep the one it got.
  protectedStore: () => openBrowserProtectedStore(),
  plainStore: () => new BrowserPlainStore(),
  systemUi: once(() => new BrowserSystemUi()),
  mapSdk: once(() => new BrowserMapSdk()),
  locationPort: once(() => new BrowserLocationPort()),
  backgroundLocation: once(() => new NoBackgroundLocation()),
  firebaseApp: webFirebaseApp,
  uiRoot: once(() => new DomUiRoot()),
  launchScreen: once(() => new BrowserLaunchScreen()),
  backNavigation: once(() => new BrowserBackNavigation()),
  appLifecycle: once(() => new BrowserAppLifecycle()),
  connectivity: once(() => new BrowserConnectivity()),
  phoneVerification: once(
    () =>
      new LazyPhoneVerification(async () => {
        const { FirebasePhoneVerification } =
          await import('./phone_verification/firebase_phone_verification');
        return new FirebasePhoneVerification(
          defaultFirebaseApp,
          (import.meta.env.VITE_FIREBASE_AUTH_EMULATOR as string | undefined) ?? '',
        );
      }),
  ),
  webSocketFactory: once(() => new BrowserWebSocketFactory()),
  haptics: once(() => new BrowserHaptics()),
  viewPort: once(() => new BrowserViewPort()),
  imagePicker: once(() => new LazyImagePicker()),
  pushMessaging: once(() => {
    const env = import.meta.env as Record<string, string | undefined>;
    // An unset project ID becomes one that starts with "demo-", so a build without Firebase
    // settings gets `DisabledPushMessaging` even if a VAPID key is set.
    const projectId = env.VITE_FIREBASE_PROJECT_ID || 'demo-zarvel';
    const vapidKey = env.VITE_FIREBASE_VAPID_KEY ?? '';
    // Emulator projects ("demo-…") have no messaging; without a VAPID key the web has no token.
    return projectId.startsWith('demo-') || vapidKey === ''
      ? new DisabledPushMessaging()
      : new WebPushMessaging(vapidKey, defaultFirebaseApp);
  }),
  screenAwake: once(() => new BrowserScreenAwake()),
  locale: once(() => new BrowserLocale()),
  // Loaded with the first share: the first page does not need it.
  shareSheet: once((): ShareSheet => ({
    // The module loader caches the import, so later shares do not load it again. If loading fails,
    // `shareLink` rejects.
    shareLink: async (link) => {
      const { BrowserShareSheet } = await import('./share/browser_share_sheet');
      return new BrowserShareSheet().shareLink(link);
    },
  })),
};

let current: Platform = browser;

export function platform(): Platform {
  return current;
}

/**
 * Makes a new table instead of changing the old one, so `browser` stays intact and a table kept
 * from an earlier `platform()` call misses the overrides. Swaps add up: overriding `haptics` and
 * then `locale` leaves both in force. An entry given explicitly as undefined would replace the
 * working one.
 */
export function usePlatform(overrides: Partial<Platform>): void {
  current = { ...current, ...overrides };
}

/** Set by the native shell's bridge before the page's scripts run; absent in a browser. */
interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * Inside the Android app, the phone's own implementations replace the browser's. They are loaded
 * only there, so the web build's first page carries none of them. Resolves to whether they were.
 */
export async function adoptNativePlatform(
  scope: { Capacitor?: CapacitorBridge } = globalThis as { Capacitor?: CapacitorBridge },
  load: () => Promise<Partial<Platform>> = async () =>
    (await import('./capacitor_platform')).capacitorPlatform(),
): Promise<boolean> {
  // A missing bridge or a missing method yields undefined, which also counts as not native; `load`
  // is then never called.
  if (scope.Capacitor?.isNativePlatform?.() !== true) return false;
  // The table changes only after loading succeeds. If `load` rejects, the current entries stay and
  // the caller gets the error.
  usePlatform(await load());
  return true;
}
