// The panel `projlist` that slides up over the map with the projects of one place: a header with
// the place's name and count (a tap on it closes the panel), and one row per project, which opens
// its daily log. The panel empties its store before it loads a place, so one place's header never
// stands over another's projects, and it says so when the projects cannot be loaded.
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { trackFloating } from '../platform/ui/floating.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { assistantItemStyles, projectRow } from '../schedule/v_Assitant.ts';
import { statusText } from '../service/HttpStatus.ts';
import { m_Assitant } from '../service/records.ts';
import type { Store } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { push } from '../shell/navigation.ts';
import { getStore } from '../shell/registry.ts';

/** One place of the map: where it is, how many projects it holds, which, and its name. */
export interface Place {
  lng?: unknown;
  lat?: unknown;
  count?: unknown;
  projids?: unknown;
  projname?: unknown;
}

export const PANEL_HEIGHT = 270;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The header: the place's name, "，", a non-breaking space, the count and "套". */
export function placeHeader(place: Place): string {
  return `${text(place.projname)}，\u00a0${text(place.count)}套`;
}

/** The line under a row's name, by the project's state. */
function stateLine(record: m_Assitant): TemplateResult | typeof nothing {
  if (record.state === '1')
    return html`<div class="state"><span class="node">${record.bnode}</span>进行中</div>`;
  if (record.state === '2' && record.enddate)
    return html`<div class="state">已在${Utils.format(record.enddate, 'y年n月j日')}完工</div>`;
  return nothing;
}

@customElement('v-projlist')
export class v_ProjList extends Screen {
  static override styles = [
    assistantItemStyles,
    css`
      :host {
        position: absolute;
        left: 0;
        right: 0;
        bottom: 0;
        z-index: 1;
        display: flex;
        flex-direction: column;
        height: ${PANEL_HEIGHT}px;
        overflow: hidden;
        border-radius: 12px 12px 0 0;
        background: #fff;
        box-shadow: 0 -4px 16px rgba(20, 40, 30, 0.2);
        animation: x-panel-up 0.25s ease-out;
      }
      @keyframes x-panel-up {
        from {
          transform: translateY(100%);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        :host {
          animation: none;
        }
      }
      .header {
        all: unset;
        box-sizing: border-box;
        flex: none;
        display: flex;
        align-items: center;
        gap: 8px;
        width: 100%;
        min-height: 46px;
        padding: 0 16px;
        color: var(--x-text, #1f2622);
        border-bottom: 1px solid var(--x-border, #e3e8e5);
        font-size: 16px;
        font-weight: 600;
        cursor: pointer;
      }
      .header:focus-visible {
        box-shadow: inset 0 0 0 2px var(--x-primary, #147f4b);
      }
      .header .name {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .header .grip {
        flex: none;
        width: 28px;
        height: 4px;
        border-radius: 2px;
        background: #c5ccc8;
      }
      .rows {
        flex: 1;
        min-height: 0;
        margin: 0;
        padding: 0;
        overflow-y: auto;
        list-style: none;
        overscroll-behavior: contain;
      }
      .row {
        all: unset;
        display: block;
        width: 100%;
        box-sizing: border-box;
      }
      .row:active .proj {
        background-color: var(--x-pressed, #eef6f1);
      }
      .row:focus-visible {
        outline: 2px solid var(--x-primary, #147f4b);
        outline-offset: -2px;
      }
      .empty {
        padding: 24px 16px;
        color: var(--x-text-tertiary, #666d69);
        font-size: 14px;
        text-align: center;
      }
    `,
  ];

  @state() header = '';
  @state() private records: readonly m_Assitant[] = [];
  @state() private loading = false;
  private unsubscribe: (() => void) | undefined;
  private untrack: (() => void) | undefined;
  /** Which place's load is the newest; an older one's failure says nothing. */
  private generation = 0;

  get store(): Store<m_Assitant> {
    const store = getStore('s_AssitantMap') as Store<m_Assitant> | undefined;
    if (!store) throw new Error('The store s_AssitantMap does not exist: create the stores first');
    return store;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.store.subscribe(() => {
      this.records = [...this.store.records];
    });
    this.records = [...this.store.records];
    // The shell closes every floating element when the top screen changes.
    this.untrack = trackFloating({ close: () => this.destroy() });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.untrack?.();
    this.untrack = undefined;
  }

  /** Shows the projects of `place`: the store is emptied first, then loaded with its ids alone. */
  async showPlace(place: Place): Promise<void> {
    const generation = ++this.generation;
    const store = this.store;
    this.header = placeHeader(place);
    store.removeAll();
    store.setParams({ projids: text(place.projids) });
    this.loading = true;
    const outcome = await store.load();
    if (generation !== this.generation) return;
    this.loading = false;
    if (!outcome.success) {
      const message = outcome.envelope?.message;
      toast(typeof message === 'string' && message ? message : statusText(outcome.status));
    }
  }

  destroy(): void {
    this.generation++;
    this.remove();
  }

  private openProject(record: m_Assitant): void {
    void push({
      widget: 'projdaily',
      id: 'projdaily',
      title: record.projname + (record.roomno || ''),
      projid: record.projid,
      data: Object.assign(new m_Assitant(), record),
    });
  }

  private row(record: m_Assitant): TemplateResult {
    return html`<li>
      <button class="row" type="button" @click=${() => this.openProject(record)}>
        ${projectRow(record, stateLine(record))}
      </button>
    </li>`;
  }

  protected override render() {
    return html`<button class="header" type="button" @click=${() => this.destroy()}>
        <span class="name">${this.header}</span><span class="grip" aria-hidden="true"></span>
      </button>
      <ul class="rows" tabindex="0" aria-label=${this.header}>
        ${this.records.map((record) => this.row(record))}
        ${!this.loading && this.records.length === 0 ? html`<li class="empty">没有数据</li>` : nothing}
      </ul>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-projlist': v_ProjList;
  }
}
