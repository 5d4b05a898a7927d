// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DgisService } from '@/core/services/map/dgis_service';
import type { MapSdkContext, MapViewController, SdkMap } from '@/platform/map/map_sdk';
import { DgisMap } from './dgis_map';
import { MapController } from './map_controller';

/** An engine whose map views the test finishes; it counts what was made and disposed. */
function engine() {
  // Each call to `createMapView` adds one entry, in mount order, so the index tells the first
  // mount's view from the live one.
  const views: { container: HTMLElement; disposed: boolean; deliver(): void; fail(): void }[] = [];
  const map = {
    createRouteSource: () => ({ clear() {}, addRoute() {}, remove() {} }),
    createMyLocationSource: () => ({ remove() {} }),
    onUserGesture: () => () => {},
  } as unknown as SdkMap;
  const context = {
    engine: 'offline',
    createMapView(container: HTMLElement): MapViewController {
      let deliver!: () => void;
      let fail!: () => void;
      // The promise executor runs at once, so `deliver` and `fail` are assigned before the view
      // object below picks them up.
      const promise = new Promise<SdkMap>((resolve, reject) => {
        deliver = () => resolve(map);
        fail = () => reject(new Error('no WebGL'));
      });
      const view = { container, disposed: false, deliver, fail };
      views.push(view);
      // Changes the very object kept in `views`, so a test sees the disposal through the array.
      return { map: promise, dispose: () => (view.disposed = true) };
    },
    createTrafficRouter: () => ({ findCarRoutes: async () => [] }),
  } as unknown as MapSdkContext;
  return { context, views, map };
}

// The service instance outlives a test; without this reset the last test would still find a
// started SDK.
afterEach(() => {
  cleanup();
  DgisService.instance.context = undefined;
});

describe('DgisMap', () => {
  it('survives the double mount: one live map, attached once, detached when it goes away', async () => {
    const sdk = engine();
    DgisService.instance.context = sdk.context;
    const controller = new MapController();
    const { unmount } = render(<DgisMap controller={controller} />);
    // One render made two views: the effect ran, was cleaned up, which disposed the first view,
    // and ran again.
    expect(sdk.views.map((v) => v.disposed)).toEqual([true, false]);
    // The async `act` lets the resolved promise's callback run, so `attach` has happened before
    // the next line looks.
    await act(async () => sdk.views[1]!.deliver());
    expect(controller.map).toBe(sdk.map);
    unmount();
    expect(sdk.views[1]!.disposed).toBe(true);
    expect(controller.map).toBeUndefined();
  });

  it('says so when the map cannot load', async () => {
    const sdk = engine();
    DgisService.instance.context = sdk.context;
    render(<DgisMap controller={new MapController()} />);
    // The last view is the live one; a rejection sets the failed state, which puts up the status
    // text.
    await act(async () => sdk.views.at(-1)!.fail());
    expect(screen.getByRole('status').textContent).toContain('Карта не загрузилась');
  });

  it('draws nothing and never attaches without a started map SDK', () => {
    const controller = new MapController();
    const { container } = render(<DgisMap controller={controller} />);
    expect(screen.queryByRole('region', { name: 'Карта' })).toBeNull();
    expect(container.firstElementChild?.className).toBe('dgis-map dgis-map--empty');
    expect(controller.map).toBeUndefined();
  });
});
