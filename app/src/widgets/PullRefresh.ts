// Pull-to-refresh for store lists (`PullRefresh`) and for scrolling pages (`PullRefreshPanel`).
// The content is moved with a transform rather than by the scroller: phones do not over-scroll
// alike and a desktop mouse does not over-scroll at all. At the top of the content the scroller
// leaves downward drags to us (touch-action pan-down), so one set of pointer events serves touch
// and mouse.

import { css, html, LitElement, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { platformName } from '../platform/device/platform.ts';
import { type ListSource, StoreList, scrollFrameStyles } from '../platform/ui/StoreList.ts';
import { toast } from '../platform/ui/toast.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import { type ReadOutcome, type Store, Stores } from '../service/stores.ts';

export type PullState = 'pull' | 'release' | 'loading' | 'loaded';

/** Content moves this much per pixel of finger travel, so a pull feels heavier than a scroll. */
export const PULL_RATIO = 0.5;
/** The over-pull distance at which letting go reloads. */
export const RELEASE_AT = 10;
/** The shortest time the list variant shows its loading state. */
export const MIN_LOADING_MS = 500;
/** Where `loadView` pulls the content to. */
export const LOAD_VIEW_PULL = 72;
/** Finger travel before a drag counts as a pull, so taps stay taps. */
const DRAG_SLOP = 4;
const INDICATOR_SIZE = 20;
const ARC_RADIUS = 8;
const DEFAULT_ACCENT = '#e53935';

/**
 * How long ago the content was refreshed, as the status line says it when a drag starts.
 * Undefined when no time is known or it lies in the future; each variant fills that in.
 */
export function refreshAgoText(lastUpdated: number | undefined, now: number): string | undefined {
  if (lastUpdated === undefined || lastUpdated === null || !Number.isFinite(lastUpdated)) return undefined;
  const d = now - lastUpdated;
  if (d < 0) return undefined;
  if (d < 60000) return '刚刚刷新';
  if (d < 3600000) return `${Math.round(d / 60000)}分钟前刷新`;
  if (d < 36000000) return `${Math.round(d / 3600000)}小时前刷新`;
  return '很久没刷新了';
}

export interface PullSettings {
  pullText: string;
  releaseText: string;
  loadingText: string;
  loadedText: string;
  autoSnapBack: boolean;
  snappingAnimationDuration: number;
  overpullSnapBackDuration: number;
}

/** What both variants show and how they move unless a screen sets otherwise. */
const PULL_DEFAULTS: Readonly<PullSettings> = {
  pullText: '下拉刷新',
  releaseText: '放开刷新',
  loadingText: '正在加载',
  loadedText: '加载完成',
  autoSnapBack: true,
  snappingAnimationDuration: 300,
  overpullSnapBackDuration: 300,
};

interface PullView {
  readonly settings: PullSettings;
  readonly scroller: HTMLElement;
  readonly track: HTMLElement;
  readonly indicator: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly status: HTMLElement;
  /** The list keeps its indicator in view; a page lets it move with the content. */
  readonly pinned: boolean;
  /** The status line when a drag starts in the pull state. */
  agoText(): string;
  /** Reloads, from code or from a pull; the view then calls `loaded` on the gesture. */
  fetch(fromCode: boolean): void;
  stateChanged(state: PullState): void;
}

/** The state machine, the drag and the indicator of both variants. */
export class PullGesture {
  state: PullState = 'pull';
  spinnerAngle = 0;
  snapping = false;
  private spinner: ReturnType<typeof setInterval> | undefined;
  private snapTimer: ReturnType<typeof setTimeout> | undefined;
  // A refresh from code still pulling the content into view.
  private pullInTimer: ReturnType<typeof setTimeout> | undefined;
  // Reloads started and not yet done; a refresh from code may start while another still runs.
  private running = 0;
  private offset = 0;
  private pointerId: number | undefined;
  private startX = 0;
  private startY = 0;
  private dragging = false;
  private swallowClick = false;
  private accent: string | undefined;

  constructor(private readonly view: PullView) {
    const el = view.scroller;
    el.addEventListener('pointerdown', (e) => this.onDown(e), { passive: true });
    el.addEventListener('pointermove', (e) => this.onMove(e), { passive: true });
    el.addEventListener('pointerup', (e) => this.onUp(e), { passive: true });
    el.addEventListener('pointercancel', (e) => this.onUp(e), { passive: true });
    el.addEventListener('scroll', () => this.followScroll(), { passive: true });
    // A mouse drag would select text and start a native drag of pictures.
    el.addEventListener('selectstart', (e) => this.dragging && e.preventDefault());
    el.addEventListener('dragstart', (e) => this.pointerId !== undefined && e.preventDefault());
    el.addEventListener(
      'click',
      (e) => {
        if (!this.swallowClick) return;
        this.swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
      },
      true,
    );
  }

  // Measured when a pull starts, so that moving the content reads no layout.
  private h = 0;

  /** Height of the indicator area. */
  get areaHeight(): number {
    return this.h;
  }

  private measure(): void {
    this.h = this.view.indicator.offsetHeight;
  }

  /**
   * Starts a refresh from code: pull the content into view, then act as on letting go. The
   * reload starts at once; the animation runs alongside it rather than before it.
   */
  loadView(): void {
    const duration = this.view.settings.snappingAnimationDuration;
    this.running++;
    this.cancelSnapBack();
    this.setState('release');
    clearTimeout(this.pullInTimer);
    this.pullInTimer = setTimeout(() => {
      this.pullInTimer = undefined;
      this.letGo(false);
    }, duration);
    // The request before the layout reads and the drawing below, which would only delay it.
    this.view.fetch(true);
    // A page's reload may have ended at once, and with it the refresh.
    if (this.state !== 'release') return;
    this.measure();
    // The refreshed list starts with its first page, so it is shown from its top.
    this.view.scroller.scrollTop = 0;
    this.moveTo(LOAD_VIEW_PULL, duration);
    this.drawArc(0, 2 * Math.PI);
  }

  /** The reload ended; `snapBack` follows when `autoSnapBack` is on. */
  loaded(): void {
    if (this.running > 0) this.running--;
    // An earlier reload ending must not snap away the indicator of one still under way.
    if (this.running > 0) return;
    // Done while still being pulled into view: the states still pass through loading.
    if (this.pullInTimer !== undefined) {
      clearTimeout(this.pullInTimer);
      this.pullInTimer = undefined;
      this.letGo(false);
    }
    this.setState('loaded');
    if (this.view.settings.autoSnapBack) this.snapBack();
  }

  snapBack(force = false): void {
    if (this.state !== 'loaded' && !force) return;
    this.snapping = true;
    const duration = this.view.settings.snappingAnimationDuration;
    this.moveTo(0, duration);
    clearTimeout(this.snapTimer);
    this.snapTimer = setTimeout(() => {
      this.snapTimer = undefined;
      this.snapping = false;
      this.stopSpinner();
      this.clearCanvas();
      this.setState('pull');
    }, duration);
  }

  private cancelSnapBack(): void {
    clearTimeout(this.snapTimer);
    this.snapTimer = undefined;
    this.snapping = false;
  }

  /** Spins and settles at the loading place; a pull's reload starts once settled. */
  private letGo(fetch = true): void {
    this.startSpinner();
    this.setState('loading');
    const duration = this.view.settings.overpullSnapBackDuration;
    this.moveTo(this.areaHeight, duration);
    if (fetch) setTimeout(() => this.view.fetch(false), duration);
  }

  private setState(state: PullState): void {
    this.state = state;
    const s = this.view.settings;
    const text = { pull: s.pullText, release: s.releaseText, loading: s.loadingText, loaded: s.loadedText }[
      state
    ];
    this.view.status.textContent = text;
    this.view.stateChanged(state);
  }

  // --- dragging ---

  private onDown(e: PointerEvent): void {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (this.state === 'loaded' && !this.snapping) this.snapBack();
    if (this.state !== 'pull' && this.state !== 'release') return;
    if (this.view.scroller.scrollTop > 0 || this.snapping) return;
    this.pointerId = e.pointerId;
    this.startX = e.clientX;
    this.startY = e.clientY;
    this.dragging = false;
  }

  private onMove(e: PointerEvent): void {
    if (e.pointerId !== this.pointerId) return;
    const dy = e.clientY - this.startY;
    if (!this.dragging) {
      if (Math.abs(dy) < DRAG_SLOP && Math.abs(e.clientX - this.startX) < DRAG_SLOP) return;
      // Sideways or upward: a swipe or a scroll, not ours.
      if (dy <= 0 || Math.abs(e.clientX - this.startX) > dy) {
        this.pointerId = undefined;
        return;
      }
      this.dragging = true;
      this.measure();
      try {
        this.view.scroller.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone.
      }
      if (this.state === 'pull') this.view.status.textContent = this.view.agoText();
    }
    this.moveTo(Math.max(0, dy * PULL_RATIO), 0);
    this.pulled();
  }

  private onUp(e: PointerEvent): void {
    if (e.pointerId !== this.pointerId) return;
    this.pointerId = undefined;
    if (!this.dragging) return;
    this.dragging = false;
    this.swallowClick = e.type === 'pointerup';
    setTimeout(() => {
      this.swallowClick = false;
    }, 0);
    if (this.state === 'release') {
      this.running++;
      this.letGo();
    } else if (this.state === 'pull') this.moveTo(0, this.view.settings.snappingAnimationDuration);
  }

  /** What follows every position of content pulled below its top. */
  private pulled(): void {
    const x = this.offset - this.areaHeight;
    if (this.state === 'pull' || this.state === 'release') {
      if (x >= -40 && x <= RELEASE_AT) this.drawArc(0, (4 * Math.PI * (x + 40)) / 100);
    }
    if (this.state === 'loaded' && !this.snapping) this.snapBack();
    if (this.state === 'pull' && x >= RELEASE_AT) this.setState('release');
    else if (this.state === 'release' && x < RELEASE_AT) this.setState('pull');
  }

  private followScroll(): void {
    // Upward drags belong to the scroller except at the very top, where downward ones are ours.
    const atTop = this.view.scroller.scrollTop <= 0;
    const wanted = atTop ? 'pan-x pan-down pinch-zoom' : 'pan-x pan-y pinch-zoom';
    if (this.view.scroller.style.touchAction !== wanted) this.view.scroller.style.touchAction = wanted;
  }

  private moveTo(offset: number, duration: number): void {
    this.offset = offset;
    const h = this.areaHeight;
    const transition = duration > 0 ? `transform ${duration}ms ease-out` : 'none';
    const { track, indicator } = this.view;
    track.style.transition = transition;
    track.style.transform = offset ? `translate3d(0,${offset}px,0)` : '';
    // A page's indicator rides on the content already; a list's stops once fully in view.
    if (this.view.pinned) {
      indicator.style.transition = transition;
      indicator.style.transform = `translate3d(0,${Math.min(offset, h) - h}px,0)`;
    }
  }

  // --- indicator ---

  private startSpinner(): void {
    this.stopSpinner();
    const step = platformName() === 'ios' ? 5 : 2.5;
    this.spinner = setInterval(() => {
      if (!this.view.canvas.isConnected) {
        this.stopSpinner();
        return;
      }
      const end = (this.spinnerAngle * Math.PI) / 180;
      this.drawArc(end - (330 * Math.PI) / 180, end);
      this.spinnerAngle += step;
      if (this.spinnerAngle > 360) this.spinnerAngle = 0;
    }, 1);
  }

  private stopSpinner(): void {
    if (this.spinner !== undefined) clearInterval(this.spinner);
    this.spinner = undefined;
  }

  /** A 2D context scaled to the screen's pixel density, so the thin arc stays sharp. */
  private context(): CanvasRenderingContext2D | null {
    const canvas = this.view.canvas;
    const ratio = window.devicePixelRatio || 1;
    const size = Math.round(INDICATOR_SIZE * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    if (canvas.width !== size || canvas.height !== size) {
      canvas.width = size;
      canvas.height = size;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return ctx;
  }

  private clearCanvas(): void {
    this.context()?.clearRect(0, 0, INDICATOR_SIZE, INDICATOR_SIZE);
  }

  private drawArc(from: number, to: number): void {
    const ctx = this.context();
    if (!ctx) return;
    this.accent ??=
      getComputedStyle(this.view.canvas).getPropertyValue('--x-accent').trim() || DEFAULT_ACCENT;
    ctx.clearRect(0, 0, INDICATOR_SIZE, INDICATOR_SIZE);
    if (to <= from) return;
    ctx.beginPath();
    ctx.arc(INDICATOR_SIZE / 2, INDICATOR_SIZE / 2, ARC_RADIUS, from, to);
    ctx.lineWidth = 1;
    ctx.lineCap = 'round';
    ctx.strokeStyle = this.accent;
    ctx.stroke();
  }
}

const indicatorStyles = css`
  .ptr {
    position: absolute;
    left: 0;
    right: 0;
    top: 0;
    height: 50px;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 4px;
    transform: translate3d(0, -50px, 0);
    pointer-events: none;
  }
  .ptr canvas {
    width: 20px;
    height: 20px;
  }
  .ptr .status {
    height: 14px;
    line-height: 14px;
    font-size: 12px;
    color: var(--x-text-tertiary, #666d69);
    white-space: nowrap;
  }
`;

function indicatorTemplate(): TemplateResult {
  return html`<div class="ptr" part="indicator" aria-live="polite">
    <canvas width="20" height="20"></canvas>
    <div class="status"></div>
  </div>`;
}

/** The parts of the `indicatorTemplate` rendered under `root`. */
function indicatorParts(root: ParentNode): Pick<PullView, 'indicator' | 'canvas' | 'status'> {
  return {
    indicator: root.querySelector<HTMLElement>('.ptr')!,
    canvas: root.querySelector('canvas')!,
    status: root.querySelector<HTMLElement>('.status')!,
  };
}

export interface LatestFetchedDetail<R extends object = object> {
  plugin: PullRefresh<R>;
  /** The records that the refresh brought in new. */
  records: R[];
}

/** A list bound to a store, refreshed by pulling it down; reloads its store's first page itself. */
@customElement('pull-refresh')
export class PullRefresh<R extends object = object> extends StoreList<R> {
  static override styles = [StoreList.styles, indicatorStyles];

  @property() pullText = PULL_DEFAULTS.pullText;
  @property() releaseText = PULL_DEFAULTS.releaseText;
  @property() loadingText = PULL_DEFAULTS.loadingText;
  @property() loadedText = PULL_DEFAULTS.loadedText;
  @property({ type: Boolean }) autoSnapBack = PULL_DEFAULTS.autoSnapBack;
  @property({ type: Number }) snappingAnimationDuration = PULL_DEFAULTS.snappingAnimationDuration;
  @property({ type: Number }) overpullSnapBackDuration = PULL_DEFAULTS.overpullSnapBackDuration;
  /** The browser's scroller follows size changes of its content by itself; kept for screens that set it. */
  @property({ type: Boolean }) scrollerAutoRefresh = false;
  /** Called with the plugin and the list each time a refresh read completes. */
  @property({ attribute: false }) call: ((plugin: PullRefresh<R>, list: PullRefresh<R>) => void) | undefined =
    undefined;

  private gesture: PullGesture | undefined;

  get state(): PullState {
    return this.gesture?.state ?? 'pull';
  }

  /** The bound store. */
  get boundStore(): Store<R> | undefined {
    return this.source as Store<R> | undefined;
  }

  protected override resolveStore(id: string): ListSource<R> | undefined {
    return Stores.get(id) as unknown as ListSource<R> | undefined;
  }

  protected override renderOverlay(): unknown {
    return indicatorTemplate();
  }

  protected override firstUpdated(): void {
    super.firstUpdated();
    const root = this.renderRoot;
    this.gesture = new PullGesture({
      settings: this,
      scroller: this.scroller,
      track: this.track,
      ...indicatorParts(root),
      pinned: true,
      agoText: () => refreshAgoText(this.boundStore?.lastUpdated, Date.now()) ?? '',
      fetch: (fromCode) => this.fetchFirstPage(fromCode),
      stateChanged: (s) => this.dispatchEvent(new CustomEvent('pullstate', { detail: s })),
    });
  }

  /** Starts a refresh from code, with the same animation as a pull. */
  async loadView(): Promise<void> {
    await this.updateComplete;
    this.gesture?.loadView();
  }

  protected override onPageFailed(): void {
    toast(HttpStatus.badnet);
  }

  private readsStarted = 0;
  private newestMerged = 0;

  private fetchFirstPage(fromCode: boolean): void {
    const store = this.boundStore;
    if (!store) {
      this.gesture?.loaded();
      return;
    }
    this.emptyHidden = true;
    const started = Date.now();
    const seq = ++this.readsStarted;
    void store.read(1).then((outcome) => {
      this.call?.(this, this);
      const wait = MIN_LOADING_MS - (Date.now() - started);
      if (wait > 0) setTimeout(() => this.merge(store, outcome, seq, fromCode), wait);
      else this.merge(store, outcome, seq, fromCode);
    });
  }

  private merge(store: Store<R>, outcome: ReadOutcome<R>, seq: number, fromCode: boolean): void {
    this.loaded = true;
    // A slow reply to an older read (say, a search already typed over) must not replace a newer one.
    if (seq < this.newestMerged) {
      this.gesture?.loaded();
      return;
    }
    this.newestMerged = seq;
    if (outcome.total !== undefined) store.total = outcome.total;
    store.currentPage = 1;
    this.gesture?.loaded();
    if (!outcome.success) {
      toast(HttpStatus.badnet);
      return;
    }
    const finish = () => {
      const fresh = store.mergeFirstPage(outcome.records, outcome.total);
      if (store.count() === 0) this.emptyHidden = false;
      store.lastUpdated = Date.now();
      this.dispatchEvent(
        new CustomEvent<LatestFetchedDetail<R>>('latestfetched', {
          detail: { plugin: this, records: fresh },
        }),
      );
    };
    // A pull's records wait for the snap back; a refresh from code (a screen being shown) puts them
    // in as the indicator slides away, so they are not held up by its animation.
    if (this.autoSnapBack && !fromCode) setTimeout(finish, this.snappingAnimationDuration);
    else finish();
  }
}

export type RefreshFn = (
  plugin: PullRefreshPanel,
  page: PullRefreshPanel,
  success: () => void,
  failure: () => void,
) => void;

/** A scrolling page refreshed by pulling it down; the page reloads itself through `refreshFn`. */
@customElement('pull-refresh-panel')
export class PullRefreshPanel extends LitElement {
  static override styles = [scrollFrameStyles, indicatorStyles];

  @property() pullText = PULL_DEFAULTS.pullText;
  @property() releaseText = PULL_DEFAULTS.releaseText;
  @property() loadingText = PULL_DEFAULTS.loadingText;
  @property() loadedText = PULL_DEFAULTS.loadedText;
  @property({ type: Boolean }) autoSnapBack = PULL_DEFAULTS.autoSnapBack;
  @property({ type: Number }) snappingAnimationDuration = PULL_DEFAULTS.snappingAnimationDuration;
  @property({ type: Number }) overpullSnapBackDuration = PULL_DEFAULTS.overpullSnapBackDuration;
  @property({ type: Boolean }) scrollerAutoRefresh = false;
  @property({ attribute: false }) refreshFn: RefreshFn | undefined = undefined;
  /** Time of the page's last successful refresh. */
  @property({ attribute: false }) lastUpdated: number | undefined = undefined;

  private gesture: PullGesture | undefined;

  get state(): PullState {
    return this.gesture?.state ?? 'pull';
  }

  get scrollElement(): HTMLElement | null {
    return this.renderRoot.querySelector('.scroller');
  }

  protected override render(): TemplateResult {
    return html`<div class="scroller" part="scroller" tabindex="0">
      <div class="track" part="track">${indicatorTemplate()}<slot></slot></div>
    </div>`;
  }

  protected override firstUpdated(): void {
    const root = this.renderRoot;
    this.gesture = new PullGesture({
      settings: this,
      scroller: root.querySelector('.scroller')!,
      track: root.querySelector('.track')!,
      ...indicatorParts(root),
      pinned: false,
      agoText: () => refreshAgoText(this.lastUpdated, Date.now()) ?? this.pullText,
      fetch: () => this.fetchPage(),
      stateChanged: (s) => this.dispatchEvent(new CustomEvent('pullstate', { detail: s })),
    });
  }

  async loadView(): Promise<void> {
    await this.updateComplete;
    this.gesture?.loadView();
  }

  private fetchPage(): void {
    let settled = false;
    const end = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (ok) this.lastUpdated = Date.now();
      this.gesture?.loaded();
    };
    if (!this.refreshFn) {
      end(true);
      return;
    }
    this.refreshFn(
      this,
      this,
      () => end(true),
      () => end(false),
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pull-refresh': PullRefresh;
    'pull-refresh-panel': PullRefreshPanel;
  }
}
