// The role assignment screen `appoint` (派工): the project's current foreman, main-material
// dispatcher and supervisor, a select of candidates for each (the owner and the owner's accepted
// friends), the history of assignments, and the assignment sent with "确定". Only the roles given
// a holder are sent; the others keep theirs.
import { css, html, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { bannerStyles, Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config, type CurrentUser } from '../service/Config.ts';
import type { m_Assigns, m_Assitant } from '../service/records.ts';
import type { Params, Store } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { pop, push, topScreen } from '../shell/navigation.ts';
import { getStore } from '../shell/registry.ts';
import type { SelectItem } from '../widgets/Select.ts';
import './FriendSelect.ts';
import type { FriendSelect } from './FriendSelect.ts';

export interface Role {
  /** The select's name and the holder's id field. */
  id: 'pm' | 'md' | 'qc';
  /** The holder's name field. */
  name: 'pmname' | 'mdname' | 'qcname';
  number: string;
  word: string;
}

export const ROLES: readonly Role[] = [
  { id: 'pm', name: 'pmname', number: '①', word: '工长' },
  { id: 'md', name: 'mdname', number: '②', word: '主材调度' },
  { id: 'qc', name: 'qcname', number: '③', word: '监理' },
];

export const HINT = '——请选择好友——';
/** The screen goes this long after the assignment was accepted. */
export const POP_DELAY_MS = 1000;

/** An option of the selects, with the holder's whole name beside its text. */
export interface Candidate extends SelectItem {
  text: string;
  value: string;
  /** The name sent for this holder. */
  holder: string;
}

interface FriendRow {
  fid?: unknown;
  fname?: unknown;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Who holds the role now: the name, else the id, else "未指派". */
export function currentHolder(record: m_Assitant | undefined, role: Role): string {
  if (!record) return '未指派';
  if (!record[role.id]) return '未指派';
  return record[role.name] || record[role.id];
}

/**
 * The candidates of all three selects: no choice first, then the user, then each friend. A name
 * is kept whole with its option, so a friend called "王-工" is sent as "王-工".
 */
export function candidates(user: CurrentUser, friends: readonly FriendRow[]): Candidate[] {
  const list: Candidate[] = [
    { text: '', value: '', holder: '' },
    { text: `${user.username}-${user.userid}`, value: user.userid, holder: user.username },
  ];
  const seen = new Set([user.userid]);
  for (const friend of friends) {
    const fid = text(friend?.fid);
    // The user is already offered; a friend listed twice is one option.
    if (!fid || seen.has(fid)) continue;
    seen.add(fid);
    const fname = text(friend.fname);
    list.push({ text: `${fname}-${fid}`, value: fid, holder: fname });
  }
  return list;
}

@customElement('v-appoint')
export class v_Appoint extends Screen {
  static override styles = [
    bannerStyles,
    css`
    :host {
      display: flex;
      flex-direction: column;
      background: var(--x-page-bg, #f3f5f4);
    }
    .page {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      overscroll-behavior-y: contain;
    }
    .add {
      display: flex;
      justify-content: flex-end;
      padding: 4px 6px 0;
    }
    .add x-button::part(button) {
      font-size: 14px;
    }
    .card {
      margin: 4px 12px 12px;
      padding: 4px 14px 14px;
      border-radius: 12px;
      background: #fff;
      box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
    }
    .role {
      display: flex;
      align-items: baseline;
      gap: 6px;
      padding: 12px 0 8px;
      color: var(--x-text, #1f2622);
      font-size: 15px;
      white-space: pre-wrap;
    }
    .number {
      color: var(--x-primary, #147f4b);
      font-weight: 600;
    }
    .holder {
      color: var(--x-primary, #147f4b);
    }
    h2 {
      margin: 0;
      padding: 14px 0 6px;
      color: var(--x-text, #1f2622);
      font-size: 15px;
      font-weight: 600;
    }
    .history {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .history li {
      padding: 8px 0;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
      font-size: 14px;
      line-height: 1.5;
    }
    .history li:last-child {
      border-bottom: none;
    }
    .history .who {
      color: var(--x-text-tertiary, #666d69);
    }
    .tips {
      margin: 0 16px 16px;
      color: var(--x-text-tertiary, #666d69);
      font-size: 13px;
      line-height: 1.7;
    }
    .tips .title {
      text-align: center;
    }
    .dock {
      flex: none;
      display: flex;
      gap: 12px;
      padding: 10px 16px calc(10px + env(safe-area-inset-bottom, 0px));
      background: #fff;
      border-top: 1px solid var(--x-border, #e3e8e5);
    }
    .dock x-button {
      flex: 1 1 0;
      display: flex;
    }
  `,
  ];

  override title = '派工';
  /** The project's schedule record. */
  @property({ attribute: false }) data: m_Assitant | undefined = undefined;
  /** The options of the three selects; none until the friends have come. */
  @state() candidates: Candidate[] = [];
  /** The chosen holder of each role; empty for no change. */
  @state() chosen: Record<Role['id'], string> = { pm: '', md: '', qc: '' };

  private unsubscribe: (() => void) | undefined;
  private created = false;

  get assigns(): Store<m_Assigns> | undefined {
    return getStore('s_Assigns') as Store<m_Assigns> | undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const store = this.assigns;
    this.unsubscribe = store?.subscribe(() => this.requestUpdate());
    if (!this.created) {
      this.created = true;
      void this.start();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Reads the history and the friends, each on its own. */
  private async start(): Promise<void> {
    const user = Config.user;
    const store = this.assigns;
    if (store) {
      // Another project's history must not show while this one's loads.
      store.removeAll();
      store.setParams({ projid: this.data?.projid ?? '' });
      void store.load();
    }
    if (!user) return;
    await Utils.ajax.get<FriendRow[]>({
      url: 'getfriends.action',
      params: { userid: user.userid, state: 1 },
      success: (reply) => {
        // The friends of whoever is signed in now, should that have changed meanwhile.
        const now = Config.user;
        if (now?.userid !== user.userid) return;
        this.candidates = candidates(now, Array.isArray(reply.data) ? reply.data : []);
      },
    });
  }

  /** Sends the chosen holders; at least one role must have one. */
  async submit(): Promise<void> {
    const user = Config.user;
    const record = this.data;
    if (!user || !record) return;
    const params: Params = {
      userid: user.userid,
      username: user.username,
      projid: record.projid,
      projname: record.projname,
    };
    let any = false;
    for (const role of ROLES) {
      const value = this.chosen[role.id];
      if (!value) continue;
      any = true;
      params[role.id] = value;
      params[role.name] =
        value === user.userid
          ? user.username
          : (this.candidates.find((c) => c.value === value)?.holder ?? '');
    }
    if (!any) {
      toast('请选择负责人!');
      return;
    }
    await Utils.ajax.post({
      url: 'rnvtasign.action',
      params,
      mask: true,
      success: () => {
        toast('人手分派成功!');
        setTimeout(() => this.leave(), POP_DELAY_MS);
      },
    });
  }

  /** Back to the project, which reloads; not when the user has gone elsewhere meanwhile. */
  private leave(): void {
    if (topScreen() !== this) return;
    const top = pop() as (HTMLElement & { load?: () => unknown }) | undefined;
    if (typeof top?.load === 'function') void top.load();
  }

  private onChoose(role: Role, event: Event): void {
    const field = event.currentTarget as FriendSelect;
    this.chosen = { ...this.chosen, [role.id]: field.value };
  }

  private renderRole(role: Role): TemplateResult {
    return html`<div class="role" id=${`role-${role.id}`}>
        <span class="number">${role.number}</span>
        <span>${role.word}  当前为<span class="holder">${currentHolder(this.data, role)}</span></span>
      </div>
      <x-friendselect
        name=${role.id}
        label=${role.word}
        placeHolder=${HINT}
        .options=${this.candidates}
        .value=${this.chosen[role.id]}
        @change=${(event: Event) => this.onChoose(role, event)}
      ></x-friendselect>`;
  }

  private renderHistory(): TemplateResult {
    const records = this.assigns?.records ?? [];
    return html`<ul class="history">
      ${records.map(
        (r) => html`<li>
          <div>${r.atime} 指派${r.role}为</div>
          <div class="who">${r.rolename || r.roleid}</div>
        </li>`,
      )}
    </ul>`;
  }

  protected override render(): TemplateResult {
    return html`<div class="page" tabindex="0">
        <div class="banner">请指派现场负责人</div>
        <div class="add">
          <x-button ui="plain" text="还没有好友？去添加" action="addfriends" .handler=${() => void push({ widget: 'friends' })}></x-button>
        </div>
        <section class="card" aria-label="指派">${ROLES.map((role) => this.renderRole(role))}</section>
        <section class="card" aria-labelledby="history">
          <h2 id="history">派工记录</h2>
          ${this.renderHistory()}
        </section>
        <div class="tips">
          <div class="title">提示</div>
          <div>1. 工长汇报施工节点的开始和完成。</div>
          <div>2. 主材调度汇报主材节点（测量、安装）。</div>
          <div>3. 监理汇报验收节点。</div>
        </div>
      </div>
      <div class="dock">
        <x-button submit="single" action="appointcancel" text="取消" .handler=${() => pop()}></x-button>
        <x-button submit="single" ui="action" action="appointok" text="确定" .handler=${() => void this.submit()}></x-button>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-appoint': v_Appoint;
  }
}
