// The project list: renovation projects in three groups (under way, not started, finished), one
// pull-to-refresh list per group over its own store, switched by a segmented button. My projects
// is the same screen with its own stores, item template and title-bar items.
import { css, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { type NavItem, Screen } from '../platform/ui/Screen.ts';
import { ShowLoad } from '../platform/ui/ShowLoad.ts';
import '../platform/ui/SearchField.ts';
import '../platform/ui/SegmentedButton.ts';
import type { Segment } from '../platform/ui/SegmentedButton.ts';
import type { ItemTapDetail, ItemTemplate } from '../platform/ui/StoreList.ts';
import { Config } from '../service/Config.ts';
import type { m_Assitant } from '../service/records.ts';
import type { Store } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { getStore } from '../shell/registry.ts';
import { cachedPicture, showStandIn } from '../widgets/cachedPicture.ts';
import type { PullRefresh } from '../widgets/PullRefresh.ts';
import '../widgets/PullRefresh.ts';

/** The groups in the order of the segmented button; the value is the category. */
export const ASSISTANT_SEGMENTS: readonly Segment<number>[] = [
  { text: '进行中', value: 1 },
  { text: '待开工', value: 0 },
  { text: '已完工', value: 2 },
];

export interface ProjectTapDetail {
  screen: v_Assitant;
  record: m_Assitant;
}

// --- the item ---

/** A project's picture through the image cache, the no-image picture standing in. */
export const cover = (path: string) => cachedPicture(path, Config.noimage);

/** A picture that cannot be shown gives way to the no-image picture. */
export function onCoverError(event: Event): void {
  showStandIn(event, Config.noimage);
}

/** The line under the name, by the project's state. */
export function assistantStateLine(record: m_Assitant): TemplateResult | typeof nothing {
  if (record.state === '1') {
    return html`<div class="state"><span class="node">${record.bnode}</span>进行中</div>`;
  }
  // Without a date the line would name today, which says something false.
  if (record.state === '2' && record.enddate) {
    return html`<div class="state">已在${Utils.format(record.enddate, 'n月j日')}完工</div>`;
  }
  return nothing;
}

/** The discovery list's row: cover picture, name line and state line. */
export function assistantItem(record: m_Assitant): TemplateResult {
  return projectRow(record, assistantStateLine(record));
}

/** A project's row (styled by `assistantItemStyles`): its cover picture, its name and `lines` under it. */
export function projectRow(record: m_Assitant, lines: unknown): TemplateResult {
  return html`<div class="proj">
    <img
      class="cover"
      alt=""
      decoding="async"
      src=${Config.noimage}
      ${cover(record.imgs)}
      @error=${onCoverError}
    />
    <div class="text">
      <div class="name">${record.projname}${record.roomno}</div>
      ${lines}
    </div>
  </div>`;
}

/** The row styles; items render inside the screen, so derived screens' templates get them too. */
export const assistantItemStyles = css`
  .x-item {
    background: #fff;
  }
  .x-item:active {
    background: var(--x-pressed, #eef6f1);
  }
  /* No layer of its own anywhere in a row (no positioning, no overflow that scrolls): with a
     thousand rows, every layer is one more box that each touch's hit test and each repaint of the
     scrolled area walks through. */
  .proj {
    display: flex;
    align-items: center;
    gap: 12px;
    box-sizing: border-box;
    height: 68px;
    padding: 0 16px;
    cursor: pointer;
    /* The half-pixel line under the text is the row's own background: a pseudo-element per row,
       scaled by a transform, cost every scrolled frame of a long list. */
    background: linear-gradient(to top, var(--x-border, #e3e8e5) 50%, transparent 50%) no-repeat 92px
      100% / calc(100% - 92px) 1px;
  }
  .cover {
    flex: none;
    width: 64px;
    height: 48px;
    border-radius: 6px;
    object-fit: cover;
    background: var(--x-page-bg, #f3f5f4);
  }
  .text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    justify-content: center;
    gap: 4px;
  }
  .name {
    overflow: hidden;
    overflow: clip;
    color: var(--x-text, #1f2622);
    font-size: 16px;
    line-height: 22px;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .state {
    overflow: hidden;
    overflow: clip;
    color: var(--x-text-tertiary, #666d69);
    font-size: 13px;
    line-height: 18px;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .node {
    color: var(--x-accent, #e53935);
    margin-right: 2px;
  }
`;

// --- the screen ---

@customElement('v-assitant')
export class v_Assitant extends Screen {
  static override styles = [
    assistantItemStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
      }
      .segments {
        flex: none;
        padding: 8px 12px;
        background: #fff;
        border-bottom: 1px solid var(--x-border, #e3e8e5);
      }
      .lists {
        position: relative;
        flex: 1;
        min-height: 0;
      }
      .lists > pull-refresh {
        position: absolute;
        inset: 0;
        height: auto;
      }
      .lists > pull-refresh:not([current]) {
        display: none;
      }
    `,
  ];

  /** Which group is shown: 0 not started, 1 under way, 2 finished; null shows no segmented button. */
  @property({ type: Number }) category: number | null = null;
  /** The store ids, indexed by category. */
  @property({ attribute: false }) stores: readonly string[] = ['s_Assitant', 's_AssitDoing', 's_AssitDone'];
  @property({ attribute: false }) itemTemplate: ItemTemplate<m_Assitant> = assistantItem;
  @property() emptyText = '没有数据';
  /** The value last searched; undefined until the first search. */
  searchText: string | undefined = undefined;

  override navItems: NavItem[] | null = [
    {
      kind: 'searchfield',
      action: 'projSearch',
      placeHolder: '请输入小区名',
      width: 'calc(100% - 60px)',
      align: 'left',
    },
    { text: '地图', action: 'projMap' },
  ];

  /** Categories whose list exists; a list is made when its group is first shown. */
  private readonly made = new Set<number>();

  constructor() {
    super();
    // Every display of the screen loads, after a short wait, without force.
    new ShowLoad(this, () => this.load());
  }

  /** The store of the current category. */
  get currentStore(): Store<m_Assitant> | undefined {
    const id = this.category === null ? undefined : this.stores[this.category];
    return id ? (getStore(id) as Store<m_Assitant> | undefined) : undefined;
  }

  /** The list of the current category, once rendered. */
  get currentList(): PullRefresh<m_Assitant> | undefined {
    return (
      (this.renderRoot?.querySelector?.('pull-refresh[current]') as PullRefresh<m_Assitant> | null) ??
      undefined
    );
  }

  /** Binds the list to the category's store and presses its part of the segmented button. */
  setCategory(category: number): void {
    this.category = category;
  }

  /**
   * Refreshes the shown group when the signed-in user or the search text changed since its store
   * last loaded, when `force` is set, or when its last refresh is `Utils.loadInterval` old.
   */
  load(force = false): void {
    const store = this.currentStore;
    if (!store) return;
    const params = store.getParams();
    const myid = Config.user?.userid || '-';
    if (params.myid !== myid) {
      store.setParam('myid', myid);
      force = true;
    }
    if (this.searchText !== undefined && params.projname !== this.searchText) {
      store.setParam('projname', this.searchText);
      force = true;
    }
    if (force || Date.now() - (store.lastUpdated ?? 0) >= Utils.loadInterval) void this.refresh();
  }

  /** Starts a refresh of the shown list from code. */
  async refresh(): Promise<void> {
    await this.updateComplete;
    await this.currentList?.loadView();
  }

  private onToggle(category: number): void {
    this.setCategory(category);
    this.load();
  }

  private onItemTap(event: CustomEvent<ItemTapDetail<m_Assitant>>): void {
    event.stopPropagation();
    this.dispatchEvent(
      new CustomEvent<ProjectTapDetail>('projecttap', {
        detail: { screen: this, record: event.detail.record },
        bubbles: true,
        composed: true,
      }),
    );
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('category') && this.category !== null && this.stores[this.category])
      this.made.add(this.category);
  }

  protected override render() {
    return html`${
      this.category === null
        ? nothing
        : html`<div class="segments">
            <x-segmented
              .items=${ASSISTANT_SEGMENTS}
              .pressed=${this.category}
              @segmenttoggle=${(e: CustomEvent<{ value: number }>) => this.onToggle(e.detail.value)}
            ></x-segmented>
          </div>`
    }
      <div class="lists">
        ${this.stores.map((id, category) =>
          this.made.has(category)
            ? html`<pull-refresh
                data-category=${category}
                ?current=${category === this.category}
                .store=${id}
                .itemTemplate=${this.itemTemplate}
                .emptyText=${this.emptyText}
                @itemtap=${this.onItemTap}
              ></pull-refresh>`
            : nothing,
        )}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-assitant': v_Assitant;
  }
  interface HTMLElementEventMap {
    projecttap: CustomEvent<ProjectTapDetail>;
  }
}
