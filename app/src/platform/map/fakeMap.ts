// A map service for the client suite: no tiles and no library, a flat projection around the
// centre (1 degree = 1000 pixels at zoom 12, doubling per level), the overlays' elements in a layer
// of the container, and a record of what the screen asked for.
import type { CustomOverlay, LngLat, MapService, MapTiles, MapView, OverlayHandle, Pixel } from './map.ts';

class FakeHandle implements OverlayHandle {
  constructor(
    readonly kind: 'marker' | 'overlay',
    readonly point: LngLat | undefined,
    readonly overlay: CustomOverlay | undefined,
    public element: HTMLElement | undefined,
  ) {}
}

export class FakeMapView implements MapView {
  readonly layer: HTMLElement;
  readonly handles: FakeHandle[] = [];
  /** Every centre set, in order. */
  readonly centres: LngLat[] = [];
  tiles: MapTiles;
  destroyed = false;
  /** Makes the next `setCenter` throw, as a map service may. */
  failNextCenter = false;
  private centre: LngLat = { lng: 0, lat: 0 };
  private zoom = 12;

  constructor(
    readonly container: HTMLElement,
    tiles: MapTiles,
  ) {
    this.tiles = tiles;
    this.layer = document.createElement('div');
    this.layer.className = 'x-fakemap-layer';
    this.layer.style.cssText = 'position:absolute;inset:0;overflow:hidden;';
    container.append(this.layer);
  }

  get markers(): FakeHandle[] {
    return this.handles.filter((h) => h.kind === 'marker');
  }

  get overlays(): FakeHandle[] {
    return this.handles.filter((h) => h.kind === 'overlay');
  }

  centerAndZoom(point: LngLat, zoom: number): void {
    this.zoom = zoom;
    this.moveTo(point);
  }

  setCenter(point: LngLat): void {
    if (this.failNextCenter) {
      this.failNextCenter = false;
      throw new Error('The map service could not move');
    }
    this.moveTo(point);
  }

  getCenter(): LngLat {
    return { ...this.centre };
  }

  getZoom(): number {
    return this.zoom;
  }

  addMarker(point: LngLat): OverlayHandle {
    const element = document.createElement('div');
    element.className = 'x-fakemap-marker';
    this.layer.append(element);
    const handle = new FakeHandle('marker', point, undefined, element);
    this.handles.push(handle);
    this.place(handle);
    return handle;
  }

  addOverlay(overlay: CustomOverlay): OverlayHandle {
    const element = overlay.create(this);
    this.layer.append(element);
    const handle = new FakeHandle('overlay', undefined, overlay, element);
    this.handles.push(handle);
    overlay.draw(this);
    return handle;
  }

  removeOverlay(handle: OverlayHandle): void {
    const i = this.handles.indexOf(handle as FakeHandle);
    if (i < 0) return;
    this.handles.splice(i, 1);
    handle.element?.remove();
  }

  clearOverlays(): void {
    for (const handle of this.handles.splice(0)) handle.element?.remove();
  }

  pointToOverlayPixel(point: LngLat): Pixel {
    const scale = 1000 * 2 ** (this.zoom - 12);
    return {
      x: this.container.clientWidth / 2 + (point.lng - this.centre.lng) * scale,
      y: this.container.clientHeight / 2 - (point.lat - this.centre.lat) * scale,
    };
  }

  setTiles(tiles: MapTiles): void {
    this.tiles = tiles;
  }

  resize(): void {
    this.redraw();
  }

  destroy(): void {
    this.destroyed = true;
    this.clearOverlays();
    this.layer.remove();
  }

  /** Moves the view as a pan or zoom by the user would, then redraws every overlay. */
  panTo(point: LngLat, zoom = this.zoom): void {
    this.zoom = zoom;
    this.moveTo(point);
  }

  private moveTo(point: LngLat): void {
    this.centre = { ...point };
    this.centres.push({ ...point });
    this.redraw();
  }

  private redraw(): void {
    for (const handle of this.handles) {
      if (handle.overlay) handle.overlay.draw(this);
      else this.place(handle);
    }
  }

  private place(handle: FakeHandle): void {
    if (!handle.point || !handle.element) return;
    const p = this.pointToOverlayPixel(handle.point);
    handle.element.style.cssText = `position:absolute;left:${p.x - 5}px;top:${p.y - 5}px;width:10px;height:10px;`;
  }
}

export class FakeMapService implements MapService {
  readonly views: FakeMapView[] = [];

  async create(container: HTMLElement, tiles: MapTiles): Promise<MapView> {
    const view = new FakeMapView(container, tiles);
    this.views.push(view);
    return view;
  }

  get last(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}
