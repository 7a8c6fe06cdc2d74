// The node editor `nodepicker`: the holder of a node group's role reports when a node started and
// when it finished (passed, for acceptance). Two tabs with a calendar each, the node's change log,
// and over the footer a forecast of what the chosen date would do to the project's completion,
// which the server works out by the same rules as the report itself.
import { css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { request } from '../platform/http/http.ts';
import '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config, serviceAddress } from '../service/Config.ts';
import { dateText, readDate } from '../service/dates.ts';
import { replyEnvelope } from '../service/envelope.ts';
import { statusText } from '../service/HttpStatus.ts';
import { type m_RnvtChg, NodeRecord, type RawRow } from '../service/records.ts';
import { type Params, Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import type { CalendarChange } from '../widgets/Calendar.ts';
import { DatePanel } from '../widgets/DatePanel.ts';
import { closeEditor, dateEditorStyles, daysBetween, returnAfterChange, yearsFor } from './dateEditor.ts';

/** The tab shown: 0 start, 1 finish. */
export type NodeTab = 0 | 1;

/** What the editor's report and its forecast get back in `data`. */
export interface ReportReply {
  code?: string | null;
  message?: string | null;
  enddate?: string;
  aenddate?: string;
  delay?: number;
}

const ROLE_WORDS: Readonly<Record<number, string>> = { 1: '工长', 2: '主材调度' };
/** A finish more than this many days after the start asks first. */
const LONG_NODE_DAYS = 98;

const TABS: readonly { tab: NodeTab; text: string; template: string }[] = [
  { tab: 0, text: '开始', template: '{value}-开始' },
  { tab: 1, text: '完成/合格', template: '{value}-完成' },
];

const two = (n: number) => String(n).padStart(2, '0');

/** A change time as Y-m-d H:i:s, local time; nothing for a record without one. */
function changeTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function changeText(record: m_RnvtChg): string {
  if (record.change === 'I') return '增加了本节点';
  if (record.change === 'D') return '删除了本节点';
  if (record.change === 'U') return `将${record.chgfield}修改为${record.nvalue}`;
  return '';
}

/**
 * The forecast line for a preview reply: "预计5月20日完工，比约定晚3天", "…，提前2天" or "…，按期";
 * without an agreed date just the completion. Empty when the report would be refused or the
 * reply says nothing usable.
 */
export function forecastText(data: unknown): { text: string; late: boolean } {
  const none = { text: '', late: false };
  if (data === null || typeof data !== 'object') return none;
  const { code, enddate, aenddate, delay } = data as Record<string, unknown>;
  if (typeof code === 'string' && code.startsWith('E')) return none;
  const end = typeof enddate === 'string' ? readDate(enddate) : undefined;
  if (!end) return none;
  const head = `预计${end.getMonth() + 1}月${end.getDate()}日完工`;
  const days = typeof delay === 'number' ? delay : Number.NaN;
  if (typeof aenddate !== 'string' || !readDate(aenddate) || !Number.isInteger(days))
    return { text: head, late: false };
  if (days > 0) return { text: `${head}，比约定晚${days}天`, late: true };
  return { text: `${head}，${days < 0 ? `提前${-days}天` : '按期'}`, late: false };
}

@customElement('v-nodepicker')
export class v_NodePicker extends Screen {
  static override styles = [
    dateEditorStyles,
    css`
      .tabs {
        display: flex;
        gap: 8px;
        padding: 10px 12px 0;
      }
      .tab {
        all: unset;
        flex: 1;
        height: 40px;
        border-radius: 8px;
        text-align: center;
        font-size: 15px;
        line-height: 40px;
        color: var(--x-primary, #147f4b);
        background: #fff;
        box-shadow: inset 0 0 0 1px var(--x-border, #dfe5e2);
        cursor: pointer;
      }
      .tab[aria-selected='true'] {
        color: #fff;
        background: var(--x-primary, #147f4b);
        box-shadow: none;
      }
      .tab:focus-visible {
        outline: 2px solid var(--x-primary, #147f4b);
        outline-offset: 2px;
      }
    `,
  ];

  override title = '节点日期';
  /** The node record, as the node item hands it over. */
  @property({ attribute: false }) data: NodeRecord | undefined = undefined;
  /** The node group, 1 base works, 2 main materials, 3 acceptance; set as the `nodeType` setting. */
  @property({ type: Number }) nodeGroup = 1;
  /** The current user does not hold the group's role: "确定" refuses. */
  @property({ type: Boolean }) readOnly = false;
  /** The tab shown; none until the editor opens on one. */
  @property({ type: Number }) type: NodeTab | undefined = undefined;
  /** The footer text: the chosen date in the tab's template. */
  @property() text = '';

  @state() private forecast = { text: '', late: false };
  @state() private changes: readonly m_RnvtChg[] = [];

  private panel: DatePanel | undefined;
  private panelTab: NodeTab | undefined;
  private logAsked = false;
  private unsubscribe: (() => void) | undefined;
  // The date the forecast line is for; a preview reply for any other is dropped.
  private forecastFor = '';
  private reporting = false;

  /**
   * The pusher's `nodeType` setting is the node group. Reading it still gives the DOM's own value,
   * an element's, which libraries (axe-core, Lit) rely on to tell elements from text.
   */
  override get nodeType(): number {
    return Node.ELEMENT_NODE;
  }

  override set nodeType(group: number) {
    this.nodeGroup = group;
  }

  /** The calendar of the tab shown. */
  get calendar(): DatePanel | undefined {
    return this.panel;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const store = Stores.get('s_RnvtChg');
    this.unsubscribe = store.subscribe(() => this.showChanges());
    if (!this.logAsked && this.data) this.loadChanges();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Shows a tab with a new calendar; the finish tab only once the node has started. */
  showTab(tab: NodeTab): void {
    if (tab === 1 && !this.data?.ubegindate) {
      toast('未开工不能修改完工日期');
      return;
    }
    this.type = tab;
  }

  /** "确定": refuses for another role, else checks the date and reports it. */
  confirm(): void {
    const node = this.data;
    const chosen = this.panel?.getValue();
    if (!node || !chosen || this.reporting) return;
    if (this.readOnly) {
      toast(`您不是本工地的${ROLE_WORDS[this.nodeGroup] ?? '监理'}`);
      return;
    }
    const day = dateText(chosen);
    if (this.panelTab === 0) {
      if (day === node.ubegindate) closeEditor(this);
      else void this.report({ begindate: day, ovalue: node.begindate });
      return;
    }
    if (day === node.uenddate) {
      closeEditor(this);
      return;
    }
    const start = readDate(node.begindate);
    const d = start ? daysBetween(start, chosen) : 0;
    if (d < 0) {
      toast('完工日期不能在开工日期前面');
      return;
    }
    const dates = { enddate: day, ovalue: node.enddate };
    if (d > LONG_NODE_DAYS) {
      Utils.dialog({
        title: '温馨提示',
        content: '工期超过99天了,确定需要这么久？！',
        okText: '确定',
        cancelText: '取消',
        ok: () => void this.report(dates),
      });
      return;
    }
    void this.report(dates);
  }

  cancel(): void {
    closeEditor(this);
  }

  private loadChanges(): void {
    const node = this.data;
    if (!node) return;
    this.logAsked = true;
    const store = Stores.get('s_RnvtChg');
    // The store is shared: another node's entries must not show while this one's are on the way.
    store.removeAll();
    store.setParams({ projid: node.projid, nodeid: node.nodeid });
    void store.load({
      callback: (_records, outcome, success) => {
        if (!success) toast(outcome.envelope?.message || statusText(outcome.status));
      },
    });
  }

  private showChanges(): void {
    const node = this.data;
    // A late reply for a node edited before this one may still fill the shared store.
    this.changes = Stores.get('s_RnvtChg').records.filter(
      (r) => !node || ((!r.projid || r.projid === node.projid) && (!r.nodeid || r.nodeid === node.nodeid)),
    );
  }

  /** What every report of this node sends besides its date. */
  private reportParams(dates: Params): Params {
    const node = this.data!;
    return {
      ...dates,
      id: node.id,
      projid: node.projid,
      nodeid: node.nodeid,
      userid: Config.user?.userid ?? '',
      username: Config.user?.username ?? '',
      nodename: node.nodename,
    };
  }

  private async report(dates: Params, force = false): Promise<void> {
    const done = returnAfterChange(this);
    this.reporting = true;
    try {
      await Utils.ajax.post<ReportReply>({
        url: 'editproj.action',
        mask: true,
        params: { ...this.reportParams(dates), ...(force ? { force: 'true' } : {}) },
        success: (reply) => this.reported(reply.data, dates, force, done),
      });
    } finally {
      this.reporting = false;
    }
  }

  private reported(data: ReportReply | undefined, dates: Params, forced: boolean, done: () => void): void {
    const code = typeof data?.code === 'string' ? data.code : '';
    const message = typeof data?.message === 'string' ? data.message : '';
    if (!code) {
      done();
      return;
    }
    const warning = code.startsWith('W-R');
    // A warning that comes back after it was overridden cannot be overridden again.
    if (code.startsWith('E-R') || (warning && forced)) {
      Utils.dialog({ title: '温馨提示', content: message || code, okText: '确定', cancelText: null });
    } else if (warning) {
      Utils.dialog({
        title: '温馨提示',
        content: message || code,
        okText: '仍要继续',
        cancelText: '重新安排',
        ok: () => void this.report(dates, true),
      });
    } else {
      toast(message || code);
    }
  }

  private makeCalendar(tab: NodeTab): void {
    const node = this.data!;
    const year = new Date().getFullYear();
    const stored = tab === 0 ? node.ubegindate : node.uenddate;
    // A finish reported in January for December must find December: the finish calendar begins
    // in the year the node started.
    const range =
      tab === 0
        ? yearsFor(year - 1, year + 1, stored)
        : yearsFor(year, year, stored, node.begindate, node.ubegindate);
    const panel = new DatePanel({ ...range, text: TABS[tab]!.template });
    panel.addEventListener('change', (event) =>
      this.dateChanged((event as CustomEvent<CalendarChange>).detail),
    );
    this.panel = panel;
    this.panelTab = tab;
    panel.setValue(readDate(stored) ?? new Date());
  }

  private dateChanged(change: CalendarChange): void {
    if (change.picker !== this.panel) return;
    this.text = this.panel.formatText();
    void this.refreshForecast();
  }

  /** Asks the server what the chosen date would do; never shown for a date no longer chosen. */
  private async refreshForecast(): Promise<void> {
    const node = this.data;
    const chosen = this.panel?.getValue();
    this.forecast = { text: '', late: false };
    if (!node || !chosen || this.readOnly) {
      this.forecastFor = '';
      return;
    }
    const day = dateText(chosen);
    const key = `${this.panelTab}:${day}`;
    this.forecastFor = key;
    const start = readDate(node.begindate);
    // A finish before the start is refused here already; there is nothing to forecast.
    if (this.panelTab === 1 && start && daysBetween(start, chosen) < 0) return;
    const dates =
      this.panelTab === 0
        ? { begindate: day, ovalue: node.begindate }
        : { enddate: day, ovalue: node.enddate };
    // Beside the load mask and the toasts: a forecast never shows or closes one, and never blocks.
    const reply = await request({
      method: 'POST',
      url: serviceAddress('editproj.action'),
      params: { ...this.reportParams(dates), preview: 'true' },
      timeout: Config.requestTimeOut,
    });
    if (this.forecastFor !== key) return;
    const envelope = replyEnvelope<RawRow>(reply);
    this.forecast = envelope?.success === true ? forecastText(envelope.data) : { text: '', late: false };
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('data') && this.data && !(this.data instanceof NodeRecord))
      this.data = NodeRecord.from(this.data as unknown as RawRow);
    const node = this.data;
    if (!node) return;
    if (this.type === undefined || (this.type === 1 && !node.ubegindate)) this.type = node.ubegindate ? 1 : 0;
    if (this.type !== this.panelTab) this.makeCalendar(this.type);
    if (changed.has('data') && this.isConnected && !this.logAsked) this.loadChanges();
  }

  protected override render() {
    const forecast = this.forecast;
    return html`<div class="frame">
      <div class="page">
        <div class="tabs" role="tablist" aria-label="上报">
          ${TABS.map(
            ({ tab, text }) =>
              html`<button
                type="button"
                class="tab"
                role="tab"
                aria-selected=${this.type === tab ? 'true' : 'false'}
                @click=${() => this.showTab(tab)}
              >
                ${text}
              </button>`,
          )}
        </div>
        <div class="calendar" role="tabpanel" aria-label=${this.type === 1 ? '完成/合格' : '开始'}>
          ${this.panel ?? nothing}
        </div>
        <div class="log-label">修改记录</div>
        ${
          this.changes.length
            ? html`<ul class="log">
                ${this.changes.map(
                  (r) =>
                    html`<li>
                      <div class="who">${changeTime(r.chgtime)}\u00a0\u00a0${r.username}</div>
                      <div class="what">${changeText(r)}</div>
                    </li>`,
                )}
              </ul>`
            : nothing
        }
      </div>
      ${forecast.text ? html`<div class="forecast ${forecast.late ? 'late' : ''}" role="status">${forecast.text}</div>` : nothing}
      <div class="footer">
        <x-button ui="plain" action="nodecancel" .text=${'取消'} .handler=${() => this.cancel()}></x-button>
        <div class="text" aria-live="polite">${this.text}</div>
        <x-button ui="plain" action="nodeok" .text=${'确定'} .handler=${() => this.confirm()}></x-button>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-nodepicker': v_NodePicker;
  }
}
