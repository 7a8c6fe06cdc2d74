// The image player `ImagePlayer`: a row of remote pictures that advances by itself every
// `interval` ms, fades back to the first after the last, pauses a full interval after a swipe, and
// marks the slide shown with a row of dots. Pictures come through the image cache from
// `remoteHost`; a slide shows `emptyImage` until its own picture has loaded, and keeps it when that
// cannot be fetched. A player with fewer than two slides has nowhere to go and never moves.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type ImageComponent, ImgCache } from '../service/ImgCache.ts';
import { type Store, Stores } from '../service/stores.ts';

/** What the player reads of a store: its records in order, and word of every change. */
export type SlideStore = Pick<Store<object>, 'records' | 'subscribe'>;

export type IndicatorPosition = 'center' | 'start' | 'end';

/** A slide as records give it: the picture's path under `remoteHost` and a caption text. */
export type SlideRecord = Record<string, unknown>;

export interface ImageTapDetail {
  image: HTMLImageElement;
  event: Event;
}

/** The default time between two advances, in milliseconds. */
export const PLAYER_INTERVAL_MS = 5000;
/** How long a slide takes to move or fade in. */
export const SLIDE_MS = 300;
/** Finger travel before a drag counts as a swipe rather than a tap. */
const DRAG_SLOP = 8;

interface Slide {
  img: HTMLImageElement;
  /** The address shown or being loaded, for telling what changed. */
  address: string;
  html: string;
  /** The record the slide follows, when it comes from a store. */
  record?: object;
}

@customElement('x-imgplayer')
export class ImagePlayer extends LitElement {
  static override styles = css`
    :host {
      position: relative;
      display: block;
      overflow: hidden;
      background: var(--x-page-bg, #f3f5f4);
      -webkit-tap-highlight-color: transparent;
    }
    .viewport {
      position: relative;
      width: 100%;
      height: 100%;
      overflow: hidden;
    }
    .track {
      display: flex;
      height: 100%;
      will-change: transform;
    }
    .track.moving {
      transition: transform ${SLIDE_MS}ms ease-out;
    }
    .track.fading {
      animation: x-player-fade ${SLIDE_MS * 2}ms ease-in;
    }
    @keyframes x-player-fade {
      from {
        opacity: 0;
      }
    }
    .slide {
      position: relative;
      flex: none;
      width: 100%;
      height: 100%;
    }
    .slide img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
      -webkit-user-drag: none;
      user-select: none;
    }
    .caption {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      height: 20px;
      padding: 0 8px;
      overflow: hidden;
      color: #fff;
      font-size: 12px;
      line-height: 20px;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .dots {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 6px;
      height: 20px;
      padding: 0 8px;
      pointer-events: none;
    }
    .dots.band {
      background: rgba(40, 44, 42, 0.55);
    }
    .dots.start {
      justify-content: flex-start;
    }
    .dots.end {
      justify-content: flex-end;
    }
    .dot {
      width: 6px;
      height: 6px;
      border-radius: 50%;
      background: rgba(255, 255, 255, 0.55);
      box-shadow: 0 0 1px rgba(0, 0, 0, 0.5);
    }
    .dot.on {
      background: #fff;
      width: 14px;
      border-radius: 3px;
    }
    @media (prefers-reduced-motion: reduce) {
      .track.moving {
        transition: none;
      }
      .track.fading {
        animation: none;
      }
    }
  `;

  @property() width = '100%';
  @property({ type: Number }) height = 220;
  /** Milliseconds between advances; read once, when the player first starts. */
  @property({ type: Number }) interval = PLAYER_INTERVAL_MS;
  @property({ type: Boolean }) startOnShow = true;
  @property({ type: Boolean }) showHtml = true;
  @property() remoteHost = '';
  @property() emptyImage = '';
  @property() indicatorPosition: IndicatorPosition = 'center';
  @property({ type: Boolean }) directionLock = true;
  /** Slides added, in order, when the player is created. */
  @property({ attribute: false }) images: readonly SlideRecord[] = [];
  /** A store (or its id) whose records become the slides. */
  @property({ attribute: false }) store: SlideStore | string | null = null;
  @property() urlField = 'url';
  @property() htmlField = 'html';
  /** Whether pictures go through the image cache; pictures shipped with the client need not. */
  @property({ type: Boolean }) useCache = true;

  /** The position of the slide shown. */
  @state() index = 0;
  @state() private slides: Slide[] = [];
  @state() private motion: '' | 'moving' | 'fading' = '';
  @state() private dragOffset = 0;

  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the player is meant to advance (started and not paused for good). */
  private running = false;
  private fixedInterval: number | undefined;
  private created = false;
  private unsubscribe: (() => void) | undefined;
  private boundStore: SlideStore | undefined;
  private drag:
    | { id: number; x: number; y: number; moved: boolean; horizontal: boolean | undefined }
    | undefined;
  private swallowClick = false;

  /** The interval as fixed at the first start. */
  get intervalMs(): number {
    return this.fixedInterval ?? this.interval;
  }

  get slideCount(): number {
    return this.slides.length;
  }

  /** True while an advance is pending. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.created) {
      this.created = true;
      this.fixedInterval = this.interval;
      for (const record of this.images) this.slides.push(this.makeSlide(record));
      this.requestUpdate();
      if (this.startOnShow) this.start();
    } else if (this.running) this.arm(this.intervalMs);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.disarm();
  }

  // --- timing ---

  /** Arranges the next advance after `delay` (default `interval`) unless one is pending. */
  start(delay?: number): this {
    this.running = true;
    if (this.timer === undefined) this.arm(delay ?? this.intervalMs);
    return this;
  }

  /** Cancels the pending advance; with a delay, starts again after it. */
  pause(delay?: number): this {
    this.disarm();
    this.running = false;
    if (delay !== undefined) this.start(delay);
    return this;
  }

  /** `pause(delay)`, then shows the first slide with a fade. */
  stop(delay?: number): this {
    this.pause(delay);
    this.show(0, 'fading');
    return this;
  }

  private arm(delay: number): void {
    // With fewer than two slides there is nothing to advance to; a change of slides arms it again.
    if (this.slides.length < 2 || !this.isConnected) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.advance();
    }, delay);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private advance(): void {
    this.disarm();
    if (this.slides.length >= 2) {
      if (this.index >= this.slides.length - 1) this.show(0, 'fading');
      else this.show(this.index + 1, 'moving');
    }
    if (this.running) this.arm(this.intervalMs);
  }

  private show(index: number, motion: 'moving' | 'fading'): void {
    this.index = Math.max(0, Math.min(index, this.slides.length - 1));
    this.motion = motion;
  }

  /** After a change of slides: keep the position in range and the timer in step with the count. */
  private slidesChanged(): void {
    if (this.index > this.slides.length - 1) this.index = Math.max(0, this.slides.length - 1);
    if (this.slides.length < 2) this.disarm();
    else if (this.running && this.timer === undefined) this.arm(this.intervalMs);
    this.requestUpdate();
  }

  // --- slides ---

  private makeSlide(record: SlideRecord, source?: object): Slide {
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    if (this.emptyImage) img.src = this.emptyImage;
    img.addEventListener('click', (event) => this.onImageClick(img, event));
    const slide: Slide = { img, address: '', html: '', record: source };
    this.fill(slide, record);
    return slide;
  }

  private fieldText(record: SlideRecord, field: string): string {
    const value = record[field];
    return value === undefined || value === null ? '' : String(value);
  }

  /** Puts the record's picture (through the cache, from `remoteHost`) and caption into the slide. */
  private fill(slide: Slide, record: SlideRecord): void {
    slide.html = this.fieldText(record, this.htmlField);
    slide.img.alt = slide.html;
    const path = this.fieldText(record, this.urlField);
    const address = this.remoteHost + path;
    if (address === slide.address) return;
    slide.address = address;
    if (!path) {
      slide.img.src = this.emptyImage;
      return;
    }
    // The picture replaces the empty one only once it has loaded, so a failed one leaves it.
    const img = slide.img;
    const target: ImageComponent = {
      get src() {
        return img.src;
      },
      set src(value: string) {
        const probe = new Image();
        probe.onload = () => {
          if (slide.address === address) img.src = value;
        };
        probe.src = value;
      },
    };
    if (this.useCache) void ImgCache.loadImage(target, this.remoteHost, path);
    else target.src = address;
  }

  addImage(record: SlideRecord): void {
    this.slides = [...this.slides, this.makeSlide(record)];
    this.slidesChanged();
  }

  insertImage(position: number, record: SlideRecord): void {
    const slides = [...this.slides];
    slides.splice(Math.max(0, Math.min(position, slides.length)), 0, this.makeSlide(record));
    this.slides = slides;
    this.slidesChanged();
  }

  removeImage(position: number): void {
    if (position < 0 || position >= this.slides.length) return;
    this.slides = this.slides.filter((_, i) => i !== position);
    this.slidesChanged();
  }

  clear(): void {
    this.slides = [];
    this.index = 0;
    this.slidesChanged();
  }

  /** Sets a slide's picture address as given (no `remoteHost`, no cache) and its caption. */
  setImage(position: number, record: SlideRecord): void {
    const slide = this.slides[position];
    if (!slide) return;
    slide.address = this.fieldText(record, this.urlField);
    slide.img.src = slide.address;
    slide.html = this.fieldText(record, this.htmlField);
    slide.img.alt = slide.html;
    this.requestUpdate();
  }

  /** The slide's picture address and caption, or undefined when there is no such slide. */
  getImage(position: number): { url: string; html: string } | undefined {
    const slide = this.slides[position];
    return slide ? { url: slide.img.getAttribute('src') ?? '', html: slide.html } : undefined;
  }

  // --- store feed ---

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('store')) this.bindStore();
    if (changed.has('width') || changed.has('height')) {
      this.style.width = this.width;
      this.style.height = `${this.height}px`;
    }
  }

  private bindStore(): void {
    const store = typeof this.store === 'string' ? Stores.get(this.store) : (this.store ?? undefined);
    if (store === this.boundStore) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.boundStore = store;
    if (!store) return;
    this.unsubscribe = store.subscribe(() => this.followStore());
    this.followStore();
  }

  /**
   * One slide per record in the store's order. A record seen before keeps its slide, and a change
   * of its picture loads like any other, from `remoteHost` through the cache.
   */
  private followStore(): void {
    const store = this.boundStore;
    if (!store) return;
    const bySource = new Map(this.slides.filter((s) => s.record).map((s) => [s.record as object, s]));
    this.slides = store.records.map((record) => {
      const kept = bySource.get(record);
      if (!kept) return this.makeSlide(record as SlideRecord, record);
      this.fill(kept, record as SlideRecord);
      return kept;
    });
    this.slidesChanged();
  }

  // --- touch ---

  private onPointerDown(event: PointerEvent): void {
    if (this.drag || this.slides.length < 2) return;
    this.drag = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      moved: false,
      horizontal: undefined,
    };
  }

  private onPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.id !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (drag.horizontal === undefined) {
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      drag.horizontal = !this.directionLock || Math.abs(dx) >= Math.abs(dy);
      if (!drag.horizontal) {
        // The page scrolls; the slides stay.
        this.drag = undefined;
        return;
      }
      drag.moved = true;
      this.motion = '';
      // No advance pulls the slides from under the finger.
      this.disarm();
      try {
        (event.currentTarget as Element).setPointerCapture(event.pointerId);
      } catch {
        // a synthetic pointer cannot be captured
      }
    }
    this.dragOffset = dx;
  }

  private onPointerUp(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.id !== event.pointerId) return;
    this.drag = undefined;
    if (!drag.moved) return;
    this.swallowClick = true;
    setTimeout(() => {
      this.swallowClick = false;
    }, 0);
    const width = this.getBoundingClientRect().width || 1;
    const dx = event.clientX - drag.x;
    this.dragOffset = 0;
    let next = this.index;
    if (Math.abs(dx) > width * 0.2) next = dx < 0 ? this.index + 1 : this.index - 1;
    next = Math.max(0, Math.min(next, this.slides.length - 1));
    this.motion = 'moving';
    this.index = next;
    // The next automatic advance comes a full interval after the user's own move.
    this.pause(this.intervalMs);
  }

  private onImageClick(image: HTMLImageElement, event: Event): void {
    if (this.swallowClick) return;
    this.dispatchEvent(
      new CustomEvent<ImageTapDetail>('imagetap', {
        detail: { image, event },
        bubbles: true,
        composed: true,
      }),
    );
  }

  protected override render() {
    const shift = `calc(${-this.index * 100}% + ${this.dragOffset}px)`;
    return html`<div
      class="viewport"
      .style=${`touch-action: ${this.directionLock ? 'pan-y' : 'none'}`}
      @pointerdown=${this.onPointerDown}
      @pointermove=${this.onPointerMove}
      @pointerup=${this.onPointerUp}
      @pointercancel=${this.onPointerUp}
    >
      <div
        class="track ${this.motion}"
        .style=${`transform: translateX(${shift})`}
        @animationend=${() => {
          if (this.motion === 'fading') this.motion = '';
        }}
      >
        ${this.slides.map(
          (slide) =>
            html`<div class="slide">
              ${slide.img}${this.showHtml && slide.html ? html`<div class="caption">${slide.html}</div>` : nothing}
            </div>`,
        )}
      </div>
      ${
        this.slides.length
          ? html`<div class="dots ${this.showHtml ? 'band' : ''} ${this.indicatorPosition}" aria-hidden="true">
              ${this.slides.map((_, i) => html`<span class=${i === this.index ? 'dot on' : 'dot'}></span>`)}
            </div>`
          : nothing
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-imgplayer': ImagePlayer;
  }
  interface HTMLElementEventMap {
    imagetap: CustomEvent<ImageTapDetail>;
  }
}
