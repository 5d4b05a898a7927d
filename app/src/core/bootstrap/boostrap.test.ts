/*
 * Tests the start-up sequence from launch() to the first render, with the device, map, Firebase
 * and UI root replaced by fakes. loadApp() installs the fakes, imports the app afresh and returns
 * its exports together with a shared events list. The fakes push a word to that list as they are
 * called, so comparing it with an expected array checks both which steps ran and in what order.
 * Its options make storage or the map fail, or preset the stored and browser languages.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocationSource, MapSdkContext } from '@/platform/map/map_sdk';

// Every test loads the app afresh so the process-wide singletons start empty.
async function loadApp(
  failing: { storage?: boolean; map?: boolean } = {},
  device: { stored?: Map<string, string>; browserLanguage?: string } = {},
) {
  // Clears the module cache, so the app modules have to be imported dynamically after this line.
  // They then share one new set of singletons; a static import at the top would keep an instance
  // from before the reset. The imports at the top that name app code are types only and load
  // nothing.
  vi.resetModules();
  const events: string[] = [];
  const { usePlatform } = await import('@/platform/platform');
  const { MemoryPlainStore, MemoryProtectedStore } =
    await import('@/platform/storage/memory_protected_store');
  const { RecordingSystemUi } = await import('@/platform/system_ui/recording_system_ui');
  const { MapSdk } = await import('@/platform/map/map_sdk');
  const { OfflineContext } = await import('@/platform/map/offline/offline_context');
  const { LocationHub } = await import('@/platform/map/location_hub');
  const { FirebaseApp } = await import('@/platform/firebase/firebase_app');
  const { UiRoot } = await import('@/platform/ui_root');
  const { GetIt } = await import('@/core/di/get_it');
  const { HttpClient } = await import('@/core/services/network/http_client_service');

  const systemUi = new RecordingSystemUi();
  const rendered: ReactNode[] = [];
  usePlatform({
    systemUi: () => systemUi,
    // The event is pushed before the throw, so a failing storage step still leaves its mark in the
    // order. The map fake does the same.
    protectedStore: () => {
      events.push('storage');
      if (failing.storage) throw new Error('keystore unavailable');
      return new MemoryProtectedStore(device.stored);
    },
    locale: () => ({
      preferredLanguage: () => device.browserLanguage,
      showLanguage: (tag) => events.push(`lang ${tag}`),
    }),
    plainStore: () => new MemoryPlainStore(),
    mapSdk: () =>
      new (class extends MapSdk {
        existingContext(): MapSdkContext {
          throw new Error('not started');
        }
        async initialize(source: LocationSource): Promise<MapSdkContext> {
          events.push('map');
          if (failing.map) throw new Error('no map');
          return new OfflineContext(new LocationHub(source));
        }
      })(),
    firebaseApp: () =>
      new (class extends FirebaseApp {
        async initializeDefault(): Promise<void> {
          events.push('firebase');
        }
      })(),
    uiRoot: () =>
      new (class extends UiRoot {
        async ready(): Promise<void> {
          events.push('ui ready');
        }
        render(node: ReactNode): void {
          // Looks the HTTP client up at the moment of rendering. A lookup that throws becomes "no
          // http", so the event text tells whether the registrations were done before the UI
          // started.
          const http = (() => {
            try {
              GetIt.instance.get(HttpClient);
              return 'http registered';
            } catch {
              return 'no http';
            }
          })();
          events.push(`render (${http})`);
          rendered.push(node);
        }
      })(),
  });
  const { DiSetup } = await import('./setup/di_setup');
  // The real setup is kept before the spy replaces it on the prototype, then called with the step
  // as `this`. The event follows the await, so it appears only when every module has registered
  // without throwing.
  const diSetup = DiSetup.prototype.setup;
  vi.spyOn(DiSetup.prototype, 'setup').mockImplementation(async function (
    this: InstanceType<typeof DiSetup>,
  ) {
    await diSetup.call(this);
    events.push('modules registered');
  });
  return {
    events,
    systemUi,
    rendered,
    ...(await import('@/main')),
    ...(await import('./boostrap')),
  };
}

// Puts back the console methods and DiSetup's own setup that the tests spy on.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('lists the seven steps in running order, DiSetup last', async () => {
    const { Boostrap } = await loadApp();
    expect(Boostrap.instance.steps.map((step) => step.name)).toEqual([
      'SystemOverlaySetup',
      'StorageSetup',
      'LanguageSetup',
      'MapSetup',
      'FirebaseSetup',
      'HttpSetup',
      'DiSetup',
    ]);
    // Two reads of the getter build two lists, so even the first steps are different objects.
    expect(Boostrap.instance.steps[0]).not.toBe(Boostrap.instance.steps[0]);
  });

  it('runs each step after the previous one completed, then starts the UI', async () => {
    const { launch, events, systemUi, rendered } = await loadApp();
    await launch();
    // HttpSetup and SystemOverlaySetup push no event of their own: the first shows in the render
    // text, the second in the recorded system UI values below.
    expect(events).toEqual([
      'ui ready',
      'storage',
      'lang ru',
      'map',
      'firebase',
      'modules registered',
      'render (http registered)',
    ]);
    expect(systemUi.orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(systemUi.overlays).toEqual(['top']);
    expect(systemUi.statusBarColor).toBe('transparent');
    expect(rendered).toHaveLength(1);
  });

  it('waits for a slow step before starting the next', async () => {
    const { Boostrap } = await loadApp();
    const { BoostrapStep } = await import('./boostrap_step');
    // Started together, the two steps would give slow start, fast start, fast end, slow end; the
    // 30 ms wait makes that overlap visible.
    const order: string[] = [];
    const step = (name: string, ms: number) =>
      new (class extends BoostrapStep {
        readonly name = name;
        async setup() {
          order.push(`${name} start`);
          await new Promise((resolve) => setTimeout(resolve, ms));
          order.push(`${name} end`);
        }
      })();
    const bootstrap = new (class extends Boostrap {
      override get steps() {
        return [step('slow', 30), step('fast', 0)];
      }
    })();
    await bootstrap.initialize();
    expect(order).toEqual(['slow start', 'slow end', 'fast start', 'fast end']);
  });

  it('lets the following steps and the UI run when steps fail, and logs nothing', async () => {
    const consoleCalls = (['log', 'info', 'debug', 'warn', 'error'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    );
    // The expected list equals that of a clean start, because the failing fakes push their event
    // before throwing. Russian is shown since the store cannot be read and no browser language is
    // given.
    const { launch, events } = await loadApp({ storage: true, map: true });
    await launch();
    expect(events).toEqual([
      'ui ready',
      'storage',
      'lang ru',
      'map',
      'firebase',
      'modules registered',
      'render (http registered)',
    ]);
    expect(consoleCalls.flatMap((spy) => spy.mock.calls)).toEqual([]);
  });

  // Each row gives the label, the stored language, the browser's tag and the expected language. A
  // stored "ky" wins over the browser's "ru-RU"; with nothing stored, "ky-KG" gives "ky" and
  // "en-US" falls back to "ru".
  it.each([
    ['the browser says ky-KG', undefined, 'ky-KG', 'ky'],
    ['the browser says en-US', undefined, 'en-US', 'ru'],
    ['the device keeps ky', 'ky', 'ru-RU', 'ky'],
    ['the device keeps ru', 'ru', 'ky', 'ru'],
  ])(
    "speaks the language kept on the device, else the browser's, from the first page: %s",
    async (_, stored, browserLanguage, language) => {
      // The test keeps this map, which backs the fake device store, so it can read at the end what
      // the app wrote.
      const store = new Map(stored ? [['@language', stored]] : []);
      const { launch, events } = await loadApp({}, { stored: store, browserLanguage });
      await launch();
      const i18n = await import('@/core/i18n');
      expect(i18n.currentLanguage()).toBe(language);
      // The name of the language is the same text in both catalogues, so this one check fits every
      // row and shows that a catalogue was loaded.
      expect(i18n.t('common.language_ky')).toBe('Кыргызча');
      expect(events.indexOf(`lang ${language}`)).toBeLessThan(
        events.indexOf('render (http registered)'),
      );
      // Switches to the other language, so the stored value must change in every row.
      await i18n.setLanguage(language === 'ky' ? 'ru' : 'ky');
      expect(store.get('@language')).toBe(language === 'ky' ? 'ru' : 'ky');
    },
  );

  it('logs the step texts once the switch is on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { launch } = await loadApp({ storage: true });
    // Imported after loadApp(), so the switch is set on the same logger module the steps use.
    const { setLoggerEnabled } = await import('@/core/utils/logger');
    setLoggerEnabled(true);
    await launch();
    expect(info.mock.calls.map(([line]) => line)).toContain(
      'Executing bootstrap step: StorageSetup',
    );
    expect(info.mock.calls.map(([line]) => line)).toContain('Completed bootstrap step: DiSetup');
    // Just one error line: LanguageSetup catches the unopened store itself and falls back to the
    // browser's language.
    expect(error.mock.calls.map(([line]) => line)).toEqual([
      '[BoostrapStep StorageSetup] Error during bootstrap step: Error: keystore unavailable',
    ]);
  });
});
