// The friends screen `friends`: the signed-in user's friends and the open requests to them, paged
// (open requests first, as the server orders them), with 同意 and 拒绝 on each request. A number
// typed into the search row is looked up and, after a question, sent a friend request. A tap on a
// friend's name or number dials it; a drag that scrolls the list over it does not.
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { ShowLoad } from '../platform/ui/ShowLoad.ts';
import '../platform/ui/Button.ts';
import '../platform/ui/fields.ts';
import type { TextField } from '../platform/ui/fields.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import type { Envelope } from '../service/envelope.ts';
import type { m_Friends } from '../service/records.ts';
import type { Store } from '../service/stores.ts';
import { DEFAULT_USER_PICTURE, Utils } from '../service/Utils.ts';
import { getStore } from '../shell/registry.ts';
import { cachedPicture, showStandIn } from '../widgets/cachedPicture.ts';
import type { PullRefresh } from '../widgets/PullRefresh.ts';
import '../widgets/PullRefresh.ts';

/** A mobile number: 11 digits beginning with 1. */
export const MOBILE_NUMBER = /^1\d{10}$/;

/** What `finduser.action` answers besides the envelope's own fields. */
interface FoundUser {
  msg?: unknown;
  fname?: unknown;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A field of the reply, at its top level or in its `data`. */
function replyField(reply: Envelope, name: keyof FoundUser): string {
  const top = (reply as Record<string, unknown>)[name];
  if (top !== undefined && top !== null) return text(top);
  const data = reply.data;
  return data && typeof data === 'object' ? text((data as Record<string, unknown>)[name]) : '';
}

/** The question before a friend request: the found name and the number, or the number alone. */
export function requestQuestion(fid: string, fname: string): string {
  return `向${fname ? `${fname}-${fid}` : fid}发送好友请求？`;
}

const head = (path: string) => cachedPicture(path, DEFAULT_USER_PICTURE);

function onHeadError(event: Event): void {
  showStandIn(event, DEFAULT_USER_PICTURE);
}

@customElement('v-friends')
export class v_Friends extends Screen {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      background: var(--x-page-bg, #f3f5f4);
    }
    .banner {
      flex: none;
      padding: 14px 16px;
      color: #fff;
      background: var(--x-primary, #147f4b);
      font-size: 16px;
      font-weight: 600;
    }
    .search {
      flex: none;
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 12px;
      background: #fff;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .search x-textfield {
      flex: 1;
      min-width: 0;
      border: 1px solid var(--x-border, #e3e8e5);
      border-radius: var(--x-radius, 8px);
    }
    .search x-button {
      display: flex;
      width: 48px;
      height: 48px;
    }
    .search x-button::part(button) {
      padding: 0;
    }
    pull-refresh {
      flex: 1;
      min-height: 0;
      height: auto;
    }
    .x-item {
      background: #fff;
    }
    .friend {
      display: flex;
      align-items: center;
      gap: 12px;
      box-sizing: border-box;
      min-height: 68px;
      padding: 8px 12px 8px 16px;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .head {
      flex: none;
      width: 48px;
      height: 48px;
      border-radius: 50%;
      object-fit: cover;
      background: var(--x-page-bg, #f3f5f4);
    }
    .who {
      all: unset;
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
      cursor: pointer;
    }
    .who:focus-visible {
      outline: 2px solid var(--x-primary, #147f4b);
      outline-offset: 2px;
    }
    .name,
    .fid {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .name {
      color: var(--x-text, #1f2622);
      font-size: 16px;
      line-height: 22px;
    }
    .fid {
      color: var(--x-text-tertiary, #666d69);
      font-size: 13px;
      line-height: 18px;
    }
    .answer {
      flex: none;
      display: flex;
      gap: 8px;
    }
    .answer x-button::part(button) {
      min-height: 36px;
      padding: 0 12px;
      font-size: 14px;
    }
  `;

  override title = '我的好友';
  @query('x-textfield') private field!: TextField;
  @query('pull-refresh') private list!: PullRefresh<m_Friends>;

  constructor() {
    super();
    new ShowLoad(this, () => this.load());
  }

  get friends(): Store<m_Friends> | undefined {
    return getStore('s_Friends') as Store<m_Friends> | undefined;
  }

  /**
   * Nobody signed in: the list is empty. Otherwise it reloads when forced, when it holds another
   * user's friends, or when its last load is `Utils.loadInterval` old.
   */
  load(force = false): void {
    const store = this.friends;
    if (!store) return;
    const userid = Config.user?.userid;
    if (!userid) {
      store.setParams({});
      store.removeAll();
      return;
    }
    if (store.getParams().userid !== userid) {
      // Another user's friends must not show while this user's load.
      store.removeAll();
      store.setParam('userid', userid);
      force = true;
    }
    if (force || Date.now() - (store.lastUpdated ?? 0) >= Utils.loadInterval) void this.refresh();
  }

  async refresh(): Promise<void> {
    await this.updateComplete;
    await this.list?.loadView();
  }

  /** Looks the typed number up and asks whether to send it a friend request. */
  async search(): Promise<void> {
    const user = Config.user;
    if (!user) {
      toast('请先登陆');
      Utils.login();
      return;
    }
    const fid = (this.field?.value ?? '').trim();
    if (!MOBILE_NUMBER.test(fid)) {
      toast('请输入要查找的手机号码');
      return;
    }
    if (fid === user.userid) {
      toast('不能加自己为好友');
      return;
    }
    await Utils.ajax.get<FoundUser>({
      url: 'finduser.action',
      params: { userid: user.userid, fid },
      mask: true,
      success: (reply) => {
        const msg = replyField(reply, 'msg');
        if (msg) {
          toast(msg);
          return;
        }
        const fname = replyField(reply, 'fname');
        Utils.dialog({
          content: requestQuestion(fid, fname),
          okText: '确定',
          cancelText: '取消',
          ok: () => void this.send({ fid, fname }),
        });
      },
    });
  }

  /** A friend request (no `state`), or the answer to one (1 accept, 0 refuse). */
  async send(friend: { fid: string; fname: string }, state?: 0 | 1): Promise<void> {
    const user = Config.user;
    if (!user) return;
    await Utils.ajax.post({
      url: 'addfriend.action',
      params: { userid: user.userid, username: user.username, fid: friend.fid, fname: friend.fname, state },
      mask: true,
      success: (reply) => {
        if (typeof reply.message === 'string' && reply.message) toast(reply.message);
        this.load(true);
      },
    });
  }

  private readonly item = (record: m_Friends): TemplateResult => html`<div class="friend">
    <img class="head" alt="" decoding="async" src=${DEFAULT_USER_PICTURE} ${head(record.fimg)} @error=${onHeadError} />
    <button
      type="button"
      class="who"
      aria-label=${`拨打 ${record.fname} ${record.fid}`}
      @click=${(event: Event) => {
        event.stopPropagation();
        Utils.phoneCall(record.fid);
      }}
    >
      <span class="name">${record.fname}</span>
      <span class="fid">${record.fid}</span>
    </button>
    ${
      record.state === 0
        ? html`<span class="answer">
            <x-button ui="action" text="同意" action="acceptfriend" .handler=${() => void this.send(record, 1)}></x-button>
            <x-button ui="decline" text="拒绝" action="refusefriend" .handler=${() => void this.send(record, 0)}></x-button>
          </span>`
        : nothing
    }
  </div>`;

  protected override render(): TemplateResult {
    return html`<div class="banner">请查找手机号码添加好友</div>
      <div class="search" role="search">
        <x-textfield
          name="fid"
          keyboard="numeric"
          autocomplete="off"
          enterHint="search"
          placeholder="请输入手机号码"
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter') void this.search();
          }}
        ></x-textfield>
        <x-button ui="action" iconCls="search" label="查找" action="finduser" .handler=${() => void this.search()}></x-button>
      </div>
      <pull-refresh
        .store=${'s_Friends'}
        .itemTemplate=${this.item}
        label="好友"
        emptyText="没有资料"
        loadMoreText=""
        @itemtap=${(event: Event) => event.stopPropagation()}
      ></pull-refresh>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-friends': v_Friends;
  }
}
