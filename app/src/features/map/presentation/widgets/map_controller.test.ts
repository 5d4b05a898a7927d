/*
 * Drives `MapController` against a recorded map and a router that answers only when told to.
 * `fakeMap` turns map calls into log lines and keeps the drawn routes apart, so a test can compare
 * the order of effects as plain strings. Each test takes a new set from `controllerWithMap`, which
 * leaves the map detached; attaching it is the test's own step, because what happens before
 * `attach` and after `detach` is also checked. Route tests start a search, answer it through
 * `searches` and only then await it. The framing tests filter the log for camera fits, and those
 * that depend on time use a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '@/platform/map/geo';
import type { CarRoute, MapSdkContext, SdkMap, TrafficRouter } from '@/platform/map/map_sdk';
import { MapController } from './map_controller';

/**
 * One pending route request; its promise stays open until the test calls `answer` or `fail`, which
 * lets searches overlap in a chosen order.
 */
interface Search {
  from: GeoPoint;
  to: GeoPoint;
  answer(routes: CarRoute[]): void;
  fail(error: Error): void;
}

/** A map that writes down what is drawn on it, and a router whose answers the test gives. */
function fakeMap() {
  const log: string[] = [];
  const searches: Search[] = [];
  // Tilt, bearing and a fractional zoom start off zero, so a jump that resets the first two and
  // keeps the third shows up in the log.
  let camera = { point: { lat: 0, lng: 0 }, zoom: 14.5, tilt: 30, bearing: 45 };
  let drawn: CarRoute[] = [];
  const gestures = new Set<() => void>();
  const map: SdkMap = {
    camera: {
      get position() {
        return camera;
      },
      move(position, durationMs) {
        camera = position;
        log.push(`move ${JSON.stringify(position)} in ${durationMs} ms`);
      },
      // Only records the request: the camera stays put, so its zoom is still 14.5 after a fit and
      // `follow` keeps asking for 14.5.
      fit(points, padding, { maxZoom }) {
        const at = points.map((p) => `${p.lat},${p.lng}`).join(' ');
        log.push(`fit ${at} above ${padding.bottom} px, zoom ≤ ${maxZoom}`);
      },
    },
    createRouteSource: () => ({
      clear: () => (drawn = []),
      addRoute: (route) => drawn.push(route),
      remove: () => {
        drawn = [];
        log.push('route source removed');
      },
    }),
    createMyLocationSource: () => ({ remove: () => log.push('own position removed') }),
    createMarker: (point, kind) => {
      log.push(`marker ${kind} at ${point.lat},${point.lng}`);
      return {
        setPoint: (next) => log.push(`marker ${kind} moved to ${next.lat},${next.lng}`),
        remove: () => log.push(`marker ${kind} removed`),
      };
    },
    setBottomInset: (pixels) => log.push(`inset ${pixels}`),
    onUserGesture: (listener) => {
      gestures.add(listener);
      return () => gestures.delete(listener);
    },
  };
  const router: TrafficRouter = {
    findCarRoutes: (from, to) =>
      new Promise((resolve, reject) => searches.push({ from, to, answer: resolve, fail: reject })),
  };
  const context = { createTrafficRouter: () => router } as unknown as MapSdkContext;
  /** A person puts a finger on the map. */
  const touch = () => {
    for (const listener of [...gestures]) listener();
  };
  // `drawn` is handed out as a function because the variable is reassigned on clear; a plain value
  // would go stale.
  return { map, log, searches, context, drawn: () => drawn, touch };
}

const route = (...lngs: number[]): CarRoute => ({
  points: lngs.map((lng) => ({ lat: 42.87, lng })),
});
/**
 * Waits one timer turn, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function controllerWithMap() {
  const fake = fakeMap();
  // The context is passed as a function since the controller asks for it at attach time, when it
  // creates the router.
  const controller = new MapController(() => fake.context);
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return { ...fake, controller, notified: () => notified };
}

describe('MapController before the map exists', () => {
  it('ignores camera and route calls without an error', async () => {
    const { controller, searches, log } = controllerWithMap();
    controller.moveTo(42.87, 74.59);
    // With no route source yet, `show` returns before it reaches the router, so no search is
    // recorded and nothing has to be answered.
    await controller.showRoute(42.88, 74.6, 42.87, 74.59);
    controller.clearRoute();
    expect([searches, log, controller.isRouteActive]).toEqual([[], [], false]);
  });

  it('draws the markers set before attach once the map is there', () => {
    const { controller, map, log } = controllerWithMap();
    // The marker manager remembers wanted marks even without a map and creates them all in
    // `attach`.
    controller.setMarker('driver', 42.9, 74.6, 'driver');
    expect(log).toEqual([]);
    controller.attach(map);
    expect(log).toEqual(['marker driver at 42.9,74.6']);
  });
});

describe('MapController on a map', () => {
  it('tells its listeners when the map comes and goes', () => {
    const { controller, map, notified } = controllerWithMap();
    controller.attach(map);
    expect([controller.map, notified()]).toEqual([map, 1]);
    controller.detach();
    expect([controller.map, notified()]).toEqual([undefined, 2]);
  });

  it('jumps the camera keeping the zoom, flat and facing north', () => {
    const { controller, map, log } = controllerWithMap();
    controller.attach(map);
    controller.moveTo(42.87, 74.59);
    // Zoom 14.5 is carried over from the current camera, while tilt 30 and bearing 45 become 0.
    expect(log).toEqual([
      'move {"point":{"lat":42.87,"lng":74.59},"zoom":14.5,"tilt":0,"bearing":0} in 0 ms',
    ]);
  });

  it('goes to the centre of Bishkek, not to 0,0, while the position is unknown', () => {
    const { controller, map } = controllerWithMap();
    controller.attach(map);
    controller.moveToPositionOrCentre(undefined);
    expect(map.camera.position.point).toEqual({ lat: 42.8747, lng: 74.5699 });
    controller.moveToPositionOrCentre({ latitude: 40.53, longitude: 72.8 });
    expect(map.camera.position.point).toEqual({ lat: 40.53, lng: 72.8 });
  });

  it('asks for the route from the start to the destination given first, and draws the best one', async () => {
    const { controller, map, searches, drawn, notified } = controllerWithMap();
    controller.attach(map);
    // The first pair is the destination: 42.88,74.6 becomes `to` and 42.87,74.59 becomes `from`,
    // which the router receives in the opposite order.
    const shown = controller.showRoute(42.88, 74.6, 42.87, 74.59);
    expect(searches[0]).toMatchObject({
      from: { lat: 42.87, lng: 74.59 },
      to: { lat: 42.88, lng: 74.6 },
    });
    searches[0]!.answer([route(1, 2), route(3, 4)]);
    await shown;
    expect(drawn()).toEqual([route(1, 2)]);
    // Two notifications: one from `attach`, one from the finished search.
    expect([controller.isRouteActive, notified()]).toEqual([true, 2]);
  });

  it('keeps the route whose answer came last when two searches overlap', async () => {
    const { controller, map, searches, drawn } = controllerWithMap();
    controller.attach(map);
    const first = controller.showRoute(1, 1, 0, 0);
    const second = controller.showRoute(2, 2, 0, 0);
    searches[1]!.answer([route(2)]);
    await second;
    // The older search answers last. Both hold the same source, so its answer clears route 2 and
    // draws route 1: arrival order decides, not the order of asking.
    searches[0]!.answer([route(1)]);
    await first;
    expect(drawn()).toEqual([route(1)]);
  });

  // Both endings must leave the map empty: an empty answer clears the source and adds nothing, and
  // a rejection clears it in the catch branch.
  it.each([
    ['finds none', (s: Search) => s.answer([])],
    ['fails', (s: Search) => s.fail(new Error('no network'))],
  ])('removes the drawn route when a new search %s', async (_case, end) => {
    const { controller, map, searches, drawn } = controllerWithMap();
    controller.attach(map);
    const first = controller.showRoute(1, 1, 0, 0);
    searches[0]!.answer([route(1)]);
    await first;
    const second = controller.showRoute(2, 2, 0, 0);
    end(searches[1]!);
    await second;
    expect([drawn(), controller.isRouteActive]).toEqual([[], false]);
  });

  it('ends a search still running when the map goes away without drawing', async () => {
    const { controller, map, searches, drawn, log } = controllerWithMap();
    controller.attach(map);
    const shown = controller.showRoute(1, 1, 0, 0);
    // Detaching drops the controller's source, so when the answer arrives the source held by the
    // search no longer matches and the route is not added.
    controller.detach();
    searches[0]!.answer([route(1)]);
    await shown;
    // Gives any late callback a chance to draw before the map is checked.
    await settle();
    expect([drawn(), controller.isRouteActive]).toEqual([[], false]);
    expect(log).toContain('route source removed');
  });

  it('clears the route, and does nothing once detached', async () => {
    const { controller, map, searches, drawn, notified } = controllerWithMap();
    controller.attach(map);
    const shown = controller.showRoute(1, 1, 0, 0);
    searches[0]!.answer([route(1)]);
    await shown;
    controller.clearRoute();
    expect([drawn(), controller.isRouteActive]).toEqual([[], false]);
    const before = notified();
    controller.detach();
    controller.clearRoute();
    // The one extra notification is from `detach`; `clearRoute` returns early without a source and
    // tells nobody.
    expect(notified()).toBe(before + 1);
  });

  it('takes its marks and the own position off the map on detach, and redraws marks on attach', () => {
    const { controller, map, log } = controllerWithMap();
    controller.attach(map);
    controller.setMarker('pickup', 1, 1, 'pickup');
    // Same id and same kind, so the existing marker is moved instead of being removed and created
    // again.
    controller.setMarker('pickup', 2, 2, 'pickup');
    controller.detach();
    controller.attach(map);
    // `detach` takes down the route source, then the own position, then the marks. The second
    // attach draws the mark at 2,2, the last point wanted, not at 1,1 where it was first made.
    expect(log).toEqual([
      'marker pickup at 1,1',
      'marker pickup moved to 2,2',
      'route source removed',
      'own position removed',
      'marker pickup removed',
      'marker pickup at 2,2',
    ]);
  });

  it('detaches on dispose and tells no listener anything after', () => {
    const { controller, map, notified } = controllerWithMap();
    controller.attach(map);
    controller.dispose();
    // The count reaches 2 because `dispose` detaches, and so notifies, before it empties the
    // listener set. A later `attach` finds no listeners.
    expect([controller.map, notified()]).toEqual([undefined, 2]);
    controller.attach(map);
    expect(notified()).toBe(2);
  });
});

describe('MapController framing what matters', () => {
  // Some tests here switch to fake timers; restoring the real ones keeps them from leaking into
  // the next test.
  afterEach(() => vi.useRealTimers());
  const fits = (log: string[]) => log.filter((line) => line.startsWith('fit'));

  it('frames a drawn route above the sheet once, and again only when its ends change', async () => {
    const { controller, map, searches, log } = controllerWithMap();
    // Set while detached, the inset is only stored; `attach` passes it to the map because it is
    // above 0.
    controller.setBottomInset(300);
    controller.attach(map);
    // Runs one whole search. The four numbers go to `showRoute` as they are, destination latitude
    // and longitude first.
    const drawnOnce = async (answer: CarRoute, ...points: [number, number, number, number]) => {
      const shown = controller.showRoute(...points);
      searches.at(-1)!.answer([answer]);
      await shown;
    };
    // The ends are remembered as "42.87,74.6>42.87,74.5". The second call builds the same key and
    // skips framing; the third starts from 74.7, so its key differs and the camera moves.
    await drawnOnce(route(74.6, 74.5), 42.87, 74.5, 42.87, 74.6);
    // The truck reported the same place again: the same route, the camera stays.
    await drawnOnce(route(74.6, 74.5), 42.87, 74.5, 42.87, 74.6);
    await drawnOnce(route(74.7, 74.5), 42.87, 74.5, 42.87, 74.7);
    expect(log).toContain('inset 300');
    // 332 is the fixed bottom padding of 32 plus the sheet's 300. The points are those of the
    // drawn route.
    expect(fits(log)).toEqual([
      'fit 42.87,74.6 42.87,74.5 above 332 px, zoom ≤ 16',
      'fit 42.87,74.7 42.87,74.5 above 332 px, zoom ≤ 16',
    ]);
    // After a clear the same route is framed again.
    controller.clearRoute();
    await drawnOnce(route(74.7, 74.5), 42.87, 74.5, 42.87, 74.7);
    expect(fits(log)).toHaveLength(3);
  });

  it('frames nothing for a route that was not found', async () => {
    const { controller, map, searches, log } = controllerWithMap();
    controller.attach(map);
    const shown = controller.showRoute(1, 1, 0, 0);
    searches[0]!.answer([]);
    await shown;
    // `show` gives back undefined for an empty answer, so `showRoute` returns before it frames or
    // remembers the ends.
    expect(fits(log)).toEqual([]);
  });

  it('reframes once when the sheet has settled at a new height, not on every frame of its move', () => {
    vi.useFakeTimers();
    const { controller, map, log } = controllerWithMap();
    controller.attach(map);
    controller.frame([{ lat: 1, lng: 1 }]);
    // Each height cancels the previous timer and starts a new 350 ms wait, so the three changes
    // leave one pending refit.
    for (const height of [100, 200, 300]) controller.setBottomInset(height);
    expect(fits(log)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The first fit ran at inset 0, giving 32. The second runs after the wait with the last
    // height: 32 + 300 = 332.
    expect(fits(log)).toEqual([
      'fit 1,1 above 32 px, zoom ≤ 16',
      'fit 1,1 above 332 px, zoom ≤ 16',
    ]);
    // A jump elsewhere ends the frame: a later sheet change leaves the camera alone.
    controller.moveTo(5, 5);
    // `moveTo` dropped the stored view, so this change reaches the map's inset but starts no refit
    // timer.
    controller.setBottomInset(120);
    vi.advanceTimersByTime(1000);
    expect(fits(log)).toHaveLength(2);
  });

  it('leaves the map where a person moved it for a while, then frames and follows again', () => {
    // The fake clock also drives `Date.now`, which the controller compares with the moment of the
    // last touch.
    vi.useFakeTimers();
    const { controller, map, log, touch } = controllerWithMap();
    controller.attach(map);
    controller.frame([{ lat: 1, lng: 1 }]);
    controller.setBottomInset(300);
    // The touch cancels the refit that the inset change has just scheduled and starts the 8000 ms
    // during which fits are skipped.
    touch();
    // The sheet settling, a new frame and the truck's next position all leave the map alone.
    vi.advanceTimersByTime(1000);
    controller.frame([{ lat: 2, lng: 2 }]);
    controller.follow(3, 3);
    expect(fits(log)).toEqual(['fit 1,1 above 32 px, zoom ≤ 16']);
    // 9000 ms have now passed since the touch, beyond the 8000 limit. Time alone moves nothing;
    // the next `follow` does the fit, with the inset of 300 counted in.
    vi.advanceTimersByTime(8000);
    controller.follow(4, 4);
    expect(fits(log)).toEqual([
      'fit 1,1 above 32 px, zoom ≤ 16',
      'fit 4,4 above 332 px, zoom ≤ 14.5',
    ]);
  });

  it('follows a point at the zoom the map has', () => {
    const { controller, map, log } = controllerWithMap();
    controller.attach(map);
    controller.follow(42.9, 74.6);
    // Following caps the zoom at the camera's current 14.5, where framing a set of points would
    // use 16.
    expect(fits(log)).toEqual(['fit 42.9,74.6 above 32 px, zoom ≤ 14.5']);
  });
});
