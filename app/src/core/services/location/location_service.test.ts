/*
 * Runs the location service, the map's location provider and the map SDK starter against in-memory
 * fakes, so neither a device nor a real map is needed. A fake port gives the answers a test sets
 * and logs what it is asked; `service()` puts a fresh `LocationService` on it and collects what is
 * published. Tests then push positions by hand through `port.watcher`, which exists only after
 * `initialize()` has reached `watchPosition`. In the provider cases such a position travels on
 * from the service's stream through the provider into the arrays of `sdkSide()`.
 */
import { describe, expect, it } from 'vitest';
import { DgisService } from '@/core/services/map/dgis_service';
import { LocationProvider, positionToLocation } from '@/core/services/map/location_provider';
import type {
  AlwaysPermissionStatus,
  LocationPermission,
  Position,
  PositionSettings,
} from '@/platform/location/location_port';
import { LocationPort } from '@/platform/location/location_port';
import type { LocationSource, MapSdkContext, SdkLocation } from '@/platform/map/map_sdk';
import { MapSdk } from '@/platform/map/map_sdk';
import { LocationService } from './location_service';

/**
 * Every field has a fixed default, so two calls with the same coordinates are equal under
 * `toEqual`, and `extra` comes last so that its fields win. `Date` drops the fraction of its
 * argument: `getTime()` gives 1766000000123, without the .9.
 */
const at = (latitude: number, longitude: number, extra: Partial<Position> = {}): Position => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: 800,
  altitudeAccuracy: 3,
  heading: 90,
  headingAccuracy: 10,
  speed: 12,
  speedAccuracy: 1,
  timestamp: new Date(1_766_000_000_123.9),
  ...extra,
});

/** A device whose answers the test sets, recording what it was asked. */
class FakeLocationPort extends LocationPort {
  servicesOn = true;
  permission: LocationPermission = 'always';
  answerToRequest: LocationPermission = 'always';
  always: AlwaysPermissionStatus = 'granted';
  lastKnown: Position | undefined;
  /**
   * An `Error` here makes `currentPosition` reject, so a test that sets nothing runs the time-out
   * path.
   */
  current: Position | Error = new Error('timeout');
  /**
   * Questions in the order they came. The service check, the status query and the settings call
   * leave no entry, so exact lists in the tests don't contain them.
   */
  readonly calls: string[] = [];
  /**
   * Undefined until `watchPosition` runs; tests call it with `!` after `initialize()` to play a
   * device update.
   */
  watcher: ((position: Position) => void) | undefined;
  watcherError: ((error: unknown) => void) | undefined;

  async isLocationServiceEnabled() {
    return this.servicesOn;
  }
  async checkPermission() {
    this.calls.push('check');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('request');
    // The answer becomes the stored permission, so a later `checkPermission` sees what the user
    // chose.
    this.permission = this.answerToRequest;
    return this.permission;
  }
  async requestAlwaysPermission() {
    this.calls.push('request always');
    return this.always;
  }
  async alwaysPermissionStatus() {
    return this.always;
  }
  async lastKnownPosition() {
    this.calls.push('last known');
    return this.lastKnown;
  }
  async currentPosition(settings: PositionSettings) {
    // The limit goes into the entry, so a changed time limit fails the list comparison as well as
    // a missing call.
    this.calls.push(`current ${settings.timeLimitMs} ms`);
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  watchPosition(
    settings: PositionSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ) {
    this.calls.push(`watch ${settings.distanceFilterMetres} m`);
    this.watcher = onPosition;
    this.watcherError = onError;
    // The stop function can be empty because `LocationService` never uses the one it gets back.
    return () => undefined;
  }
  async openAppSettings() {}
}

function service(configure: (port: FakeLocationPort) => void = () => undefined) {
  const port = new FakeLocationPort();
  // The answers are set before the service exists, and the listener below joins before
  // `initialize()`: the stream is a plain `Subject` without replay, so a later subscriber would
  // miss positions published during the start.
  configure(port);
  const location = new LocationService(() => port);
  const published: Position[] = [];
  location.positionStream.subscribe((p) => published.push(p));
  return { port, location, published };
}

describe('LocationService.initialize', () => {
  it('with "while in use" asks once for "always", goes on whatever the answer and tracks', async () => {
    const { port, location } = service((p) => {
      p.permission = 'whileInUse';
      p.always = 'permanentlyDenied';
      p.current = at(42.87, 74.59);
    });
    expect(await location.initialize()).toEqual(at(42.87, 74.59));
    // The whole list is compared, so order counts too. There is no 'request' entry because only
    // 'denied' leads to a request; 'whileInUse' goes straight to the "always" question, whose
    // refusal is ignored.
    expect(port.calls).toEqual([
      'check',
      'request always',
      'last known',
      'current 5000 ms',
      'watch 50 m',
    ]);
  });

  // The three rows leave the permission check at different points: after a request that is
  // answered 'denied' again, after a check that gives 'deniedForever' and so asks nothing, and
  // before the check when the services are off.
  it.each([
    [
      'refused again when asked',
      (p: FakeLocationPort) => ((p.permission = 'denied'), (p.answerToRequest = 'denied')),
    ],
    ['refused for ever', (p: FakeLocationPort) => (p.permission = 'deniedForever')],
    ['with the location services off', (p: FakeLocationPort) => (p.servicesOn = false)],
  ])('gives nothing and asks for no position when %s', async (_case, setUp) => {
    const { port, location, published } = service(setUp);
    expect(await location.initialize()).toBeUndefined();
    // With the two permission entries filtered out, any "always" request, position read or watch
    // would remain and fail the test.
    expect(port.calls.filter((c) => !['check', 'request'].includes(c))).toEqual([]);
    expect(published).toEqual([]);
  });

  it('asks for the permission once when it is not decided yet, and tracks after a yes', async () => {
    const { port, location } = service((p) => {
      p.permission = 'denied';
      p.answerToRequest = 'always';
    });
    await location.initialize();
    // Only the start of the list matters here. A request answered with 'always' needs no second
    // question, so the last known position is read right after it.
    expect(port.calls.slice(0, 3)).toEqual(['check', 'request', 'last known']);
    expect(port.calls).not.toContain('request always');
  });

  // The fake's defaults give no last known position and a rejected current one. Neither stops
  // `initialize()` before the watch, so the position can still arrive later through the feed.
  it('with no last position and a time-out still subscribes; the first update sets the position', async () => {
    const { port, location, published } = service();
    expect(await location.initialize()).toBeUndefined();
    expect(port.calls.at(-1)).toBe('watch 50 m');
    port.watcher!(at(42.88, 74.6));
    expect(location.lastPosition).toEqual(at(42.88, 74.6));
    expect(published).toEqual([at(42.88, 74.6)]);
  });

  it('publishes the last known position, then the current one, and returns the newest', async () => {
    const { location, published } = service((p) => {
      p.lastKnown = at(1, 1);
      p.current = at(2, 2);
    });
    expect(await location.initialize()).toEqual(at(2, 2));
    // Both are published because the last known position goes out before the current one is
    // awaited; listeners have something to use for up to five seconds while the device looks for a
    // fix.
    expect(published).toEqual([at(1, 1), at(2, 2)]);
  });

  it('keeps the last known position when the current one times out, and ignores feed errors', async () => {
    const { port, location } = service((p) => (p.lastKnown = at(1, 1)));
    expect(await location.initialize()).toEqual(at(1, 1));
    // The service passes an error handler that does nothing, so a feed error neither clears the
    // position nor ends the stream for its listeners.
    port.watcherError!(new Error('signal lost'));
    expect(location.lastPosition).toEqual(at(1, 1));
  });

  it('keeps one update feed however often it starts, so each position is published once', async () => {
    const { port, location, published } = service();
    await location.initialize();
    await location.initialize();
    // The second start repeats the permission check and both position reads, but not the watch.
    // Counting the entries is needed because the fake holds just the latest callback, so a second
    // feed would not show up as a double position below.
    expect(port.calls.filter((c) => c.startsWith('watch'))).toHaveLength(1);
    port.watcher!(at(3, 3));
    expect(published).toEqual([at(3, 3)]);
  });

  it('writes lastPosition before publishing, so a listener reads the position it is handed', async () => {
    const { port, location } = service();
    await location.initialize();
    const seen: (Position | undefined)[] = [];
    // A `Subject` calls its listeners synchronously, inside `next()`. If the service published
    // before storing, this listener would record undefined instead of the new position.
    location.positionStream.subscribe(() => seen.push(location.lastPosition));
    port.watcher!(at(4, 4));
    expect(seen).toEqual([at(4, 4)]);
  });
});

/** The SDK's side of the location-source contract. */
function sdkSide() {
  const locations: SdkLocation[][] = [];
  const availability: boolean[] = [];
  return {
    locations,
    availability,
    // The list is copied, so the record stays as it was at the time of the call even if the sender
    // reuses its array.
    onLocation: (l: readonly SdkLocation[]) => locations.push([...l]),
    onAvailability: (a: boolean) => availability.push(a),
  };
}

describe('LocationProvider', () => {
  it('attached before any position: not available and no location, then both with the first one', async () => {
    const { port, location } = service();
    await location.initialize();
    const provider = new LocationProvider(location);
    const sdk = sdkSide();
    provider.setNotifiers(sdk.onLocation, sdk.onAvailability);
    // `toMatchObject` leaves the two callbacks of `sdk` out of the comparison. With no position
    // yet the provider reports false and sends no empty list.
    expect(sdk).toMatchObject({ locations: [], availability: [false] });
    port.watcher!(at(42.87, 74.59));
    expect(sdk.locations).toEqual([[positionToLocation(at(42.87, 74.59))]]);
    expect(sdk.availability).toEqual([false, true]);
  });

  // The position was published before the provider subscribed, so it can only come from
  // `lastPosition`, which `setNotifiers` reads on attach.
  it('sends the last position at once when attached after it', async () => {
    const { location } = service((p) => (p.current = at(5, 5)));
    await location.initialize();
    const sdk = sdkSide();
    new LocationProvider(location).setNotifiers(sdk.onLocation, sdk.onAvailability);
    expect(sdk.availability).toEqual([true]);
    expect(sdk.locations).toEqual([[positionToLocation(at(5, 5))]]);
  });

  it('stops sending after the SDK detaches, and a new attach replaces the old feed', async () => {
    const { port, location } = service();
    await location.initialize();
    const provider = new LocationProvider(location);
    const first = sdkSide();
    const second = sdkSide();
    provider.setNotifiers(first.onLocation, first.onAvailability);
    // Attaching again without detaching must drop the first subscription; otherwise one update
    // would be delivered twice.
    provider.setNotifiers(second.onLocation, second.onAvailability);
    port.watcher!(at(6, 6));
    // This is how the SDK detaches. The service still accepts the next position, 7/7, but the
    // provider no longer listens.
    provider.setNotifiers(undefined, undefined);
    port.watcher!(at(7, 7));
    expect(first.locations).toEqual([]);
    expect(second.locations).toEqual([[positionToLocation(at(6, 6))]]);
  });

  // In the expected column undefined means that the `accuracy` key is left out of the result. An
  // accuracy of 0 or −1 counts as unknown, while the value itself, such as heading 90, is still
  // passed on.
  it.each([
    ['all accuracies known', {}, { altitude: 3, course: 10, speed: 1 }],
    [
      'heading accuracy 0 and altitude accuracy −1',
      { headingAccuracy: 0, altitudeAccuracy: -1 },
      { altitude: undefined, course: undefined, speed: 1 },
    ],
  ])('converts a position with %s', (_case, extra, accuracy) => {
    const location = positionToLocation(at(42.87, 74.59, extra));
    expect(location).toEqual({
      coordinates: { value: { lat: 42.87, lng: 74.59 }, accuracy: 5 },
      altitude: accuracy.altitude === undefined ? { value: 800 } : { value: 800, accuracy: 3 },
      course: accuracy.course === undefined ? { value: 90 } : { value: 90, accuracy: 10 },
      groundSpeed: { value: 12, accuracy: 1 },
      timestampMs: 1_766_000_000_123,
    });
  });
});

/**
 * An SDK whose start can be counted and made to fail. `existingContext()` throws until a start has
 * succeeded, which is the signal `DgisService` takes to start it itself.
 */
class CountingSdk extends MapSdk {
  started: MapSdkContext | undefined;
  initializations = 0;
  fail = false;
  source: LocationSource | undefined;

  existingContext(): MapSdkContext {
    if (!this.started) throw new Error('not started');
    return this.started;
  }
  async initialize(source: LocationSource): Promise<MapSdkContext> {
    // Counted before the failure check, so failed attempts are included.
    this.initializations += 1;
    this.source = source;
    if (this.fail) throw new Error('no WebGL');
    // The cast is enough because the tests compare the context by identity and read nothing from
    // it.
    this.started = { engine: 'offline' } as MapSdkContext;
    return this.started;
  }
}

describe('DgisService.initialize', () => {
  it('starts the SDK once with a location provider; a second call returns at once', async () => {
    const sdk = new CountingSdk();
    const dgis = new DgisService(
      () => sdk,
      () => service().location,
    );
    await dgis.initialize();
    // The kept context ends this call before the SDK is asked for anything.
    await dgis.initialize();
    expect(sdk.initializations).toBe(1);
    expect(dgis.context).toBe(sdk.started);
    expect(sdk.source).toBe(dgis.locationProvider);
  });

  it('takes the context of an SDK started before', async () => {
    const sdk = new CountingSdk();
    // Starts the SDK directly, without `DgisService`, with a source that does nothing. The count
    // is therefore 1 already and must stay there.
    await sdk.initialize({ setNotifiers: () => undefined });
    const dgis = new DgisService(
      () => sdk,
      () => service().location,
    );
    await dgis.initialize();
    expect(sdk.initializations).toBe(1);
    expect(dgis.context).toBe(sdk.started);
  });

  it('completes without a context when the SDK cannot start', async () => {
    const sdk = new CountingSdk();
    sdk.fail = true;
    const dgis = new DgisService(
      () => sdk,
      () => service().location,
    );
    // The start error is caught and logged, so the caller goes on without a map. Since no context
    // is kept, a later `initialize()` would try again.
    await expect(dgis.initialize()).resolves.toBeUndefined();
    expect(dgis.context).toBeUndefined();
  });
});
