// The message list `msglist`: one project's messages, newest first, paged, each with its sending
// time ("6月1日 周一 14:05"). A message opens its project as a link to it does: the own-project
// screen for a member. The store is shared by every project's list, so the list empties it when
// it goes.
import { css, html, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { Screen } from '../platform/ui/Screen.ts';
import { ShowLoad } from '../platform/ui/ShowLoad.ts';
import type { ItemTapDetail } from '../platform/ui/StoreList.ts';
import type { m_Message } from '../service/records.ts';
import type { Store } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { openProject } from '../shell/projectLink.ts';
import { getStore } from '../shell/registry.ts';
import type { PullRefresh } from '../widgets/PullRefresh.ts';
import '../widgets/PullRefresh.ts';

const two = (value: number) => String(value).padStart(2, '0');

/** The sending time as the list shows it: month and day, the weekday's name, hours and minutes. */
export function messageTime(sendtime: number): string {
  if (!sendtime) return '';
  const d = new Date(sendtime);
  if (Number.isNaN(d.getTime())) return '';
  const text = `${String(d.getFullYear()).padStart(4, '0')}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // "周" and the weekday's digit become the weekday's name.
  return Utils.format(text, 'n月j日 周w H:i');
}

function messageItem(record: m_Message): TemplateResult {
  return html`<div class="msg">
    <div class="time">${messageTime(record.sendtime)}</div>
    <div class="text">${record.message}</div>
  </div>`;
}

@customElement('v-msglist')
export class v_MsgList extends Screen {
  static override styles = css`
    :host {
      display: block;
      background: var(--x-page-bg, #f3f5f4);
    }
    pull-refresh {
      height: 100%;
    }
    .x-item {
      background: #fff;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .x-item:active {
      background: var(--x-pressed, #eef6f1);
    }
    .msg {
      padding: 10px 16px 12px;
      cursor: pointer;
    }
    .time {
      color: var(--x-text-tertiary, #666d69);
      font-size: 13px;
      line-height: 18px;
    }
    .text {
      margin-top: 4px;
      color: var(--x-text, #1f2622);
      font-size: 15px;
      line-height: 1.5;
      word-break: break-word;
    }
  `;

  /** The store id of the messages. */
  @property() store = 's_Message';
  @query('pull-refresh') private list!: PullRefresh<m_Message>;

  constructor() {
    super();
    // Every display reloads after a short wait, unless the list loaded within `Utils.loadInterval`.
    new ShowLoad(this, () => {
      const store = this.messages;
      if (store && Date.now() - (store.lastUpdated ?? 0) >= Utils.loadInterval) void this.refresh();
    });
  }

  get messages(): Store<m_Message> | undefined {
    return getStore(this.store) as Store<m_Message> | undefined;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const store = this.messages;
    if (!store) return;
    // The next project's list starts empty, and loads at once instead of trusting this one's time.
    store.removeAll(true);
    store.lastUpdated = 0;
  }

  async refresh(): Promise<void> {
    await this.updateComplete;
    await this.list?.loadView();
  }

  private onItemTap(event: CustomEvent<ItemTapDetail<m_Message>>): void {
    event.stopPropagation();
    const { record } = event.detail;
    void openProject(record.projid, record.projname);
  }

  protected override render(): TemplateResult {
    return html`<pull-refresh
      .store=${this.store}
      .itemTemplate=${messageItem}
      label="消息"
      emptyText="没有消息"
      loadMoreText="上拉获取更多"
      @itemtap=${this.onItemTap}
    ></pull-refresh>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-msglist': v_MsgList;
  }
}
