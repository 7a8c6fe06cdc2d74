import { afterEach, describe, expect, it } from 'vitest';
import type { CustomOverlay, MapView } from './map.ts';
import { leafletMaps } from './mapService.ts';

// A tile address that needs no network: every tile is the same grey pixel.
const TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAMLCwgAAACwAAAAAAQABAAACAkQBADs=';

let container: HTMLElement;
let map: MapView;

async function makeMap(url = 'none', attribution = ''): Promise<MapView> {
  container = document.createElement('div');
  container.style.cssText = 'position:fixed;left:0;top:0;width:376px;height:500px;';
  document.body.append(container);
  map = await leafletMaps.create(container, { url, attribution });
  map.centerAndZoom({ lng: 104.07, lat: 30.66 }, 12);
  return map;
}

afterEach(() => {
  map?.destroy();
  container?.remove();
});

/** A dot whose top-left corner sits on its point, redrawn on each change of view. */
function dot(lng: number, lat: number): CustomOverlay & { draws: number; el?: HTMLElement } {
  return {
    draws: 0,
    create() {
      this.el = document.createElement('div');
      this.el.className = 'test-dot';
      return this.el;
    },
    draw(view) {
      this.draws += 1;
      const p = view.pointToOverlayPixel({ lng, lat });
      this.el!.style.cssText = `position:absolute;left:${p.x}px;top:${p.y}px;width:2px;height:2px;`;
    },
  };
}

describe('the Leaflet map', () => {
  it('puts overlays in the marker layer where their point is, and places them again after a zoom', async () => {
    const view = await makeMap();
    const overlay = dot(104.07, 30.66);
    view.addOverlay(overlay);
    expect(overlay.el!.closest('.leaflet-marker-pane')).not.toBeNull();
    // The centre of the map is the middle of its element.
    const box = overlay.el!.getBoundingClientRect();
    expect(box.left).toBeCloseTo(188, 0);
    expect(box.top).toBeCloseTo(250, 0);
    const before = overlay.draws;
    view.centerAndZoom({ lng: 104.07, lat: 30.66 }, 14);
    expect(overlay.draws).toBeGreaterThan(before);
    expect(overlay.el!.getBoundingClientRect().left).toBeCloseTo(188, 0);
  });

  it('clearOverlays takes markers and overlays away; a plain background without tiles', async () => {
    const view = await makeMap();
    expect(container.classList.contains('x-map-plain')).toBe(true);
    expect(container.querySelectorAll('.leaflet-tile')).toHaveLength(0);
    view.addOverlay(dot(104.07, 30.66));
    const marker = view.addMarker({ lng: 104.08, lat: 30.67 });
    expect(marker.element?.classList.contains('x-map-position')).toBe(true);
    view.clearOverlays();
    expect(container.querySelectorAll('.test-dot, .x-map-position')).toHaveLength(0);
  });

  it('draws tiles from the setting and shows its attribution as text', async () => {
    await makeMap(TILE, '© <b>地图</b> contributors');
    expect(container.classList.contains('x-map-plain')).toBe(false);
    const credit = container.querySelector('.leaflet-control-attribution')!;
    expect(credit.textContent).toBe('© <b>地图</b> contributors');
    expect(credit.querySelector('b')).toBeNull();
    await expect.poll(() => container.querySelectorAll('img.leaflet-tile').length).toBeGreaterThan(0);
  });
});
