// One zoomable photo: fitted into its box, zoomed with two fingers (or a double tap) and panned
// with one finger while zoomed. The small copy, when there is one, shows at once through the
// image cache and stays under the photo until the photo has arrived; the photo itself comes
// straight from the server, since hundreds of full pictures do not belong in the phone's cache.
import { css, html, LitElement, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { ImgCache } from '../service/ImgCache.ts';

const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
/** A touch that moves less than this (px) and lifts within TAP_MS is a tap. */
const TAP_SLOP = 10;
const TAP_MS = 350;
const DOUBLE_TAP_MS = 300;
/** Pan positions within this distance (px) of an edge count as at the edge. */
const EDGE_TOLERANCE = 0.5;

interface Point {
  x: number;
  y: number;
}

interface Pinch {
  distance: number;
  /** The point of the picture under the fingers' midpoint, in unscaled picture pixels. */
  anchor: Point;
  scale: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

@customElement('zoom-image')
export class ZoomImage extends LitElement {
  static override styles = css`
    :host {
      position: relative;
      display: block;
      overflow: hidden;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
    .content {
      position: absolute;
      left: 0;
      top: 0;
      transform-origin: 0 0;
    }
    :host([animating]) .content {
      transition: transform 0.2s ease-out;
    }
    img {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      -webkit-user-drag: none;
      pointer-events: none;
    }
    img[hidden] {
      display: none;
    }
  `;

  @property() remoteHost = '';
  /** The photo's path under `remoteHost`. */
  @property() imageSrc = '';
  /** The small copy's path under `remoteHost`; empty when there is none. */
  @property() thumbSrc = '';
  /** Shown when the photo cannot be loaded. */
  @property() errimage = '';
  /** Spoken name of the photo. */
  @property() alt = '';

  /** True once the photo failed to load and the error picture stands in for it. */
  failed = false;

  @query('.content') private content!: HTMLElement;
  @query('.full') private full!: HTMLImageElement;
  @query('.thumb') private thumb!: HTMLImageElement;

  private fullShown = false;
  private natural: { width: number; height: number } | undefined;
  /** Size of the picture fitted into the box, unzoomed. */
  private base = { width: 0, height: 0 };
  private box = { width: 0, height: 0 };
  private scale = 1;
  /** Where the picture's top-left corner is in the box (px). */
  private offset: Point = { x: 0, y: 0 };

  private readonly pointers = new Map<number, Point>();
  private pinch: Pinch | undefined;
  private panFrom: Point | undefined;
  private tapStart: { x: number; y: number; time: number } | undefined;
  private lastTap: { x: number; y: number; time: number } | undefined;
  private readonly observer = new ResizeObserver(() => this.resize());

  constructor() {
    super();
    this.addEventListener('pointerdown', (e) => this.onDown(e));
    this.addEventListener('pointermove', (e) => this.onMove(e));
    this.addEventListener('pointerup', (e) => this.onUp(e));
    this.addEventListener('pointercancel', (e) => this.onUp(e, true));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.observer.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.observer.disconnect();
    // The cache hands out local addresses that live until they are released.
    if (this.thumb) ImgCache.setSrc(this.thumb, '');
  }

  /** Current zoom factor; 1 is the fitted picture. */
  get zoom(): number {
    return this.scale;
  }

  /** How far the picture is panned from its left edge (px); 0 when it is not zoomed past the box. */
  get panX(): number {
    return this.maxPanX > 0 ? Math.min(this.maxPanX, Math.max(0, -this.offset.x)) : 0;
  }

  /** The largest pan position: the picture's right edge meets the box's. */
  get maxPanX(): number {
    const over = this.base.width * this.scale - this.box.width;
    return over > EDGE_TOLERANCE ? over : 0;
  }

  /** True when the picture shows its edge on the side a drag by `dx` would uncover. */
  atEdge(dx: number): boolean {
    return dx < 0 ? this.panX >= this.maxPanX - EDGE_TOLERANCE : this.panX <= EDGE_TOLERANCE;
  }

  /** Back to the fitted, unzoomed picture. */
  resetZoom(): void {
    this.releasePointers();
    this.scale = 1;
    this.place();
  }

  /** Fits the picture to the box's current size; a zoomed picture keeps its zoom. */
  resize(): void {
    this.box = { width: this.clientWidth, height: this.clientHeight };
    const natural = this.natural;
    if (natural && natural.width > 0 && natural.height > 0 && this.box.width > 0) {
      const fit = Math.min(this.box.width / natural.width, this.box.height / natural.height);
      this.base = { width: natural.width * fit, height: natural.height * fit };
    } else {
      this.base = { width: 0, height: 0 };
    }
    this.place();
  }

  /** Forgets the touches under way: another gesture (turning the page) has taken them over. */
  releasePointers(): void {
    this.pointers.clear();
    this.pinch = undefined;
    this.panFrom = undefined;
    this.tapStart = undefined;
  }

  /** Zooms by `factor` around `at` (box pixels), as a pinch there would. */
  zoomBy(factor: number, at: Point): void {
    const anchor = this.toPicture(at);
    this.scale = this.clampScale(this.scale * factor);
    this.offset = { x: at.x - anchor.x * this.scale, y: at.y - anchor.y * this.scale };
    this.place();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('imageSrc') || changed.has('remoteHost')) {
      this.failed = false;
      this.fullShown = false;
      this.natural = undefined;
      this.scale = 1;
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    if ((changed.has('thumbSrc') || changed.has('remoteHost')) && this.thumb) {
      if (this.thumbSrc && this.thumbSrc !== this.imageSrc)
        void ImgCache.loadImage(this.thumb, this.remoteHost, this.thumbSrc);
      else ImgCache.setSrc(this.thumb, '');
    }
    if (changed.has('imageSrc') || changed.has('remoteHost')) {
      this.full.hidden = true;
      this.thumb.hidden = false;
      if (this.imageSrc) this.full.src = this.remoteHost + this.imageSrc;
      else this.showError();
    }
  }

  protected override render() {
    return html`<div class="content">
      <img class="thumb" alt="" @load=${this.onThumbLoad} @error=${this.onThumbError} />
      <img class="full" alt=${this.alt} hidden @load=${this.onFullLoad} @error=${this.onFullError} />
    </div>`;
  }

  private onThumbLoad(): void {
    if (this.fullShown || !this.thumb.getAttribute('src')) return;
    this.natural ??= { width: this.thumb.naturalWidth, height: this.thumb.naturalHeight };
    this.resize();
  }

  private onThumbError(): void {
    if (this.thumb.getAttribute('src')) this.thumb.hidden = true;
  }

  private onFullLoad(): void {
    this.fullShown = true;
    this.full.hidden = false;
    this.thumb.hidden = true;
    // The small copy may have been zoomed already; the photo takes its place at the same zoom.
    this.natural = { width: this.full.naturalWidth, height: this.full.naturalHeight };
    this.resize();
    this.dispatchEvent(new Event('imageload', { bubbles: true }));
  }

  private onFullError(): void {
    // The error picture failing too must not loop.
    if (this.failed) return;
    this.showError();
  }

  private showError(): void {
    this.failed = true;
    this.thumb.hidden = true;
    ImgCache.setSrc(this.thumb, '');
    if (this.errimage) this.full.src = this.errimage;
    this.dispatchEvent(new Event('imageerror', { bubbles: true }));
  }

  private clampScale(scale: number): number {
    return Math.min(MAX_SCALE, Math.max(1, scale));
  }

  private toPicture(at: Point): Point {
    return { x: (at.x - this.offset.x) / this.scale, y: (at.y - this.offset.y) / this.scale };
  }

  /** Keeps the picture over the box: centred along a side it does not fill, else no gap at an edge. */
  private clampOffset(): void {
    const clampAxis = (offset: number, size: number, box: number) =>
      size <= box ? (box - size) / 2 : Math.min(0, Math.max(box - size, offset));
    this.offset = {
      x: clampAxis(this.offset.x, this.base.width * this.scale, this.box.width),
      y: clampAxis(this.offset.y, this.base.height * this.scale, this.box.height),
    };
  }

  private place(): void {
    this.clampOffset();
    if (!this.content) return;
    // The CSS object model, not a style attribute: the Content-Security-Policy forbids those.
    this.content.style.width = `${this.base.width}px`;
    this.content.style.height = `${this.base.height}px`;
    this.content.style.transform = `translate(${this.offset.x}px, ${this.offset.y}px) scale(${this.scale})`;
  }

  private local(event: PointerEvent): Point {
    const rect = this.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()] as [Point, Point];
    this.pinch = { distance: distance(a, b) || 1, anchor: this.toPicture(midpoint(a, b)), scale: this.scale };
    this.panFrom = undefined;
  }

  private onDown(event: PointerEvent): void {
    try {
      this.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the browser does not know (a synthetic one) cannot be captured
    }
    this.removeAttribute('animating');
    const at = this.local(event);
    this.pointers.set(event.pointerId, at);
    if (this.pointers.size >= 2) {
      this.tapStart = undefined;
      this.startPinch();
    } else {
      this.panFrom = at;
      this.tapStart = { ...at, time: event.timeStamp };
    }
  }

  private onMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    const at = this.local(event);
    this.pointers.set(event.pointerId, at);
    if (this.tapStart && distance(at, this.tapStart) > TAP_SLOP) this.tapStart = undefined;
    if (this.pinch && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point];
      const mid = midpoint(a, b);
      this.scale = this.clampScale((this.pinch.scale * distance(a, b)) / this.pinch.distance);
      this.offset = {
        x: mid.x - this.pinch.anchor.x * this.scale,
        y: mid.y - this.pinch.anchor.y * this.scale,
      };
      this.place();
    } else if (this.panFrom && this.scale > 1) {
      this.offset = {
        x: this.offset.x + at.x - this.panFrom.x,
        y: this.offset.y + at.y - this.panFrom.y,
      };
      this.panFrom = at;
      this.place();
    } else {
      this.panFrom = at;
    }
  }

  private onUp(event: PointerEvent, cancelled = false): void {
    if (!this.pointers.delete(event.pointerId)) return;
    const tap = this.tapStart;
    this.tapStart = undefined;
    if (this.pointers.size === 1) {
      // The finger left on the picture pans on from where it is, without a jump.
      this.pinch = undefined;
      this.panFrom = [...this.pointers.values()][0];
    } else if (this.pointers.size === 0) {
      this.pinch = undefined;
      this.panFrom = undefined;
      if (tap && !cancelled && event.timeStamp - tap.time <= TAP_MS) this.onTap(this.local(event), event);
    }
  }

  private onTap(at: Point, event: PointerEvent): void {
    const last = this.lastTap;
    if (last && event.timeStamp - last.time <= DOUBLE_TAP_MS && distance(at, last) <= TAP_SLOP * 3) {
      this.lastTap = undefined;
      this.setAttribute('animating', '');
      if (this.scale > 1) this.resetZoom();
      else this.zoomBy(DOUBLE_TAP_SCALE, at);
    } else {
      this.lastTap = { ...at, time: event.timeStamp };
    }
    this.dispatchEvent(new Event('imagetap', { bubbles: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'zoom-image': ZoomImage;
  }
}
