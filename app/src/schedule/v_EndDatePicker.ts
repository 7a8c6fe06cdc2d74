// The completion date editor `enddatepicker`: the owner sets or moves the agreed completion date
// (约定完工), which is also how an agreed delay is recorded; below the calendar the date's change log.
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { dateText, readDate } from '../service/dates.ts';
import { statusText } from '../service/HttpStatus.ts';
import { m_Assitant, type m_EditProjDate, type RawRow } from '../service/records.ts';
import { Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import type { CalendarChange } from '../widgets/Calendar.ts';
import { DatePanel } from '../widgets/DatePanel.ts';
import { closeEditor, dateEditorStyles, returnAfterChange, yearsFor } from './dateEditor.ts';

@customElement('v-enddatepicker')
export class v_EndDatePicker extends Screen {
  static override styles = dateEditorStyles;

  override title = '约定完工';
  /** The project schedule record; the editor reads `projid`, `begindate`, `aenddate`, `enddate`. */
  @property({ attribute: false }) data: m_Assitant | undefined = undefined;
  /** The footer text: the chosen date in the calendar's template. */
  @property() text = '';
  /** Given by the own-project screen; only the owner gets here. */
  @property({ type: Boolean }) readOnly = false;

  @state() private changes: readonly m_EditProjDate[] = [];

  private panel: DatePanel | undefined;
  private panelFor: m_Assitant | undefined;
  private logAsked = false;
  private unsubscribe: (() => void) | undefined;
  private sending = false;

  get calendar(): DatePanel | undefined {
    return this.panel;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = Stores.get('s_EditProjDate').subscribe(() => this.showChanges());
    if (!this.logAsked && this.data) this.loadChanges();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  cancel(): void {
    closeEditor(this);
  }

  /** "确定": a date before the start is refused in a dialog; any other is sent. */
  async confirm(): Promise<void> {
    const project = this.data;
    const chosen = this.panel?.getValue();
    if (!project || this.sending) return;
    if (!chosen) {
      toast('请选择完工日期');
      return;
    }
    const start = readDate(project.begindate);
    if (start && chosen.getTime() < start.getTime()) {
      Utils.dialog({ title: '温馨提示', content: '完工日期不能在开工日期之前！' });
      return;
    }
    const done = returnAfterChange(this);
    this.sending = true;
    try {
      // POST: a GET that changes the date could be set off by a link on another site.
      await Utils.ajax.post({
        url: 'editprojtime.action',
        mask: true,
        params: {
          projid: project.projid,
          aenddate: dateText(chosen),
          userid: Config.user?.userid ?? '',
          username: Config.user?.username ?? '',
        },
        success: () => done(),
      });
    } finally {
      this.sending = false;
    }
  }

  private loadChanges(): void {
    const project = this.data;
    if (!project) return;
    this.logAsked = true;
    const store = Stores.get('s_EditProjDate');
    store.removeAll();
    store.setParams({ projid: project.projid });
    void store.load({
      callback: (_records, outcome, success) => {
        if (!success) toast(outcome.envelope?.message || statusText(outcome.status));
      },
    });
  }

  private showChanges(): void {
    const projid = this.data?.projid;
    this.changes = Stores.get('s_EditProjDate').records.filter(
      (r) => !projid || !r.projid || r.projid === projid,
    );
  }

  private makeCalendar(project: m_Assitant): void {
    const year = new Date().getFullYear();
    // A project agreed or scheduled to end in an earlier year still opens on that date.
    const range = yearsFor(year, year + 2, project.aenddate, project.enddate);
    const panel = new DatePanel({ ...range, text: '{value}-完工' });
    panel.addEventListener('change', (event) => {
      if ((event as CustomEvent<CalendarChange>).detail.picker === this.panel) this.text = panel.formatText();
    });
    this.panel = panel;
    this.panelFor = project;
    const initial = readDate(project.aenddate) ?? readDate(project.enddate);
    if (initial) panel.setValue(initial);
    else this.text = panel.formatText();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('data') && this.data && !(this.data instanceof m_Assitant))
      this.data = m_Assitant.from(this.data as unknown as RawRow);
    if (this.data && this.data !== this.panelFor) this.makeCalendar(this.data);
    if (changed.has('data') && this.data && this.isConnected && !this.logAsked) this.loadChanges();
  }

  protected override render() {
    return html`<div class="frame">
      <div class="page">
        <div class="calendar">${this.panel ?? nothing}</div>
        <div class="log-label">修改记录</div>
        ${
          this.changes.length
            ? html`<ul class="log">
                ${this.changes.map((r) => html`<li>${r.editdate}${r.username}修改了${r.type}为${r.projdate}</li>`)}
              </ul>`
            : nothing
        }
      </div>
      <div class="footer">
        <x-button ui="plain" action="enddatecancel" .text=${'取消'} .handler=${() => this.cancel()}></x-button>
        <div class="text" aria-live="polite">${this.text}</div>
        <x-button ui="plain" action="enddateok" .text=${'确定'} .handler=${() => void this.confirm()}></x-button>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-enddatepicker': v_EndDatePicker;
  }
}
