import { useEffect, useRef, useState } from 'react';
import { useT } from '@/core/i18n';
import { DgisService } from '@/core/services/map/dgis_service';
import type { MapViewOptions } from '@/platform/map/map_sdk';
import { bishkekCentre, type MapController } from './map_controller';
import './dgis_map.css';

const mapOptions: MapViewOptions = {
  // Until the screen moves it to the device, the camera looks at the capital.
  camera: { point: bishkekCentre, zoom: 16, tilt: 0, bearing: 0 },
  minZoom: 0,
  maxZoom: 20,
  controls: {
    zoomRight: 12,
    myLocation: { right: 12, bottom: 280 },
    compass: { right: 12, top: 128.8 },
  },
};

/**
 * The full-screen map of a home screen. Attaches the map to `controller` once it exists and
 * detaches it when the view goes away; the screen owns and disposes the controller. Draws
 * nothing when the map SDK did not start.
 */
export function DgisMap({ controller }: { controller: MapController }) {
  const context = DgisService.instance.context;
  const container = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const t = useT();

  useEffect(() => {
    const element = container.current;
    if (!context || !element) return;
    const view = context.createMapView(element, mapOptions);
    let attached = false;
    view.map.then(
      (map) => {
        attached = true;
        controller.attach(map);
      },
      () => setFailed(true),
    );
    return () => {
      view.dispose();
      if (attached) controller.detach();
    };
  }, [context, controller]);

  if (!context) return <div className="dgis-map dgis-map--empty" />;
  return (
    <div className="dgis-map-frame">
      <div ref={container} className="dgis-map" role="region" aria-label={t('map.map')} />
      {failed && (
        <p className="dgis-map__failure text-body-medium" role="status">
          {t('map.map_failed')}
        </p>
      )}
    </div>
  );
}
