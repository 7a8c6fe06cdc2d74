// A scrolling list bound to a store: each record goes through the item template, the end of the
// list reads the next page. Items render into the element's light DOM (slotted), so the screen
// that owns the list styles them with its own CSS.

import {
  type CSSResultGroup,
  css,
  html,
  LitElement,
  nothing,
  type PropertyValues,
  render,
  type TemplateResult,
} from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';

/** What the list needs of a store. */
export interface ListSource<R extends object = object> {
  readonly records: readonly R[];
  /** More records remain on the server after the pages read so far. */
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  /** True once a read has completed; an empty list says so only after that. */
  readonly loadedOnce: boolean;
  keyOf(record: R): string;
  subscribe(listener: () => void): () => void;
  nextPage(): Promise<{ success: boolean }>;
}

export type ItemTemplate<R extends object = never> = (record: R, index: number) => TemplateResult | unknown;

/** Distance from the end at which the next page is read, in pixels. */
const PAGING_MARGIN = 60;

export interface ItemTapDetail<R extends object = object> {
  record: R;
  index: number;
  element: HTMLElement;
}

/**
 * A host filled by its `.scroller`, with the `.track` inside it that a pull to refresh moves;
 * at the top the scroller leaves downward drags to such a pull.
 */
export const scrollFrameStyles = css`
  :host {
    display: block;
    position: relative;
    overflow: hidden;
    height: 100%;
  }
  .scroller {
    position: absolute;
    inset: 0;
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior-y: contain;
    -webkit-overflow-scrolling: touch;
    touch-action: pan-x pan-down pinch-zoom;
  }
  .track {
    position: relative;
    min-height: 100%;
    will-change: transform;
  }
`;

@customElement('x-store-list')
export class StoreList<R extends object = object> extends LitElement {
  static override styles: CSSResultGroup = [
    scrollFrameStyles,
    css`
      :host {
        contain: content;
      }
      .scroller {
        scrollbar-width: none;
      }
      .scroller::-webkit-scrollbar {
        display: none;
      }
      .empty {
        padding: 40px 16px;
        text-align: center;
        color: var(--x-text-tertiary, #666d69);
        font-size: 15px;
      }
      .more {
        height: 40px;
        line-height: 40px;
        text-align: center;
        color: var(--x-text-tertiary, #666d69);
        font-size: 13px;
      }
    `,
  ];

  /** The bound store, or its store id (resolved by `resolveStore`). */
  @property({ attribute: false }) store: ListSource<R> | string | undefined = undefined;
  @property({ attribute: false }) itemTemplate: ItemTemplate<R> | undefined = undefined;
  @property() emptyText = '';
  /** The list's spoken name; its scroller takes focus so that keys can scroll it. */
  @property() label = '列表';
  /** Footer while more pages remain; blank once all are in. */
  @property() loadMoreText = '上拉获取更多';
  /** Reads the next page when the user scrolls to the end. */
  @property({ type: Boolean }) paging = true;
  /** Set once the list got its records, so that screens start no load of their own. */
  @property({ type: Boolean }) loaded = false;
  @state() protected emptyHidden = false;

  protected scroller!: HTMLElement;
  protected track!: HTMLElement;
  private itemsRoot: HTMLElement | undefined;
  private unsubscribe: (() => void) | undefined;
  private subscribed: ListSource<R> | undefined;
  private keyed = new Map<string, R>();
  private pagingRead = false;

  /** The bound store itself. */
  get source(): ListSource<R> | undefined {
    return typeof this.store === 'string' ? this.resolveStore(this.store) : this.store;
  }

  /** Finds a store by id; the platform layer knows none, screens' lists do. */
  protected resolveStore(_id: string): ListSource<R> | undefined {
    return undefined;
  }

  get scrollElement(): HTMLElement {
    return this.scroller;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.itemsRoot) {
      this.itemsRoot = document.createElement('div');
      this.itemsRoot.className = 'x-list-items';
      this.itemsRoot.addEventListener('click', (e) => this.onItemClick(e));
    }
    if (this.itemsRoot.parentNode !== this) this.append(this.itemsRoot);
    this.bindSource();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unbindSource();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('store')) this.bindSource();
  }

  protected override firstUpdated(): void {
    this.scroller = this.renderRoot.querySelector('.scroller')!;
    this.track = this.renderRoot.querySelector('.track')!;
    this.scroller.addEventListener('scroll', () => this.onScroll(), { passive: true });
  }

  protected override updated(): void {
    if (this.itemsRoot) render(this.renderItems(), this.itemsRoot);
  }

  protected override render(): TemplateResult {
    const source = this.source;
    const empty = !!source && source.loadedOnce && source.records.length === 0;
    return html`${this.renderOverlay()}
      <div class="scroller" part="scroller" tabindex="0" role="region" aria-label=${this.label}>
        <div class="track" part="track">
          ${this.renderTop()}
          <slot></slot>
          ${empty && !this.emptyHidden && this.emptyText ? html`<div class="empty">${this.emptyText}</div>` : nothing}
          ${this.paging && source && !empty ? html`<div class="more">${source.hasMore ? this.loadMoreText : ''}</div>` : nothing}
        </div>
      </div>`;
  }

  /** Above the items, inside the scrolling content. */
  protected renderTop(): unknown {
    return nothing;
  }

  /** Over the list, outside the scrolling content. */
  protected renderOverlay(): unknown {
    return nothing;
  }

  protected renderItems(): unknown {
    const source = this.source;
    const template = this.itemTemplate;
    this.keyed = new Map();
    if (!source || !template) return nothing;
    // No content-visibility on rows: skipping off-screen rows made long lists lay out again on
    // every scrolled frame (a third of the frames lost over 1000 projects).
    return repeat(
      source.records,
      (record) => {
        const key = source.keyOf(record);
        this.keyed.set(key, record);
        return key;
      },
      (record, index) =>
        html`<div class="x-item" data-key=${source.keyOf(record)}>${template(record, index)}</div>`,
    );
  }

  /** Reads the next page, if there is one and none is being read. */
  async loadNextPage(): Promise<void> {
    const source = this.source;
    if (!source?.hasMore || this.pagingRead || source.isLoading) return;
    this.pagingRead = true;
    try {
      const outcome = await source.nextPage();
      if (!outcome.success) this.onPageFailed();
    } finally {
      this.pagingRead = false;
    }
  }

  /** A page read failed; the records stay as they were. */
  protected onPageFailed(): void {}

  protected onScroll(): void {
    const el = this.scroller;
    if (this.paging && el.scrollHeight - el.scrollTop - el.clientHeight <= PAGING_MARGIN)
      void this.loadNextPage();
  }

  private onItemClick(event: Event): void {
    const element = (event.target as Element | null)?.closest<HTMLElement>('.x-item');
    const key = element?.dataset.key;
    const record = key === undefined ? undefined : this.keyed.get(key);
    if (!element || !record || !this.source) return;
    const index = this.source.records.indexOf(record);
    this.dispatchEvent(
      new CustomEvent<ItemTapDetail<R>>('itemtap', {
        detail: { record, index, element },
        bubbles: true,
        composed: true,
      }),
    );
  }

  private bindSource(): void {
    const source = this.isConnected ? this.source : undefined;
    if (source === this.subscribed) return;
    this.unbindSource();
    this.subscribed = source;
    this.unsubscribe = source?.subscribe(() => this.requestUpdate());
  }

  private unbindSource(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.subscribed = undefined;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'x-store-list': StoreList;
  }
}
