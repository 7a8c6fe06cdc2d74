// The messages screen `message`: one category row per project with messages for the signed-in
// user, its latest message and the unread count. A reload merges into the rows shown: rows of
// projects new to the screen come first, the others keep their places. A tap marks the project's
// messages read and opens its message list.
import { css, html, type TemplateResult } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { Screen } from '../platform/ui/Screen.ts';
import { ShowLoad } from '../platform/ui/ShowLoad.ts';
import { Config } from '../service/Config.ts';
import type { Store } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { push } from '../shell/navigation.ts';
import { getStore } from '../shell/registry.ts';
import { MIN_LOADING_MS, type PullRefreshPanel, type RefreshFn } from '../widgets/PullRefresh.ts';
import '../widgets/PullRefresh.ts';
import './v_MsgCate.ts';
import type { v_MsgCate } from './v_MsgCate.ts';

/** One project's messages as the group query reports them. */
export interface MessageGroup {
  projid?: unknown;
  projname?: unknown;
  message?: unknown;
  msgcnt?: unknown;
}

/** A shown category row, matched to the groups of a reload by its project. */
export interface CategoryRow {
  projid: string;
  title: string;
  text: string;
  count: number;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function count(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The rows after a reload: rows of projects already shown are updated and keep their relative
 * order; projects new to the screen come first, in reply order; projects the reply lacks go.
 */
export function mergeGroups(rows: readonly CategoryRow[], groups: readonly MessageGroup[]): CategoryRow[] {
  const shown = new Map(rows.map((row) => [row.projid, row]));
  const keep = new Set<string>();
  const fresh: CategoryRow[] = [];
  for (const group of groups) {
    const projid = text(group.projid);
    // A project named twice in one reply shows once, as first named.
    if (keep.has(projid)) continue;
    keep.add(projid);
    const values = { title: text(group.projname), text: text(group.message), count: count(group.msgcnt) };
    const row = shown.get(projid);
    if (row) Object.assign(row, values);
    else fresh.push({ projid, ...values });
  }
  return [...fresh, ...rows.filter((row) => keep.has(row.projid))];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@customElement('v-message')
export class v_Message extends Screen {
  static override styles = css`
    :host {
      display: block;
      background: var(--x-page-bg, #f3f5f4);
    }
    pull-refresh-panel {
      height: 100%;
    }
    .rows {
      min-height: 100%;
    }
    v-msgcate {
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .empty {
      padding: 40px 16px;
      color: var(--x-text-tertiary, #666d69);
      font-size: 15px;
      text-align: center;
    }
  `;

  override title = '消息中心';
  @state() rows: CategoryRow[] = [];
  /** When the last load completed; 0 before any. */
  lastLoad = 0;
  /** True once a load succeeded: only then does an empty screen say it has nothing. */
  @state() private loaded = false;
  @query('pull-refresh-panel') private panel!: PullRefreshPanel;

  constructor() {
    super();
    // Every display loads after a short wait, unless the last load is recent.
    new ShowLoad(this, () => {
      if (Date.now() - this.lastLoad >= Utils.loadInterval) void this.refresh();
    });
  }

  /** Reloads through the pull to refresh, so a display shows the same progress as a pull. */
  async refresh(): Promise<void> {
    await this.updateComplete;
    await this.panel?.loadView();
  }

  private readonly refreshFn: RefreshFn = (_plugin, _page, success, failure) =>
    void this.reload(success, failure);

  /** Reads the groups; the result shows no sooner than `MIN_LOADING_MS` after the start. */
  async reload(success: () => void, failure: () => void): Promise<void> {
    const started = Date.now();
    const user = Config.user;
    if (!user) {
      this.rows = [];
      success();
      return;
    }
    const reply = await Utils.ajax.get<MessageGroup[]>({
      url: 'list.action',
      params: { $xsql$: 'orvo.rnvtMsgGrp', userid: user.userid },
    });
    const ok = reply.success === true;
    if (ok) this.lastLoad = Date.now();
    const left = MIN_LOADING_MS - (Date.now() - started);
    if (left > 0) await wait(left);
    if (!ok) {
      failure();
      return;
    }
    success();
    // Another user signed in meanwhile: these rows are not theirs.
    if (Config.user?.userid !== user.userid) return;
    this.rows = mergeGroups(this.rows, Array.isArray(reply.data) ? reply.data : []);
    this.loaded = true;
  }

  /** Clears the badge at once, marks the project read, and opens its messages. */
  onRowTap(row: CategoryRow, element?: v_MsgCate): void {
    const user = Config.user;
    if (!user) return;
    if (row.count > 0) {
      row.count = 0;
      if (element) element.bageText = 0;
      this.requestUpdate();
      // Success needs nothing: the badge is already gone, and the next load shows the server's count.
      void Utils.ajax.get({
        url: 'xsqlupdate.action',
        params: { $xsql$: 'orvo.readmsg', userid: user.userid, projid: row.projid },
      });
    }
    const store = getStore<Store>('s_Message');
    if (store) {
      const params = store.getParams();
      // The list of another project (or user) must neither show nor count as fresh for this one.
      if (params.projid !== row.projid || params.userid !== user.userid) {
        store.removeAll(true);
        store.lastUpdated = 0;
      }
      store.setParams({ $xsql$: 'orvo.rnvtmsg', userid: user.userid, projid: row.projid });
    }
    void push({ widget: 'msglist', title: row.title, store: 's_Message' });
  }

  protected override render(): TemplateResult {
    return html`<pull-refresh-panel .refreshFn=${this.refreshFn} .lastUpdated=${this.lastLoad || undefined}>
      <div class="rows" role="list" aria-label="消息">
        ${repeat(
          this.rows,
          (row) => row.projid,
          (row) =>
            html`<v-msgcate
              role="listitem"
              .title=${row.title}
              .text=${row.text}
              .bageText=${row.count}
              @tap=${(event: Event) => this.onRowTap(row, event.currentTarget as v_MsgCate)}
            ></v-msgcate>`,
        )}
        ${this.loaded && this.rows.length === 0 ? html`<div class="empty">没有消息</div>` : ''}
      </div>
    </pull-refresh-panel>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-message': v_Message;
  }
}
