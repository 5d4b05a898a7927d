import type { MapControlsLayout } from '../map_sdk';

export interface MapControlActions {
  zoomIn(): void;
  zoomOut(): void;
  /** Absent while no own position is known: the button then does nothing. */
  centreOnMe(): void;
  resetRotation(): void;
}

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

  constructor(layout: MapControlsLayout, actions: MapControlActions) {
    this.root = document.createElement('div');
    this.root.className = 'map-controls';
    const zoom = document.createElement('div');
    zoom.className = 'map-controls__zoom';
    zoom.style.right = `${layout.zoomRight}px`;
    zoom.append(
      button('Приблизить', 'map-control--zoom-in', '+', actions.zoomIn),
      button('Отдалить', 'map-control--zoom-out', '−', actions.zoomOut),
    );
    const me = button('Моё местоположение', 'map-control--me', '', actions.centreOnMe);
    me.style.right = `${layout.myLocation.right}px`;
    me.style.bottom = `${layout.myLocation.bottom}px`;
    this._compass = button('Север сверху', 'map-control--compass', '', actions.resetRotation);
    this._compass.style.right = `${layout.compass.right}px`;
    this._compass.style.top = `${layout.compass.top}px`;
    this._compass.hidden = true;
    this.root.append(zoom, me, this._compass);
  }

  /** The compass shows while the map is turned, its needle pointing north. */
  setRotation(degrees: number): void {
    this._compass.hidden = Math.abs(degrees) < 0.5;
    this._compass.style.setProperty('--map-rotation', `${-degrees}deg`);
  }
}
