import type { MapViewController, MapViewOptions, SdkMap } from './map_sdk';

/** A map made by an engine's code, which is loaded only when the first map is shown. */
export interface EngineMap extends SdkMap {
  destroy(): void;
}

export type EngineMapFactory = (
  container: HTMLElement,
  options: MapViewOptions,
) => Promise<EngineMap>;

/**
 * The view controller over an engine loaded on demand: `dispose` before the map exists lets
 * it be destroyed as soon as it is made, and its promise then never settles.
 */
export function lazyMapView(
  loadFactory: () => Promise<EngineMapFactory>,
  container: HTMLElement,
  options: MapViewOptions,
): MapViewController {
  let disposed = false;
  let made: EngineMap | undefined;
  const map = new Promise<SdkMap>((resolve, reject) => {
    loadFactory()
      .then((factory) => (disposed ? undefined : factory(container, options)))
      .then((engineMap) => {
        if (!engineMap) return;
        if (disposed) {
          engineMap.destroy();
          return;
        }
        made = engineMap;
        resolve(engineMap);
      })
      .catch((error: unknown) => {
        if (!disposed) reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
  return {
    map,
    dispose() {
      if (disposed) return;
      disposed = true;
      made?.destroy();
      made = undefined;
    },
  };
}
