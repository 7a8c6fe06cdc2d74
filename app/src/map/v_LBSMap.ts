// The map of a project list's projects, `lbsmap`: one red circle per place with its number of
// projects (at most 40, the largest, as the server sends them first), a panel of a place's projects
// on a tap, and the locate button "定", which centres the map on the phone's position as the server
// converts it into the map's coordinate system.
//
// Sound behaviour beyond the letter of the map's rules: the position marker is placed again after
// the circles are redrawn; a circle opens on a tap, not when a pan that began on it ends there; a
// conversion that reports a non-zero status says "定位失败"; and the locate button stands over the
// map whenever the map is the screen shown, so it is back after a return from a project.
import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { geolocation } from '../platform/device/geolocation.ts';
import type { CustomOverlay, LngLat, MapView, OverlayHandle } from '../platform/map/map.ts';
import { mapService } from '../platform/map/mapService.ts';
import { adoptDocumentStyles } from '../platform/ui/adoptStyles.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import type { Params } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { PANEL_HEIGHT, type Place, placeHeader, v_ProjList } from './v_ProjList.ts';

/** The most places drawn; the server sends the largest first. */
export const MAX_PLACES = 40;
export const CIRCLE_SIZE = 25;
export const LOCATING_TEXT = '正在定位 ...';
export const LOCATING_MS = 10000;
export const LOCATE_FAILED_TEXT = '定位失败';
/** Finger travel beyond which a touch on a circle is a pan, not a tap. */
const TAP_SLOP = 10;

interface Conversion {
  status?: unknown;
  result?: { x?: unknown; y?: unknown }[];
}

const decimal = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;

/** The place's point, or undefined when it lacks a coordinate. */
export function placePoint(place: Place): LngLat | undefined {
  const lng = decimal(place.lng);
  const lat = decimal(place.lat);
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : undefined;
}

// The circles and the locate button live in the light DOM (inside the map's panes and on the
// page), so their rules go into the document.
const documentStyles = css`
  v-lbsmap > .x-lbsmap-view {
    position: absolute;
    inset: 0;
    /* The map's panes and controls stack inside it, under the project panel. */
    z-index: 0;
  }
  .x-map-place {
    all: unset;
    position: absolute;
    box-sizing: border-box;
    width: ${CIRCLE_SIZE}px;
    height: ${CIRCLE_SIZE}px;
    border-radius: 50%;
    color: #fff;
    background: rgba(211, 47, 47, 0.82);
    box-shadow: 0 0 0 2px rgba(255, 255, 255, 0.7);
    font: 600 12px/25px sans-serif;
    text-align: center;
    cursor: pointer;
    touch-action: none;
  }
  .x-map-place:focus-visible {
    outline: 2px solid #0f6a3e;
    outline-offset: 2px;
  }
  .x-locate {
    all: unset;
    position: fixed;
    right: 0;
    bottom: calc(5px + env(safe-area-inset-bottom, 0px));
    z-index: 900;
    display: grid;
    place-items: center;
    width: 44px;
    height: 44px;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .x-locate span {
    display: grid;
    place-items: center;
    width: 38px;
    height: 38px;
    border-radius: 50%;
    color: var(--x-text, #1f2622);
    background: #f7f8f7;
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
    font-size: 16px;
    font-weight: 600;
  }
  .x-locate:active span {
    background: #e4e8e6;
  }
  .x-locate:focus-visible span {
    outline: 2px solid #0f6a3e;
  }
`;

/** A place's circle: centred on its point at every redraw, opened by a tap. */
class PlaceCircle implements CustomOverlay {
  element: HTMLButtonElement | undefined;
  private down: { id: number; x: number; y: number } | undefined;

  constructor(
    readonly place: Place,
    readonly point: LngLat,
    private readonly onTap: (place: Place) => void,
  ) {}

  create(): HTMLElement {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'x-map-place';
    el.textContent = String(this.place.count ?? '');
    el.setAttribute('aria-label', placeHeader(this.place));
    el.addEventListener('pointerdown', (e) => {
      this.down = { id: e.pointerId, x: e.clientX, y: e.clientY };
    });
    el.addEventListener('pointerup', (e) => {
      const down = this.down;
      this.down = undefined;
      // Only a touch that began here and stayed put: a pan ending on a circle opens nothing.
      if (!down || down.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - down.x, e.clientY - down.y) > TAP_SLOP) return;
      this.onTap(this.place);
    });
    el.addEventListener('pointercancel', () => {
      this.down = undefined;
    });
    // The keyboard's Enter or space (a click that no pointer made).
    el.addEventListener('click', (e) => {
      if (e.detail === 0) this.onTap(this.place);
    });
    this.element = el;
    return el;
  }

  draw(map: MapView): void {
    if (!this.element) return;
    const p = map.pointToOverlayPixel(this.point);
    this.element.style.left = `${p.x - CIRCLE_SIZE / 2}px`;
    this.element.style.top = `${p.y - CIRCLE_SIZE / 2}px`;
  }
}

@customElement('v-lbsmap')
export class v_LBSMap extends Screen {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
    }
  `;

  /** The query of the project list the map shows. */
  @property({ attribute: false }) params: Params | null = null;
  @property({ attribute: false }) origin: LngLat = { lng: 104.072346, lat: 30.663537 };
  @property({ type: Number }) zoom = 12;
  map: MapView | undefined = undefined;
  originMarker: OverlayHandle | undefined = undefined;
  /** The places of the last reply. */
  data: Place[] = [];
  /** The circles drawn now. */
  circles: PlaceCircle[] = [];
  panel: v_ProjList | undefined = undefined;
  readonly locateButton: HTMLButtonElement;
  /** Settles once the map view exists. */
  readonly mapReady: Promise<MapView>;

  private announce!: (map: MapView) => void;
  private readonly view: HTMLElement;
  private created = false;
  private creatingMap = false;
  private located = false;
  private stopSettings: (() => void) | undefined;

  constructor() {
    super();
    this.view = document.createElement('div');
    this.view.className = 'x-lbsmap-view';
    this.append(this.view);
    this.mapReady = new Promise((resolve) => {
      this.announce = resolve;
    });
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'x-locate';
    button.setAttribute('aria-label', '定位');
    const face = document.createElement('span');
    face.setAttribute('aria-hidden', 'true');
    face.textContent = '定';
    button.append(face);
    button.addEventListener('click', () => void this.locate());
    this.locateButton = button;
    this.addEventListener('activate', () => this.shown());
    this.addEventListener('deactivate', () => this.locateButton.remove());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    adoptDocumentStyles(documentStyles);
    if (!this.created) {
      this.created = true;
      void this.loadPlaces();
    }
    this.stopSettings = Config.onChange(() =>
      this.map?.setTiles({ url: Config.mapTiles, attribution: Config.mapAttribution }),
    );
    if (this.hasAttribute('active')) this.shown();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopSettings?.();
    this.locateButton.remove();
    this.panel?.destroy();
    this.panel = undefined;
    // A popped screen is destroyed, and its map with it.
    this.map?.destroy();
    this.map = undefined;
  }

  async loadPlaces(): Promise<void> {
    await Utils.ajax.get<unknown[]>({
      url: 'getrnvtformap.action',
      params: this.params ?? {},
      success: (reply) => {
        const rows = Array.isArray(reply.data) ? reply.data : [];
        this.setData(rows.filter((row): row is Place => typeof row === 'object' && row !== null));
      },
    });
  }

  /** Takes the places and draws them as soon as the map exists. */
  setData(places: Place[]): void {
    this.data = places;
    if (!places.length) return;
    if (this.map) this.drawMarkers();
    else void this.mapReady.then(() => this.drawMarkers());
  }

  /** Each display: the locate button stands over the map; the first makes the map and locates. */
  private shown(): void {
    if (!this.isConnected) return;
    if (!this.locateButton.isConnected) document.body.append(this.locateButton);
    if (this.map) {
      this.map.resize();
      return;
    }
    if (this.creatingMap) return;
    this.creatingMap = true;
    void mapService()
      .create(this.view, { url: Config.mapTiles, attribution: Config.mapAttribution })
      .then((map) => {
        if (!this.isConnected) {
          map.destroy();
          return;
        }
        map.centerAndZoom(this.origin, this.zoom);
        this.map = map;
        // A position found while the map was on its way is marked now.
        if (this.located) this.originMarker = map.addMarker(this.origin);
        this.announce(map);
        void this.locate();
      });
  }

  /** Circles for the first 40 places (one without a point is skipped but counts), then the position. */
  drawMarkers(): void {
    const map = this.map;
    if (!map) return;
    map.clearOverlays();
    this.originMarker = undefined;
    this.circles = [];
    for (const place of this.data.slice(0, MAX_PLACES)) {
      const point = placePoint(place);
      if (!point) continue;
      const circle = new PlaceCircle(place, point, (p) => void this.openPlace(p));
      map.addOverlay(circle);
      this.circles.push(circle);
    }
    if (this.located) this.originMarker = map.addMarker(this.origin);
  }

  /** The panel of the place's projects, made on first use and kept while it is shown. */
  async openPlace(place: Place): Promise<void> {
    if (!this.panel?.isConnected) {
      this.panel = new v_ProjList();
      this.renderRoot.append(this.panel);
    }
    this.keepAbovePanel(place);
    await this.panel.showPlace(place);
  }

  /** A tapped place whose circle the panel would cover is moved to the map's centre, above it. */
  private keepAbovePanel(place: Place): void {
    const circle = this.circles.find((c) => c.place === place);
    if (!this.map || !circle?.element) return;
    const panelTop = this.getBoundingClientRect().bottom - PANEL_HEIGHT;
    if (circle.element.getBoundingClientRect().bottom <= panelTop) return;
    try {
      this.map.setCenter(circle.point);
    } catch {
      // A map that cannot move still shows the panel.
    }
  }

  async locate(): Promise<void> {
    const notice = toast(LOCATING_TEXT, LOCATING_MS);
    const failed = () => {
      notice.remove();
      toast(LOCATE_FAILED_TEXT);
    };
    const position = await geolocation().getCurrentPosition();
    if (!position) return failed();
    const { longitude, latitude } = position;
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return failed();
    await Utils.ajax.get<Conversion>({
      url: 'coordtrans.action',
      params: { longitude: String(longitude), latitude: String(latitude) },
      success: (reply) => {
        notice.remove();
        const data = reply.data;
        const first = Array.isArray(data?.result) ? data.result[0] : undefined;
        const point = { lng: decimal(first?.x), lat: decimal(first?.y) };
        if (Number(data?.status) !== 0 || !Number.isFinite(point.lng) || !Number.isFinite(point.lat)) {
          toast(LOCATE_FAILED_TEXT);
          return;
        }
        this.setCentre(point);
      },
      failure: (reply) => {
        notice.remove();
        toast(typeof reply.message === 'string' && reply.message ? reply.message : HttpStatus.failure);
      },
    });
  }

  /** Moves the position marker to `point`, keeps it as the origin and centres the map on it. */
  setCentre(point: LngLat): void {
    this.origin = point;
    this.located = true;
    const map = this.map;
    if (!map) return;
    if (this.originMarker) map.removeOverlay(this.originMarker);
    try {
      map.setCenter(point);
    } catch {
      // The map service may refuse to move; the marker still shows where the phone is.
    }
    this.originMarker = map.addMarker(point);
  }

  protected override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-lbsmap': v_LBSMap;
  }
}
