// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LocationHub } from '../location_hub';
import type { MapViewOptions, SdkMap } from '../map_sdk';
import { catalogUrl } from './catalog_api';
import { DgisContext } from './dgis_context';
import type { MapglApi } from './mapgl_map';
import { routingUrl } from './routing_api';
import type { WebFetch } from './web_fetch';

/** A 2GIS web API that answers from recordings and keeps what it was asked. */
function recorded(...answers: { status?: number; body: unknown }[]) {
  // The array is returned to the test and filled as requests come in, so it can be read after the
  // call under test.
  const requests: { url: string; method: string; body: unknown }[] = [];
  const fetch: WebFetch = async (url, init) => {
    // Noted before an answer is looked up, so a request without a recording is kept as well. The
    // body is parsed back from JSON, which lets tests compare objects instead of text.
    requests.push({
      url,
      method: init?.method ?? 'GET',
      body: init?.body === undefined ? undefined : JSON.parse(init.body),
    });
    // Answers are used up in the order given, whatever the URL, so a test must list them in the
    // order of its requests.
    const answer = answers.shift();
    // An unexpected extra request rejects instead of repeating the last answer.
    if (!answer) throw new Error(`No recorded answer for ${url}`);
    return {
      ok: (answer.status ?? 200) < 300,
      status: answer.status ?? 200,
      json: async () => answer.body,
    };
  };
  return { fetch, requests };
}

/**
 * The source ignores the notifiers it is given, so no device position reaches the maps in these
 * tests.
 */
const noLocation = new LocationHub({ setNotifiers: () => undefined });
/**
 * Without a loader the `loadMapgl` key is left out altogether, rather than passed as undefined.
 */
const context = (fetch: WebFetch, loadMapgl?: () => Promise<MapglApi>) =>
  new DgisContext('test-key', noLocation, { fetch, ...(loadMapgl ? { loadMapgl } : {}) });

/**
 * `alaToo` lies north and east of `osh`, so in the fitting test `osh` is the south-west corner and
 * `alaToo` the north-east one.
 */
const osh = { lat: 42.8747, lng: 74.5699 };
const alaToo = { lat: 42.8766, lng: 74.6046 };

// The shape of a Routing API 7.0.0 answer: two routes, the first with three maneuvers whose
// pieces share their joints; the last maneuver has no path, as the finish has none.
const twoRoutes = {
  status: 'OK',
  type: 'result',
  result: [
    {
      total_distance: 5904,
      total_duration: 1099,
      ui_total_duration: '18 мин',
      maneuvers: [
        {
          outcoming_path: {
            geometry: [
              {
                selection: 'LINESTRING(74.5699 42.8747, 74.5702 42.8749)',
                color: 'fast',
                length: 30,
              },
              {
                selection: 'LINESTRING(74.5702 42.8749, 74.5800 42.8755)',
                color: 'slow',
                length: 800,
              },
            ],
          },
        },
        {
          outcoming_path: {
            geometry: [
              { selection: 'LINESTRING(74.5800 42.8755, 74.6046 42.8766)', color: 'fast' },
            ],
          },
        },
        { comment: 'finish' },
      ],
    },
    {
      total_distance: 7000,
      total_duration: 1300,
      maneuvers: [
        {
          outcoming_path: {
            geometry: [{ selection: 'LINESTRING(74.5699 42.8747, 74.6046 42.8766)' }],
          },
        },
      ],
    },
  ],
};

describe('2GIS car routes', () => {
  it('asks for a car route with jams from start to finish and joins the maneuvers of each route', async () => {
    const api = recorded({ body: twoRoutes });
    const routes = await context(api.fetch).createTrafficRouter().findCarRoutes(osh, alaToo);

    // The comparison covers the whole body, so an added or renamed request field fails here. The
    // start must come first in `points`.
    expect(api.requests).toEqual([
      {
        url: `${routingUrl}?key=test-key`,
        method: 'POST',
        body: {
          points: [
            { type: 'stop', lon: 74.5699, lat: 42.8747 },
            { type: 'stop', lon: 74.6046, lat: 42.8766 },
          ],
          transport: 'driving',
          route_mode: 'fastest',
          traffic_mode: 'jam',
          output: 'detailed',
          locale: 'ru',
        },
      },
    ]);
    expect(routes).toHaveLength(2);
    // The first route has three pieces of two points, six in all. The two joints, at 74.5702 and
    // 74.58, occur twice and must appear once, which leaves four. The line texts have longitude
    // first, the result names its coordinates.
    expect(routes[0]).toEqual({
      points: [
        { lat: 42.8747, lng: 74.5699 },
        { lat: 42.8749, lng: 74.5702 },
        { lat: 42.8755, lng: 74.58 },
        { lat: 42.8766, lng: 74.6046 },
      ],
      distanceMetres: 5904,
      durationSeconds: 1099,
    });
  });

  // A failed route request must resolve to an empty list and not reject. The first row carries
  // perfectly usable routes with status 403, so the HTTP status alone has to rule them out; the
  // last has a geometry that is no LINESTRING.
  it.each([
    [
      'a refusal with another status',
      { status: 403, body: { status: 'OK', result: twoRoutes.result } },
    ],
    ['a status other than OK', { body: { status: 'FAIL', message: 'Route not found' } }],
    ['an empty result', { body: { status: 'OK', result: [] } }],
    [
      'routes without usable lines',
      {
        body: {
          status: 'OK',
          result: [
            { maneuvers: [{ outcoming_path: { geometry: [{ selection: 'POINT(1 2)' }] } }] },
          ],
        },
      },
    ],
  ])('gives no route for %s', async (_case, answer) => {
    const routes = await context(recorded(answer).fetch)
      .createTrafficRouter()
      .findCarRoutes(osh, alaToo);
    expect(routes).toEqual([]);
  });
});

/**
 * `total` counts the matches over all pages and is passed separately, as it may exceed the number
 * of `items` on this page.
 */
const searchPage = (items: unknown[], total: number) => ({
  meta: { api_version: '3.0', code: 200, issue_date: '20261220' },
  result: { total, items },
});

/**
 * The full case: a short address, a full name and a point. The next two records drop fields step
 * by step to test the fallbacks.
 */
const dovatora = {
  id: '70000001019312345',
  type: 'building',
  name: 'улица Доватора, 9',
  address_name: 'улица Доватора, 9',
  full_name: 'Бишкек, улица Доватора, 9',
  purpose_name: 'Жилой дом',
  point: { lat: 42.855, lon: 74.6195 },
  address: {
    building_id: '1',
    postcode: '720000',
    components: [{ type: 'street_number', street: 'улица Доватора', number: '9' }],
  },
};
/**
 * Has no `address_name` and no point, so its address consists of `addressDetail` alone and it gets
 * no marker position.
 */
const streetWithoutPoint = {
  id: '2',
  type: 'street',
  name: 'улица Доватора',
  full_name: 'Бишкек, улица Доватора',
};
/**
 * With neither an address nor a full name, `formattedAddress` gives undefined while the title
 * still works.
 */
const nameOnly = { id: '3', type: 'branch', name: 'Без адреса' };

/**
 * Has no centre; a test that needs the circle adds it to a copy.
 */
const query = {
  text: 'доватора',
  types: ['street', 'building', 'attraction', 'branch'] as const,
  pageSize: 2,
};

describe('2GIS directory search', () => {
  it('asks for the types, the page size and the circle, and maps the items of a page', async () => {
    // Three items come back for a page size of 2: the adapter maps what the service sent and
    // doesn't cut it to size.
    const api = recorded({ body: searchPage([dovatora, streetWithoutPoint, nameOnly], 3) });
    const page = await context(api.fetch)
      .createSearchManager()
      .search({ ...query, center: { lat: 42.87, lng: 74.59 }, radiusMetres: 40_000 });

    const url = new URL(api.requests[0]!.url);
    expect(`${url.origin}${url.pathname}`).toBe(catalogUrl);
    // Turned into a plain object so that the whole set of parameters is compared, regardless of
    // their order. `location` and `point` hold the same centre, longitude first.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: 'доватора',
      type: 'street,building,attraction,branch',
      page_size: '2',
      page: '1',
      fields: 'items.point,items.address,items.full_address_name',
      location: '74.59,42.87',
      point: '74.59,42.87',
      radius: '40000',
      key: 'test-key',
    });
    // Format 1 has to equal `shortAddressFormat`, because any other number gives undefined for
    // each item.
    expect(
      page?.items.map((item) => ({
        title: item.title,
        address: item.formattedAddress(1),
        position: item.markerPosition,
      })),
    ).toEqual([
      {
        title: 'улица Доватора, 9',
        address: { streetAddress: 'улица Доватора, 9', addressDetail: 'Бишкек, улица Доватора, 9' },
        position: { lat: 42.855, lng: 74.6195 },
      },
      {
        title: 'улица Доватора',
        address: { addressDetail: 'Бишкек, улица Доватора' },
        position: undefined,
      },
      { title: 'Без адреса', address: undefined, position: undefined },
    ]);
  });

  it('names a point by the building there (reverse geocoding), and by nothing where none is', async () => {
    // The second answer sets no status and so arrives as HTTP 200; the 404 in its `meta` alone
    // must be enough to mean that nothing is there.
    const api = recorded(
      { body: searchPage([dovatora], 1) },
      {
        body: {
          meta: { code: 404, error: { message: 'Results not found', type: 'itemNotFound' } },
        },
      },
    );
    const manager = context(api.fetch).createSearchManager();
    const found = await manager.nearest({ lat: 42.855, lng: 74.6195 });
    const url = new URL(api.requests[0]!.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${catalogUrl}/geocode`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      lat: '42.855',
      lon: '74.6195',
      key: 'test-key',
    });
    expect(found?.title).toBe('улица Доватора, 9');
    expect(await manager.nearest({ lat: 41.2, lng: 77.5 })).toBeUndefined();
  });

  it('sends no circle without a position', async () => {
    const api = recorded({ body: searchPage([dovatora], 1) });
    await context(api.fetch).createSearchManager().search(query);
    const params = new URL(api.requests[0]!.url).searchParams;
    // `location` must be absent as well, not just the circle: all three depend on the centre.
    expect(['location', 'point', 'radius'].map((name) => params.has(name))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('fetches the next page while page × size is below the total, then none', async () => {
    const api = recorded(
      { body: searchPage([dovatora, streetWithoutPoint], 3) },
      { body: searchPage([nameOnly], 3) },
    );
    // Page size 2 and total 3: after page 1, 1 × 2 < 3 allows a second page; after page 2, 2 × 2 <
    // 3 is false.
    const first = await context(api.fetch).createSearchManager().search(query);
    const second = await first!.fetchNextPage();
    expect(second?.items.map((item) => item.title)).toEqual(['Без адреса']);
    // No third answer is recorded, so a needless request would reject here instead of giving
    // undefined.
    expect(await second!.fetchNextPage()).toBeUndefined();
    expect(api.requests.map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2']);
  });

  it('reads "Results not found" as no page', async () => {
    const api = recorded({
      status: 404,
      body: { meta: { code: 404, error: { message: 'Results not found', type: 'itemNotFound' } } },
    });
    // Nothing found is an ordinary outcome for a search and must resolve, although both the HTTP
    // status and the body say 404.
    expect(await context(api.fetch).createSearchManager().search(query)).toBeUndefined();
  });

  it("rejects an error code with the service's message, never with the key", async () => {
    const api = recorded({
      status: 403,
      body: { meta: { code: 403, error: { message: 'Key is not allowed', type: 'keyError' } } },
    });
    // The promise is kept so that both expectations examine the same failure; a second search
    // would find no recorded answer.
    const failure = context(api.fetch).createSearchManager().search(query);
    await expect(failure).rejects.toThrow('Key is not allowed');
    await expect(failure).rejects.not.toThrow(/test-key/);
  });

  it('rejects an answer that is no JSON with the status', async () => {
    // Written by hand because the `json` of `recorded` resolves; this one rejects, as a gateway's
    // HTML error page would make it do.
    const fetch: WebFetch = async () => ({
      ok: false,
      status: 502,
      json: () => Promise.reject(new SyntaxError('Unexpected token <')),
    });
    // With no body to read a code from, the HTTP status goes into the error message.
    await expect(context(fetch).createSearchManager().search(query)).rejects.toThrow('502');
  });
});

/** A stand-in for the MapGL JS script that records the objects made on its maps. */
function fakeMapgl() {
  // Objects are listed in the order they are made, which tests rely on when they take the first
  // entry or the first of a kind.
  const made: { kind: string; options: Record<string, unknown>; destroyed: boolean }[] = [];
  // Camera and padding calls as text, in one list, so a test checks their order together with
  // their arguments.
  const calls: string[] = [];
  class Thing {
    /**
     * The same object as the entry in `made`, so a test that holds an entry sees `destroyed`
     * change later.
     */
    readonly record: (typeof made)[number];
    constructor(kind: string, options: Record<string, unknown>) {
      this.record = { kind, options, destroyed: false };
      made.push(this.record);
    }
    destroy() {
      this.record.destroyed = true;
    }
  }
  // Hides the built-in `Map` inside this function.
  class Map extends Thing {
    constructor(_container: HTMLElement, options: Record<string, unknown>) {
      super('Map', options);
    }
    /**
     * The getters return a fixed camera and don't follow the setters, so a test sees moves in
     * `calls` and not by reading the camera back. The centre has longitude first.
     */
    getCenter = () => [74.6, 42.87];
    getZoom = () => 13;
    getPitch = () => 40;
    getRotation = () => 30;
    setCenter = (center: number[], options: unknown) =>
      calls.push(`center ${center.join(' ')} ${JSON.stringify(options)}`);
    setZoom = (zoom: number) => calls.push(`zoom ${zoom}`);
    setPitch = (pitch: number) => calls.push(`pitch ${pitch}`);
    setRotation = (rotation: number) => calls.push(`rotation ${rotation}`);
    setControlsLayoutPadding = (padding: unknown) =>
      calls.push(`padding ${JSON.stringify(padding)}`);
    getSize = () => [390, 844];
    fitBounds = (bounds: unknown, options: unknown) =>
      calls.push(`fit ${JSON.stringify(bounds)} ${JSON.stringify(options)}`);
    /**
     * Drops the listeners, so no map event ever fires in these tests.
     */
    on = () => undefined;
  }
  // Makes one class per kind of map object. Its constructor serves two call shapes: map and
  // options, or map, content and options. In the second the content is stored among the options
  // under `content`, where a test can find the element.
  const object = (kind: string) =>
    class extends Thing {
      constructor(_map: unknown, optionsOrContent: unknown, options?: Record<string, unknown>) {
        super(
          kind,
          options
            ? { ...options, content: optionsOrContent }
            : (optionsOrContent as Record<string, unknown>),
        );
      }
      setCoordinates = () => undefined;
    };
  // The cast hides from the type checker that this is a part of the API; code that starts to use
  // another member fails at run time until it is added here.
  const api = {
    Map,
    Polyline: object('Polyline'),
    CircleMarker: object('CircleMarker'),
    HtmlMarker: object('HtmlMarker'),
    Control: object('Control'),
  } as unknown as MapglApi;
  return { api, made, calls };
}

/**
 * The 280 under `myLocation` is the usual distance of the own-position button from the bottom; the
 * button margins expected below follow from it.
 */
const mapOptions: MapViewOptions = {
  camera: { point: { lat: 42.8747, lng: 74.5699 }, zoom: 16, tilt: 0, bearing: 0 },
  minZoom: 0,
  maxZoom: 20,
  controls: {
    zoomRight: 12,
    myLocation: { right: 12, bottom: 280 },
    compass: { right: 12, top: 128.8 },
  },
};

describe('2GIS maps', () => {
  it('makes a dark map with the key, zoom 0–20, zoom buttons at the right and two own controls', async () => {
    const mapgl = fakeMapgl();
    // No web answers are recorded, so making a map must not send a request through `fetch`.
    const view = context(recorded().fetch, async () => mapgl.api).createMapView(
      document.createElement('div'),
      mapOptions,
    );
    // The script loads asynchronously; before this resolves, the list of made objects can't be
    // relied on.
    await view.map;
    expect(mapgl.made[0]).toMatchObject({
      kind: 'Map',
      options: {
        key: 'test-key',
        center: [74.5699, 42.8747],
        zoom: 16,
        minZoom: 0,
        maxZoom: 20,
        style: 'e05ac437-fcc2-4845-ad74-b1de9ce07555',
        zoomControl: 'centerRight',
      },
    });
    // The order shows that the own-position control is made before the compass.
    expect(mapgl.made.filter((m) => m.kind === 'Control').map((m) => m.options.position)).toEqual([
      'bottomRight',
      'topRight',
    ]);
  });

  it('jumps the camera and draws a route as a new polyline in lng-lat order', async () => {
    const mapgl = fakeMapgl();
    const view = context(recorded().fetch, async () => mapgl.api).createMapView(
      document.createElement('div'),
      mapOptions,
    );
    const map: SdkMap = await view.map;
    // These are the fixed values of the fake's getters, with its longitude-first centre turned
    // into named coordinates.
    expect(map.camera.position).toEqual({
      point: { lat: 42.87, lng: 74.6 },
      zoom: 13,
      tilt: 40,
      bearing: 30,
    });
    // A duration of 0 has to switch the animation off, not just shorten it.
    map.camera.move({ point: osh, zoom: 13, tilt: 0, bearing: 0 }, 0);
    expect(mapgl.calls).toEqual([
      'center 74.5699 42.8747 {"animate":false,"duration":0}',
      'zoom 13',
      'pitch 0',
      'rotation 0',
    ]);

    const routes = map.createRouteSource();
    routes.addRoute({ points: [osh, alaToo] });
    const line = mapgl.made.find((m) => m.kind === 'Polyline');
    expect(line?.options.coordinates).toEqual([
      [74.5699, 42.8747],
      [74.6046, 42.8766],
    ]);
    // Clearing must destroy the drawn line itself; dropping the reference would leave it on the
    // map.
    routes.clear();
    expect(line?.destroyed).toBe(true);
  });

  it('fits points north up inside the padding, and lifts its controls above the sheet', async () => {
    const mapgl = fakeMapgl();
    const container = document.createElement('div');
    const map: SdkMap = await context(recorded().fetch, async () => mapgl.api).createMapView(
      container,
      mapOptions,
    ).map;
    map.camera.fit(
      [osh, alaToo],
      { top: 96, right: 64, bottom: 332, left: 32 },
      {
        maxZoom: 16,
        durationMs: 300,
      },
    );
    // An exact list, so making the map may leave no call of its own in it. Rotation and tilt are
    // reset before the bounds are fitted, since the fit is meant for a flat, north-up view.
    expect(mapgl.calls).toEqual([
      'rotation 0',
      'pitch 0',
      'fit {"southWest":[74.5699,42.8747],"northEast":[74.6046,42.8766]} ' +
        '{"padding":{"top":96,"bottom":332,"left":32,"right":64},"skipMapPadding":true,' +
        '"maxZoom":16,"animation":{"duration":300}}',
    ]);
    map.setBottomInset(400);
    expect(mapgl.calls.at(-1)).toBe('padding {"bottom":400}');
    // The own-position button stays just above a sheet taller than its usual height.
    const me = mapgl.made.find((m) => m.kind === 'Control')!.options.content as HTMLElement;
    // Confirms that the first control is the own-position button before its margin is checked.
    expect(me.getAttribute('aria-label')).toBe('Моё местоположение');
    // The sheet's 400 exceeds the button's usual 280, so a small gap of 12 above the sheet is what
    // remains.
    expect(me.style.marginBottom).toBe('12px');
    map.setBottomInset(100);
    // With a sheet of 100 the button returns to its usual height: 280 − 100 = 180.
    expect(me.style.marginBottom).toBe('180px');
  });

  it('destroys a map whose view went away while the script was loading, and never delivers it', async () => {
    const mapgl = fakeMapgl();
    // Set when the context calls the loader, so the test decides when the script has finished
    // loading.
    let loaded!: (api: MapglApi) => void;
    const view = context(
      recorded().fetch,
      () => new Promise((resolve) => (loaded = resolve)),
    ).createMapView(document.createElement('div'), mapOptions);
    let delivered = false;
    void view.map.then(() => (delivered = true));
    // Waits until the loader has been called; before that there is no `loaded` to call, and the
    // view would be disposed of before loading began.
    await vi.waitFor(() => expect(loaded).toBeDefined());
    // The order is the point of the test: the view goes away first and the script arrives
    // afterwards.
    view.dispose();
    loaded(mapgl.api);
    // A timer runs after the pending promise callbacks, so a wrongly delivered map would have set
    // `delivered` by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One map was made in spite of the disposal, and it has to be destroyed again.
    expect(mapgl.made.filter((m) => m.kind === 'Map').map((m) => m.destroyed)).toEqual([true]);
    expect(delivered).toBe(false);
  });

  it('rejects the map when the script cannot load, and tries again for the next map', async () => {
    const mapgl = fakeMapgl();
    let attempts = 0;
    // One context serves both maps, so the second succeeds only if the failed load was not kept
    // for reuse.
    const dgis = context(recorded().fetch, async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('script blocked');
      return mapgl.api;
    });
    await expect(dgis.createMapView(document.createElement('div'), mapOptions).map).rejects.toThrow(
      'script blocked',
    );
    await expect(
      dgis.createMapView(document.createElement('div'), mapOptions).map,
    ).resolves.toBeDefined();
  });
});
