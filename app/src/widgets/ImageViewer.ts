// The full-screen photo viewer: one photo at a time on black, a sideways drag turns the page,
// two fingers zoom the photo. A drag turns the page only when the photo already shows its edge
// on that side; otherwise the photo pans. Only the shown page and its two neighbours are in the
// document, so a project with hundreds of photos costs what three do.
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen } from '../platform/ui/screens.ts';
import { toast } from '../platform/ui/toast.ts';
import { Stores } from '../service/stores.ts';
// Defines the page element the template makes.
import './ZoomImage.ts';
import type { ZoomImage } from './ZoomImage.ts';

/** Pages kept on each side of the shown one. */
const NEIGHBOURS = 1;
/** A finger must move this far (px) before the drag is read as panning or turning. */
const DRAG_SLOP = 6;
const SETTLE_MS = 220;
/** Beyond the first and the last photo the pages follow the finger this much. */
const END_RESISTANCE = 0.3;
/** A quick flick turns the page even when it moved less than half a page. */
const FLICK_SPEED = 0.5;
const FLICK_MIN = 40;
const FRAME_MS = 16;

export const IMAGE_FAILED_TEXT = '图片加载失败';

type ImageRecord = Record<string, unknown>;

/** What the viewer needs of a store of image records. */
export interface ImageStore {
  readonly records: readonly object[];
  /** Calls the listener after every change of the records; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  decided: boolean;
  turning: boolean;
  /** The pages stopped following the finger when a second one came down. */
  frozen: boolean;
  samples: { x: number; time: number }[];
}

export interface ImageTapDetail {
  viewer: ImageViewer;
  page: ZoomImage;
}

@customElement('image-viewer')
export class ImageViewer extends Screen {
  static override styles = css`
    :host {
      /* The stack lets its screens scroll; this one never does. */
      overflow: hidden !important;
      background: #000 !important;
      touch-action: none;
      outline: none;
    }
    :host(:focus-visible) {
      outline: 2px solid #fff;
      outline-offset: -2px;
    }
    .track {
      position: absolute;
      inset: 0;
    }
    :host([settling]) .track {
      transition: transform ${SETTLE_MS / 1000}s ease-out;
    }
    zoom-image {
      position: absolute;
      inset: 0;
    }
    .count {
      position: absolute;
      left: 50%;
      bottom: calc(16px + env(safe-area-inset-bottom, 0px));
      transform: translateX(-50%);
      padding: 2px 10px;
      border-radius: 10px;
      color: #fff;
      background: rgba(0, 0, 0, 0.6);
      font-size: 14px;
      pointer-events: none;
    }
    @media (prefers-reduced-motion: reduce) {
      :host([settling]) .track {
        transition: none;
      }
    }
  `;

  /** The image records, as a store or by its store id. */
  @property({ attribute: false }) store: ImageStore | string | null = null;
  /** Put before each image path. */
  @property() remoteHost = '';
  @property() errimage = '';
  @property() urlField = 'url';
  /** The viewer shows no captions; the setting is kept for the records that carry one. */
  @property() htmlField = 'html';
  /** The field of a small copy shown while the photo loads. */
  @property() thumbField = 'thumb';

  /** The shown page's index in the store's order. */
  @state() index = 0;
  @state() private records: readonly ImageRecord[] = [];
  @state() private offset = 0;

  private followed: ImageStore | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly pointers = new Set<number>();
  private drag: Drag | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private settleTarget = 0;
  private shownPage: ZoomImage | undefined;
  private readonly observer = new ResizeObserver(() => this.currentPage?.resize());

  constructor() {
    super();
    // Capture: the viewer decides whether a drag turns the page before the photo pans with it.
    this.addEventListener('pointerdown', (e) => this.onDown(e), { capture: true });
    this.addEventListener('pointermove', (e) => this.onMove(e), { capture: true });
    this.addEventListener('pointerup', (e) => this.onUp(e), { capture: true });
    this.addEventListener('pointercancel', (e) => this.onUp(e), { capture: true });
    this.addEventListener('keydown', (e) => this.onKey(e));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.tabIndex = 0;
    this.setAttribute('role', 'region');
    this.setAttribute('aria-roledescription', '图片浏览');
    this.observer.observe(this);
    // Put back into the document after it left: follow the store again from where it stands.
    const followed = this.followed;
    if (followed && !this.unsubscribe) {
      this.unsubscribe = followed.subscribe(() => this.sync());
      this.sync();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.observer.disconnect();
    clearTimeout(this.settleTimer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The number of photos. */
  get count(): number {
    return this.records.length;
  }

  /** The page of the shown photo, once rendered. */
  get currentPage(): ZoomImage | undefined {
    return this.pageAt(this.index);
  }

  /** The rendered page of photo `index`; only the shown page and its neighbours exist. */
  pageAt(index: number): ZoomImage | undefined {
    return this.renderRoot.querySelector<ZoomImage>(`zoom-image[data-index="${index}"]`) ?? undefined;
  }

  /** Shows photo `index` (clamped), sliding there. */
  show(index: number): void {
    this.settle(Math.min(this.count - 1, Math.max(0, index)));
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('store')) this.follow();
    if (changed.has('title')) this.setAttribute('aria-label', this.title || '图片浏览');
  }

  protected override updated(): void {
    const track = this.renderRoot.querySelector<HTMLElement>('.track');
    if (track) track.style.transform = `translateX(${this.offset}px)`;
    for (const page of this.renderRoot.querySelectorAll<ZoomImage>('zoom-image')) {
      page.style.transform = `translateX(${(Number(page.dataset.index) - this.index) * 100}%)`;
    }
    const shown = this.currentPage;
    if (shown !== this.shownPage) {
      const left = this.shownPage;
      this.shownPage = shown;
      left?.resetZoom();
      if (shown) {
        shown.resize();
        if (shown.failed) toast(IMAGE_FAILED_TEXT);
      }
    }
  }

  protected override render() {
    const from = Math.max(0, this.index - NEIGHBOURS);
    const to = Math.min(this.count - 1, this.index + NEIGHBOURS);
    const shown: number[] = [];
    for (let i = from; i <= to; i++) shown.push(i);
    const n = this.count;
    return html`<div class="track" @imagetap=${this.onImageTap} @imageerror=${this.onImageError}>
        ${repeat(
          shown,
          (i) => this.records[i],
          (i) => {
            const record = this.records[i] as ImageRecord;
            return html`<zoom-image
              data-index=${i}
              aria-hidden=${i === this.index ? 'false' : 'true'}
              .remoteHost=${this.remoteHost}
              .imageSrc=${text(record[this.urlField])}
              .thumbSrc=${text(record[this.thumbField])}
              .errimage=${this.errimage}
              .alt=${`第${i + 1}张，共${n}张`}
            ></zoom-image>`;
          },
        )}
      </div>
      ${n > 1 ? html`<div class="count" aria-hidden="true">${this.index + 1}/${n}</div>` : nothing}`;
  }

  // --- the store ---

  private follow(): void {
    const next = typeof this.store === 'string' ? Stores.get(this.store) : (this.store ?? undefined);
    if (next === this.followed) return;
    this.unsubscribe?.();
    this.followed = next;
    this.unsubscribe = next?.subscribe(() => this.sync());
    this.records = [];
    this.index = 0;
    this.sync();
  }

  /** Records added after the ones shown keep the page; any other change starts from the first photo. */
  private sync(): void {
    const next = (this.followed?.records ?? []) as readonly ImageRecord[];
    const old = this.records;
    const appended = old.length <= next.length && old.every((r, i) => r === next[i]);
    this.records = [...next];
    if (!appended) {
      this.endSettle();
      this.index = 0;
      this.offset = 0;
    }
  }

  // --- turning pages ---

  private settle(target: number): void {
    this.endSettle();
    const width = this.clientWidth || 1;
    this.settleTarget = target;
    this.setAttribute('settling', '');
    this.offset = (this.index - target) * width;
    this.settleTimer = setTimeout(() => this.endSettle(), SETTLE_MS);
  }

  private endSettle(): void {
    if (this.settleTimer === undefined) return;
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.removeAttribute('settling');
    this.index = Math.min(Math.max(0, this.count - 1), Math.max(0, this.settleTarget));
    this.offset = 0;
  }

  private onDown(event: PointerEvent): void {
    this.pointers.add(event.pointerId);
    if (this.pointers.size === 1) {
      this.endSettle();
      this.drag = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        decided: false,
        turning: false,
        frozen: false,
        samples: [{ x: event.clientX, time: event.timeStamp }],
      };
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    // Two fingers never turn the page: a turn under way stops following, and none begins.
    drag.decided = true;
    if (drag.turning) {
      drag.frozen = true;
      event.stopPropagation();
    }
  }

  private onMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || !this.pointers.has(event.pointerId)) return;
    if (drag.turning) event.stopPropagation();
    if (event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.decided && Math.max(Math.abs(dx), Math.abs(dy)) > DRAG_SLOP) {
      drag.decided = true;
      const page = this.currentPage;
      if (this.pointers.size === 1 && Math.abs(dx) > Math.abs(dy) && (!page || page.atEdge(dx))) {
        drag.turning = true;
        page?.releasePointers();
        event.stopPropagation();
      }
    }
    if (!drag.turning || drag.frozen) return;
    drag.samples.push({ x: event.clientX, time: event.timeStamp });
    if (drag.samples.length > 5) drag.samples.shift();
    const beyondEnd = (dx > 0 && this.index === 0) || (dx < 0 && this.index >= this.count - 1);
    this.offset = beyondEnd ? dx * END_RESISTANCE : dx;
  }

  private onUp(event: PointerEvent): void {
    if (!this.pointers.delete(event.pointerId)) return;
    const drag = this.drag;
    if (drag?.turning) event.stopPropagation();
    if (drag && event.pointerId === drag.pointerId && drag.turning) {
      // Fewer than two fingers are left touching once the dragging one lifts: settle.
      this.settle(this.nearest(drag));
      drag.turning = false;
    }
    if (this.pointers.size === 0) this.drag = undefined;
  }

  private nearest(drag: Drag): number {
    const width = this.clientWidth || 1;
    let step = this.offset <= -width / 2 ? 1 : this.offset >= width / 2 ? -1 : 0;
    const first = drag.samples[0];
    const last = drag.samples[drag.samples.length - 1];
    // Speed over less than a frame is noise; a turn that stopped following is no flick.
    if (
      step === 0 &&
      !drag.frozen &&
      first &&
      last &&
      last.time - first.time >= FRAME_MS &&
      Math.abs(this.offset) >= FLICK_MIN
    ) {
      const speed = (last.x - first.x) / (last.time - first.time);
      if (Math.abs(speed) >= FLICK_SPEED) step = speed < 0 ? 1 : -1;
    }
    return Math.min(this.count - 1, Math.max(0, this.index + step));
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'ArrowRight') this.show(this.index + 1);
    else if (event.key === 'ArrowLeft') this.show(this.index - 1);
    else return;
    event.preventDefault();
  }

  private onImageTap(event: Event): void {
    const page = event.target as ZoomImage;
    this.dispatchEvent(
      new CustomEvent<ImageTapDetail>('imagetap', { bubbles: true, detail: { viewer: this, page } }),
    );
  }

  private onImageError(event: Event): void {
    if (event.target === this.currentPage && this.settleTimer === undefined) toast(IMAGE_FAILED_TEXT);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The viewer is pushed by its widget name with its settings. */
export function registerImageViewer(): void {
  registerScreen('imgviewer', () => new ImageViewer());
}

declare global {
  interface HTMLElementTagNameMap {
    'image-viewer': ImageViewer;
  }
}
