// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MapControls } from './map_controls';

/**
 * The zoom buttons' centre can't rise above 128.8 + 44 + 12 + 48 = 232.8 with this compass, the
 * value both tall sheets run into.
 */
const layout = {
  zoomRight: 12,
  myLocation: { right: 12, bottom: 280 },
  compass: { right: 12, top: 128.8 },
};
const nothing = () => undefined;

function controls() {
  const made = new MapControls(layout, {
    zoomIn: nothing,
    zoomOut: nothing,
    centreOnMe: nothing,
    resetRotation: nothing,
  });
  const me = made.root.querySelector<HTMLElement>('[aria-label="Моё местоположение"]')!;
  const zoom = made.root.querySelector<HTMLElement>('.map-controls__zoom')!;
  return { made, me, zoom };
}

describe('the map controls over a sheet', () => {
  it.each([
    // inset, own-position bottom, zoom centre, zoom shown
    ['no sheet', 0, '280px', '422px', true],
    ['a low sheet', 200, '280px', '322px', true],
    ['a sheet taller than the button’s height', 450, '462px', '232.8px', true],
    ['a sheet leaving no room for both', 600, '612px', '232.8px', false],
  ])('with %s keep the own-position button above it', (_case, inset, bottom, centre, zoomShown) => {
    const { made, me, zoom } = controls();
    // In a map 844 tall, an inset of 450 sets the own-position button's bottom at 462 and its top
    // at 338, below the 292.8 the zoom buttons need. An inset of 600 moves that top to 188, so the
    // zoom buttons hide.
    made.setBottomInset(inset, 844);
    expect([me.style.bottom, zoom.style.top, !zoom.hidden, me.hidden]).toEqual([
      bottom,
      centre,
      zoomShown,
      false,
    ]);
  });
});
