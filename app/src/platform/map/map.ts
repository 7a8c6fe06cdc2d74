// The online map service, as the map screen uses it: a map view in an element, its centre and
// zoom, standard markers, custom overlays placed by a point-to-pixel conversion, and the removal
// of overlays. Points are in the map's own coordinate system; the client converts none of them.
// `mapService.ts` hands out the implementation in use.

export interface LngLat {
  lng: number;
  lat: number;
}

export interface Pixel {
  x: number;
  y: number;
}

/** What draws the map under the overlays. */
export interface MapTiles {
  /** Tile address with {z}, {x}, {y} (and {s} for a subdomain); "none" or empty: no tiles. */
  url: string;
  attribution: string;
}

/**
 * An overlay of the caller's: the map asks it once for its element, which it puts in its marker
 * layer, and to place that element again whenever the view changes.
 */
export interface CustomOverlay {
  create(map: MapView): HTMLElement;
  draw(map: MapView): void;
}

/** What `addOverlay` and `addMarker` hand back, to remove it later. */
export interface OverlayHandle {
  readonly element: HTMLElement | undefined;
}

export interface MapView {
  readonly container: HTMLElement;
  centerAndZoom(point: LngLat, zoom: number): void;
  setCenter(point: LngLat): void;
  getCenter(): LngLat;
  getZoom(): number;
  /** The map's standard marker at `point`. */
  addMarker(point: LngLat): OverlayHandle;
  addOverlay(overlay: CustomOverlay): OverlayHandle;
  removeOverlay(handle: OverlayHandle): void;
  /** Removes every overlay and marker. */
  clearOverlays(): void;
  /** Where `point` lies in the layer that holds the overlays' elements. */
  pointToOverlayPixel(point: LngLat): Pixel;
  setTiles(tiles: MapTiles): void;
  /** Lays the map out again after its element changed size or was shown again. */
  resize(): void;
  destroy(): void;
}

export interface MapService {
  create(container: HTMLElement, tiles: MapTiles): Promise<MapView>;
}

/** True when the tile setting asks for a plain background. */
export function noTiles(tiles: MapTiles): boolean {
  const url = tiles.url.trim();
  return url === '' || url.toLowerCase() === 'none';
}
