import { t } from '@/core/i18n';
import type { MapControlsLayout } from '../map_sdk';

export interface MapControlActions {
  zoomIn(): void;
  zoomOut(): void;
  /** Absent while no own position is known: the button then does nothing. */
  centreOnMe(): void;
  resetRotation(): void;
}

const buttonSize = 44;
const gap = 12;
/** Two buttons and the space between them. */
const zoomHeight = 2 * buttonSize + 8;

function button(label: string, className: string, text: string, onClick: () => void) {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = `map-control ${className}`;
  element.setAttribute('aria-label', label);
  element.textContent = text;
  element.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  return element;
}

/**
 * The map's own controls drawn over any engine: zoom at the right, own position above the
 * sheets, the compass below the app bar while the map is turned.
 */
export class MapControls {
  readonly root: HTMLElement;
  private readonly _compass: HTMLButtonElement;
  private readonly _zoom: HTMLElement;
  private readonly _me: HTMLButtonElement;

  constructor(
    private readonly _layout: MapControlsLayout,
    actions: MapControlActions,
  ) {
    const layout = _layout;
    this.root = document.createElement('div');
    this.root.className = 'map-controls';
    const zoom = document.createElement('div');
    zoom.className = 'map-controls__zoom';
    zoom.style.right = `${layout.zoomRight}px`;
    zoom.append(
      button(t('common.map_zoom_in'), 'map-control--zoom-in', '+', actions.zoomIn),
      button(t('common.map_zoom_out'), 'map-control--zoom-out', '−', actions.zoomOut),
    );
    const me = button(t('common.map_my_location'), 'map-control--me', '', actions.centreOnMe);
    me.style.right = `${layout.myLocation.right}px`;
    me.style.bottom = `${layout.myLocation.bottom}px`;
    this._compass = button(
      t('common.map_north_up'),
      'map-control--compass',
      '',
      actions.resetRotation,
    );
    this._compass.style.right = `${layout.compass.right}px`;
    this._compass.style.top = `${layout.compass.top}px`;
    this._compass.hidden = true;
    this.root.append(zoom, me, this._compass);
    this._zoom = zoom;
    this._me = me;
  }

  /**
   * Keeps the buttons above a sheet `inset` pixels tall in a map `height` pixels tall: the
   * own-position button just above it, the zoom buttons centred in the map left above it, and
   * hidden where they would meet (pinching still zooms).
   */
  setBottomInset(inset: number, height: number): void {
    const { myLocation, compass } = this._layout;
    const meBottom = Math.max(myLocation.bottom, inset + gap);
    const meTop = height - meBottom - buttonSize;
    const zoomCentre = Math.max(
      (height - inset) / 2,
      compass.top + buttonSize + gap + zoomHeight / 2,
    );
    this._me.style.bottom = `${meBottom}px`;
    this._me.hidden = meTop < compass.top;
    this._zoom.style.top = `${zoomCentre}px`;
    this._zoom.hidden = height > 0 && zoomCentre + zoomHeight / 2 + gap > meTop;
  }

  /** The compass shows while the map is turned, its needle pointing north. */
  setRotation(degrees: number): void {
    this._compass.hidden = Math.abs(degrees) < 0.5;
    this._compass.style.setProperty('--map-rotation', `${-degrees}deg`);
  }
}
