// My projects `mynode`: the signed-in user's projects (owned or held a role in) in the three
// groups of the project list, each row with the days to its start, to its agreed completion or
// past it. The owner of a project slides its row open to the left to delete it; `c_MyNode`
// decides on swipes, taps and the deletion.
import { css, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { networkType } from '../platform/device/network.ts';
import { icon, iconStyles } from '../platform/ui/icons.ts';
import type { NavItem } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { projectRow, v_Assitant } from '../schedule/v_Assitant.ts';
import { Config } from '../service/Config.ts';
import type { m_Assitant } from '../service/records.ts';
import type { Store } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { getStore } from '../shell/registry.ts';
import type { PullRefresh } from '../widgets/PullRefresh.ts';

/** The entry value of `category`: the screen then picks the group to show itself. */
export const ENTRY_CATEGORY = 4;
export const NO_NETWORK_TEXT = '没有网络连接，请检查您的网络设置';
export const NO_NETWORK_MS = 5000;
/** A gesture that moved less than this is a tap, not a swipe. */
const SWIPE_SLOP = 10;

/** A finished swipe on a row, reported to the controller. */
export interface RowSwipeDetail {
  screen: v_MyNode;
  record: m_Assitant;
  /** Travel to the right (negative: to the left) and downwards, in pixels. */
  dx: number;
  dy: number;
}

export interface RowDeleteDetail {
  screen: v_MyNode;
  record: m_Assitant;
}

const day = (text: string) => Utils.format(text, 'n月j日');
const red = (value: unknown) => html`<em class="red">${value}</em>`;

/** The lines under the name, by the project's state. */
export function myProjectLines(record: m_Assitant): TemplateResult | typeof nothing {
  if (record.state === '0')
    return html`<div class="state">距离${day(record.begindate)}开工还有${red(record.remainsb)}天</div>`;
  if (record.state === '1') {
    const left =
      record.aremains >= 0 ? html`还有${red(record.aremains)}天` : red(`已超出${-record.aremains}天`);
    return html`<div class="state">距离${day(record.aenddate || record.enddate)}完工${left}</div>
      <div class="state"><span class="node">${record.bnode}</span>进行中</div>`;
  }
  if (record.state === '2' && record.enddate)
    return html`<div class="state">已在${day(record.enddate)}完工</div>`;
  return nothing;
}

@customElement('v-mynode')
export class v_MyNode extends v_Assitant {
  static override styles = [
    ...v_Assitant.styles,
    iconStyles,
    css`
      .x-item {
        overflow: hidden;
        touch-action: pan-y pinch-zoom;
      }
      .mine {
        display: flex;
        width: calc(100% + 72px);
        transition: transform 0.2s ease-out;
      }
      .mine.open {
        transform: translateX(-72px);
      }
      .mine .proj {
        flex: none;
        width: calc(100% - 72px);
        height: 80px;
      }
      /* The lighter accent reaches only 4.2:1 on white at these sizes. */
      .red,
      .node {
        color: #c62828;
        font-style: normal;
      }
      .del {
        all: unset;
        flex: none;
        display: flex;
        align-items: center;
        justify-content: center;
        width: 72px;
        color: #fff;
        background: #d32f2f;
        cursor: pointer;
      }
      .del:focus-visible {
        outline: 2px solid #fff;
        outline-offset: -4px;
      }
    `,
  ];

  override title = '我的工地';
  override stores: readonly string[] = ['s_MyProj', 's_MyProjDoing', 's_MyProjDone'];
  override navItems: NavItem[] | null = [{ text: '新建', action: 'projadd' }];

  /** The row slid open to show its delete area, by project id; at most one. */
  @state() swipedId: string | undefined = undefined;

  private swipe: { id: number; x: number; y: number; record: m_Assitant } | undefined;
  private swallowClick = false;

  constructor() {
    super();
    this.itemTemplate = (record: m_Assitant) => this.item(record);
    this.addEventListener('pointerdown', (e) => this.onDown(e));
    this.addEventListener('pointerup', (e) => this.onUp(e));
    this.addEventListener('pointercancel', () => {
      this.swipe = undefined;
    });
    this.addEventListener(
      'click',
      (e) => {
        if (this.swallowClick) {
          // The click that ends a mouse swipe is no tap on the row.
          this.swallowClick = false;
          e.stopPropagation();
          return;
        }
        // A tap anywhere on the list closes the open row, except on its delete area.
        const onDelete = e
          .composedPath()
          .some((n) => n instanceof HTMLElement && n.classList.contains('del'));
        if (!onDelete) this.closeSwiped();
      },
      true,
    );
  }

  /** The record of the open row. */
  get swipedRecord(): m_Assitant | undefined {
    return this.swipedId === undefined ? undefined : this.currentStore?.getById(this.swipedId);
  }

  openSwiped(record: m_Assitant): void {
    this.swipedId = record.projid;
    this.currentList?.requestUpdate();
  }

  closeSwiped(): void {
    if (this.swipedId === undefined) return;
    this.swipedId = undefined;
    this.currentList?.requestUpdate();
  }

  /** Removes a deleted project's row without a reload. */
  removeProject(record: m_Assitant): void {
    if (this.swipedId === record.projid) this.swipedId = undefined;
    for (const id of this.stores) getStore(id)?.remove(record.projid);
  }

  /**
   * Nobody signed in: the list is empty. Otherwise the shown group reloads when forced, when its
   * user is not the current one, or when its last load is `Utils.loadInterval` old.
   */
  override load(force = false): void {
    const store = this.currentStore;
    if (!store) return;
    const userid = Config.user?.userid;
    if (!userid) {
      store.setParam('userid', '-');
      store.removeAll();
      return;
    }
    if (store.getParams().userid !== userid) {
      store.setParam('userid', userid);
      force = true;
    }
    // A refresh of this group on its way counts as fresh: a display must not start a second one.
    const list = this.renderRoot?.querySelector?.<PullRefresh>(
      `pull-refresh[data-category="${this.category}"]`,
    );
    if (!force && list && list.state !== 'pull') return;
    if (force || Date.now() - (store.lastUpdated ?? 0) >= Utils.loadInterval) void this.refresh();
  }

  /**
   * The entry: the not-started projects are read first; a user without any starts on the
   * projects under way, everybody else on those not started.
   */
  private async enter(): Promise<void> {
    if (networkType() === 'none') toast(NO_NETWORK_TEXT, NO_NETWORK_MS);
    const store = getStore('s_MyProj') as Store<m_Assitant> | undefined;
    if (!store) return;
    store.setParam('userid', Config.user?.userid || '-');
    const outcome = await store.load({ page: 1 });
    // Only a read that succeeded counts as a load: after a failure the group shown reloads, and
    // the pull to refresh tells the user.
    if (outcome.success) store.lastUpdated = Date.now();
    if (this.category !== ENTRY_CATEGORY) return;
    this.setCategory(outcome.success && outcome.records.length === 0 ? 1 : 0);
    await this.updateComplete;
    this.load();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    if (changed.has('category')) {
      this.swipedId = undefined;
      if (this.category === ENTRY_CATEGORY) void this.enter();
    }
  }

  private item(record: m_Assitant): TemplateResult {
    const mine = !!Config.user && record.userid === Config.user.userid;
    const open = this.swipedId === record.projid;
    return html`<div class="mine ${open ? 'open' : ''}">
      ${projectRow(record, myProjectLines(record))}
      ${
        mine
          ? html`<button
              class="del"
              type="button"
              aria-label="删除"
              tabindex=${open ? '0' : '-1'}
              @click=${(e: Event) => {
                e.stopPropagation();
                this.dispatchEvent(
                  new CustomEvent<RowDeleteDetail>('rowdelete', {
                    detail: { screen: this, record },
                    bubbles: true,
                    composed: true,
                  }),
                );
              }}
            >
              ${icon('delete', 24)}
            </button>`
          : nothing
      }
    </div>`;
  }

  private rowRecord(event: Event): m_Assitant | undefined {
    const row = event
      .composedPath()
      .find((n): n is HTMLElement => n instanceof HTMLElement && n.classList.contains('x-item'));
    const id = row?.dataset.key;
    return id === undefined ? undefined : this.currentStore?.getById(id);
  }

  private onDown(event: PointerEvent): void {
    if (!event.isPrimary) return;
    const record = this.rowRecord(event);
    this.swipe = record ? { id: event.pointerId, x: event.clientX, y: event.clientY, record } : undefined;
  }

  private onUp(event: PointerEvent): void {
    const swipe = this.swipe;
    this.swipe = undefined;
    if (!swipe || swipe.id !== event.pointerId) return;
    const dx = event.clientX - swipe.x;
    const dy = event.clientY - swipe.y;
    if (Math.abs(dx) < SWIPE_SLOP && Math.abs(dy) < SWIPE_SLOP) return;
    this.swallowClick = true;
    setTimeout(() => {
      this.swallowClick = false;
    }, 0);
    this.dispatchEvent(
      new CustomEvent<RowSwipeDetail>('rowswipe', {
        detail: { screen: this, record: swipe.record, dx, dy },
        bubbles: true,
        composed: true,
      }),
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-mynode': v_MyNode;
  }
  interface HTMLElementEventMap {
    rowswipe: CustomEvent<RowSwipeDetail>;
    rowdelete: CustomEvent<RowDeleteDetail>;
  }
}
