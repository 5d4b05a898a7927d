/*
 * Checks the two plugin-backed location classes against in-memory fakes of their plugins, partly
 * alone and partly through `LocationService`. The fakes hold registered callbacks in maps, so a
 * test can deliver a position by hand and count what is still running. The port is built afresh
 * for each call, while the fake plugin carries the state from one call to the next.
 */
import type {
  PermissionStatus,
  Position as PluginPosition,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  Location,
} from '@capacitor-community/background-geolocation';
import { describe, expect, it } from 'vitest';
import { LocationService } from '@/core/services/location/location_service';
import { flush } from '../../../test/support/fake_plugin_events';
import { LocationPermissionError, NoBackgroundLocation } from './background_location';
import { CapacitorBackgroundLocation } from './capacitor_background_location';
import { CapacitorLocationPort, type Geolocation } from './capacitor_location_port';

/**
 * The optional readings are null, as from a device that doesn't measure them, so `toPosition` has
 * to fill them in.
 */
function fix(lat: number, lng: number, timestamp = 1_000): PluginPosition {
  return {
    timestamp,
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    },
  };
}

/**
 * A plugin whose permission, service switch and position are plain fields, set by a test before
 * the call it examines. `requests` keeps the options of one-off reads and `watches` the callbacks
 * that are still registered.
 */
class FakeGeolocation implements Geolocation {
  status: PermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  afterRequest: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  serviceOff = false;
  fix: PluginPosition | undefined = fix(42.87, 74.59);
  readonly watches = new Map<string, WatchPositionCallback>();
  readonly requests: unknown[] = [];
  checkPermissions = async () => {
    // The port recognises a switched-off service by this error code, not by the message.
    if (this.serviceOff) {
      throw Object.assign(new Error('Location services are not enabled.'), {
        code: 'OS-PLUG-GLOC-0007',
      });
    }
    return this.status;
  };
  refusalAsError = false;
  requestPermissions = async () => {
    // The new status is stored before a possible throw, because the port reads it with
    // `checkPermissions` after a refusal that comes as an error.
    this.status = this.afterRequest;
    if (this.refusalAsError && !granted(this.status)) {
      throw Object.assign(new Error('Location permission request was denied.'), {
        code: 'OS-PLUG-GLOC-0003',
      });
    }
    return this.status;
  };
  getCurrentPosition = async (options?: unknown) => {
    this.requests.push(options);
    if (!this.fix) throw new Error('Timeout expired');
    return this.fix;
  };
  watchPosition = async (_options: unknown, callback: WatchPositionCallback) => {
    const id = `w${this.watches.size + 1}`;
    this.watches.set(id, callback);
    return id;
  };
  /**
   * `void` drops the boolean of `Map.delete`, so the promise resolves to undefined.
   */
  clearWatch = async ({ id }: { id: string }) => void this.watches.delete(id);
}

const granted = (s: PermissionStatus) => s.location === 'granted' || s.coarseLocation === 'granted';

const port = (plugin: FakeGeolocation) => new CapacitorLocationPort(plugin, async () => undefined);

describe('CapacitorLocationPort', () => {
  // The last two columns are the results of `checkPermission` and `alwaysPermissionStatus`. In the
  // "approximate only" row the precise permission is denied, yet the coarse grant is tested first,
  // so the outcome is "whileInUse" and not "deniedForever".
  it.each<[string, PermissionStatus, string, string]>([
    ['never asked', { location: 'prompt', coarseLocation: 'prompt' }, 'denied', 'denied'],
    [
      'refused once',
      { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' },
      'denied',
      'denied',
    ],
    [
      'refused for good',
      { location: 'denied', coarseLocation: 'denied' },
      'deniedForever',
      'permanentlyDenied',
    ],
    ['precise', { location: 'granted', coarseLocation: 'granted' }, 'whileInUse', 'granted'],
    [
      'approximate only',
      { location: 'denied', coarseLocation: 'granted' },
      'whileInUse',
      'granted',
    ],
  ])('maps a permission %s', async (_case, status, permission, always) => {
    const plugin = new FakeGeolocation();
    plugin.status = status;
    expect(await port(plugin).checkPermission()).toBe(permission);
    expect(await port(plugin).alwaysPermissionStatus()).toBe(always);
  });

  it('says a refused permission and a switched-off service, as the location service expects', async () => {
    const plugin = new FakeGeolocation();
    plugin.afterRequest = { location: 'denied', coarseLocation: 'denied' };
    const service = new LocationService(
      () => port(plugin),
      () => new NoBackgroundLocation(),
    );
    // The request ends in "denied", so the service comes back without a position.
    expect(await service.initialize()).toBeUndefined();
    expect(await port(plugin).requestPermission()).toBe('deniedForever');
    // From here the refusal arrives as an exception. The port then reads the status again and
    // finds "prompt-with-rationale", which is not final, hence "denied" rather than
    // "deniedForever".
    plugin.refusalAsError = true;
    plugin.afterRequest = {
      location: 'prompt-with-rationale',
      coarseLocation: 'prompt-with-rationale',
    };
    expect(await port(plugin).requestPermission()).toBe('denied');

    expect(await port(plugin).isLocationServiceEnabled()).toBe(true);
    plugin.serviceOff = true;
    expect(await port(plugin).isLocationServiceEnabled()).toBe(false);
  });

  it('reads positions once granted, and a watch filters by distance until it is removed', async () => {
    const plugin = new FakeGeolocation();
    const service = new LocationService(
      () => port(plugin),
      () => new NoBackgroundLocation(),
    );
    expect(await service.initialize()).toMatchObject({ latitude: 42.87, longitude: 74.59 });
    // This is the watch the service opened itself; it stays registered for the rest of the test.
    expect(plugin.watches.size).toBe(1);

    const seen: number[] = [];
    const stop = port(plugin).watchPosition(
      { highAccuracy: true, distanceFilterMetres: 50 },
      (p) => seen.push(p.latitude),
      () => undefined,
    );
    await flush();
    // Index 0 is the service's watch, as a Map keeps insertion order; index 1 is the one opened
    // above.
    const watch = [...plugin.watches.values()][1]!;
    watch(fix(42.87, 74.59));
    watch(fix(42.8701, 74.59)); // about 11 m on
    watch(fix(42.872, 74.59)); // about 220 m on
    // The skipped position doesn't become the new reference: 42.872 is measured from 42.87, not
    // from 42.8701. The first position passes because there is nothing to compare it with.
    expect(seen).toEqual([42.87, 42.872]);
    stop();
    // The port calls `clearWatch` once the promise of the watch id has resolved, so the removal is
    // not yet done when `stop()` returns.
    await flush();
    expect(plugin.watches.size).toBe(1);
  });

  it('has no last known position when the phone has none, and asks with the time limit', async () => {
    const plugin = new FakeGeolocation();
    plugin.fix = undefined;
    expect(await port(plugin).lastKnownPosition()).toBeUndefined();
    // The same failure that `lastKnownPosition` turns into undefined must reach the caller here.
    await expect(
      port(plugin).currentPosition({
        highAccuracy: true,
        distanceFilterMetres: 0,
        timeLimitMs: 5_000,
      }),
    ).rejects.toThrow();
    // The last entry belongs to `currentPosition`; the one before it came from
    // `lastKnownPosition`, with its own limits.
    expect(plugin.requests.at(-1)).toEqual({
      enableHighAccuracy: true,
      timeout: 5_000,
      maximumAge: 0,
    });
  });
});

class FakeBackgroundGeolocation implements BackgroundGeolocationPlugin {
  readonly watchers = new Map<
    string,
    { options: unknown; callback: (l?: Location, e?: Error & { code?: string }) => void }
  >();
  private _next = 0;
  addWatcher = async (
    options: unknown,
    callback: (l?: Location, e?: Error & { code?: string }) => void,
  ) => {
    // The counter never goes back, so a watcher added after a removal gets a new id.
    const id = `bg${++this._next}`;
    // Registered before the returned promise resolves, so a test can find the watcher while
    // `start` is still waiting.
    this.watchers.set(id, { options, callback });
    return id;
  };
  removeWatcher = async ({ id }: { id: string }) => void this.watchers.delete(id);
  openSettings = async () => undefined;

  /**
   * Calls the callbacks synchronously, so the effect can be checked on the next line.
   */
  deliver(latitude: number, longitude: number) {
    for (const { callback } of this.watchers.values()) {
      callback({
        latitude,
        longitude,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        simulated: false,
        bearing: 90,
        speed: 12,
        time: 2_000,
      });
    }
  }
}

describe('CapacitorBackgroundLocation', () => {
  it('runs one service with its notice while on, and its positions reach the app', async () => {
    const plugin = new FakeBackgroundGeolocation();
    const service = new LocationService(
      () => port(new FakeGeolocation()),
      () => background,
    );
    // The factory above reads this constant, so it must not run before this line; reading it
    // earlier would throw.
    const background = new CapacitorBackgroundLocation(plugin);
    await service.trackInBackground(true);
    await service.trackInBackground(true);
    // Switching on twice must not add a second watcher, which would deliver positions twice.
    expect(plugin.watchers.size).toBe(1);
    expect([...plugin.watchers.values()][0]!.options).toMatchObject({
      backgroundTitle: 'Zarvel: вы на линии',
      requestPermissions: true,
      stale: false,
    });

    plugin.deliver(42.9, 74.6);
    // The plugin's `bearing` arrives as `heading`.
    expect(service.lastPosition).toMatchObject({
      latitude: 42.9,
      longitude: 74.6,
      heading: 90,
      speed: 12,
    });

    await service.trackInBackground(false);
    expect(plugin.watchers.size).toBe(0);
    await service.trackInBackground(false);
    await service.trackInBackground(true);
    // A stop must leave the object reusable: the second stop is harmless and the next start adds a
    // watcher again.
    expect(plugin.watchers.size).toBe(1);
  });

  it('reports a refused permission as such, and a stop while starting leaves nothing running', async () => {
    const plugin = new FakeBackgroundGeolocation();
    const background = new CapacitorBackgroundLocation(plugin);
    const errors: unknown[] = [];
    await background.start(
      () => undefined,
      (e) => errors.push(e),
    );
    const { callback } = [...plugin.watchers.values()][0]!;
    // The refusal comes through the watcher's callback after `start` has resolved, so it must show
    // up in `onError` and not as a rejection.
    callback(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    expect(errors[0]).toBeInstanceOf(LocationPermissionError);

    // Without this stop the next `start` would join the running watcher and there would be no
    // start in progress to interrupt.
    await background.stop();
    const starting = background.start(
      () => undefined,
      () => undefined,
    );
    // Called without waiting for `starting`: `stop` has to wait for the pending id and then remove
    // that watcher.
    const stopping = background.stop();
    await Promise.all([starting, stopping]);
    expect(plugin.watchers.size).toBe(0);
  });
});
