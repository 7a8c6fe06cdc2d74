// The map service on Leaflet. Both coordinate systems the server serves (WGS-84 for
// OpenStreetMap-style tiles, GCJ-02 for Chinese tile services) are drawn in Web Mercator: GCJ-02
// tiles are offset by their provider, not projected differently, so the points the server sends
// in the tiles' own system fall where they belong. Leaflet's style sheet is a document sheet, so
// the map's element must sit in the light DOM.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leafletMap.css';
import {
  type CustomOverlay,
  type LngLat,
  type MapTiles,
  type MapView,
  noTiles,
  type OverlayHandle,
} from './map.ts';

const toLatLng = (point: LngLat) => L.latLng(point.lat, point.lng);

// Leaflet writes the attribution as markup; the setting is text.
const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A caller's overlay as a Leaflet layer in the marker pane, placed again at every zoom. */
class OverlayLayer extends L.Layer implements OverlayHandle {
  element: HTMLElement | undefined;

  constructor(
    private readonly overlay: CustomOverlay,
    private readonly view: LeafletView,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.element ??= this.overlay.create(this.view);
    map.getPane('markerPane')?.append(this.element);
    this.overlay.draw(this.view);
    return this;
  }

  override onRemove(): this {
    this.element?.remove();
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    // Panning moves the whole pane; only a zoom or a reset changes the layer's pixels.
    return { zoom: this.redraw, viewreset: this.redraw, zoomend: this.redraw };
  }

  private readonly redraw = () => this.overlay.draw(this.view);
}

class MarkerHandle implements OverlayHandle {
  constructor(readonly marker: L.Marker) {}

  get element(): HTMLElement | undefined {
    return this.marker.getElement();
  }
}

const positionIcon = L.divIcon({ className: 'x-map-position', iconSize: [22, 22], html: '<span></span>' });

class LeafletView implements MapView {
  readonly map: L.Map;
  private tiles: L.TileLayer | undefined;
  private readonly overlays = new Set<L.Layer>();

  constructor(
    readonly container: HTMLElement,
    tiles: MapTiles,
  ) {
    this.map = L.map(container, {
      zoomControl: false,
      attributionControl: true,
      // The centre is set by the caller before anything is drawn.
      center: [0, 0],
      zoom: 2,
    });
    this.map.attributionControl.setPrefix(false);
    this.setTiles(tiles);
  }

  centerAndZoom(point: LngLat, zoom: number): void {
    this.map.setView(toLatLng(point), zoom, { animate: false });
  }

  setCenter(point: LngLat): void {
    this.map.panTo(toLatLng(point), { animate: false });
  }

  getCenter(): LngLat {
    const c = this.map.getCenter();
    return { lng: c.lng, lat: c.lat };
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  addMarker(point: LngLat): OverlayHandle {
    const marker = L.marker(toLatLng(point), { icon: positionIcon, keyboard: false, interactive: false });
    marker.addTo(this.map);
    this.overlays.add(marker);
    return new MarkerHandle(marker);
  }

  addOverlay(overlay: CustomOverlay): OverlayHandle {
    const layer = new OverlayLayer(overlay, this);
    layer.addTo(this.map);
    this.overlays.add(layer);
    return layer;
  }

  removeOverlay(handle: OverlayHandle): void {
    const layer =
      handle instanceof MarkerHandle ? handle.marker : handle instanceof OverlayLayer ? handle : null;
    if (!layer) return;
    layer.remove();
    this.overlays.delete(layer);
  }

  clearOverlays(): void {
    for (const layer of this.overlays) layer.remove();
    this.overlays.clear();
  }

  pointToOverlayPixel(point: LngLat): { x: number; y: number } {
    const p = this.map.latLngToLayerPoint(toLatLng(point));
    return { x: p.x, y: p.y };
  }

  setTiles(tiles: MapTiles): void {
    this.tiles?.remove();
    this.tiles = undefined;
    this.container.classList.toggle('x-map-plain', noTiles(tiles));
    if (noTiles(tiles)) return;
    this.tiles = L.tileLayer(tiles.url.trim(), {
      attribution: escapeText(tiles.attribution),
      maxZoom: 18,
      // A phone on a slow network sees the tiles it already has while it pans.
      updateWhenIdle: true,
      crossOrigin: false,
    }).addTo(this.map);
  }

  resize(): void {
    this.map.invalidateSize({ pan: false });
  }

  destroy(): void {
    this.overlays.clear();
    this.map.remove();
  }
}

export function createLeafletMap(container: HTMLElement, tiles: MapTiles): MapView {
  return new LeafletView(container, tiles);
}
