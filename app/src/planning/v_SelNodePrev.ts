// Step 1 of the plan wizard `selnodeprev`: the start date and the four availability constraints.
// It plans under the signed-in user's id, else under the phone's anonymous planning id, and
// resumes the temporary project the server keeps for that id. The resume reply comes while the
// screen is already usable: once the user has changed something or gone on, it no longer touches
// the screen, so a late reply never overwrites the user's own choice.
import { css, html, type TemplateResult } from 'lit';
import { customElement, property, query, queryAll } from 'lit/decorators.js';
import { storage } from '../platform/device/storage.ts';
import '../platform/ui/Button.ts';
import { bannerStyles, Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { readDate } from '../service/dates.ts';
import { Utils } from '../service/Utils.ts';
import { push } from '../shell/navigation.ts';
import type { LabelTap, Select, SelectChange, SelectItem } from '../widgets/Select.ts';
import './DateSelectField.ts';
import type { DateSelectField } from './DateSelectField.ts';

/** The key under which the phone keeps its anonymous planning id. */
export const PLANNING_ID_KEY = 'userid';

/** One item answer of step 2. */
export interface ItemAnswer {
  label: string;
  selection: string;
  value: string;
}

/** The temporary project as the resume query reports it. */
interface TempProject {
  projid?: unknown;
  weekend?: unknown;
  weekendaccept?: unknown;
  mom?: unknown;
  iom?: unknown;
  begindate?: unknown;
}

export const CONSTRAINTS: readonly { name: string; label: string; no: string; yes: string }[] = [
  { name: 'weekend', label: '小区', no: '周末不能施工', yes: '周末能施工' },
  { name: 'weekendaccept', label: '验收', no: '只有周末有空', yes: '随时有空' },
  { name: 'mom', label: '测量主材', no: '只有周末有空', yes: '随时有空/全包' },
  { name: 'iom', label: '安装主材', no: '只有周末有空', yes: '随时有空/全包' },
];

/** Each constraint's options, made once: new options on every render would undo the choice. */
const CHOICES = new Map<string, SelectItem[]>(
  CONSTRAINTS.map(({ name, no, yes }) => [
    name,
    [
      { text: no, value: 0 },
      { text: yes, value: 1 },
    ],
  ]),
);

/** The planning id: the signed-in user's, else the phone's own, made once and kept for good. */
export function planningUserId(): string {
  if (Config.user?.userid) return Config.user.userid;
  let id = storage.getText(PLANNING_ID_KEY);
  if (!id) {
    id = Utils.uuid.fast();
    storage.setText(PLANNING_ID_KEY, id);
  }
  return id;
}

/** The server's tips for the field's key, beside its label. */
export function showTips(event: Event): void {
  const { field, label } = (event as CustomEvent<LabelTap>).detail;
  void Utils.keyTips(label, field.name);
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The look both wizard steps share: the banner, the card of controls and the buttons under it. */
export const wizardStyles = css`
  ${bannerStyles}
  :host {
    display: block;
    box-sizing: border-box;
    background: var(--x-page-bg, #f3f5f4);
  }
  .card {
    margin: 12px;
    overflow: hidden;
    border-radius: 12px;
    background: #fff;
    box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
  }
  .card > :not(:last-child) {
    border-bottom: 1px solid var(--x-border, #e3e8e5);
  }
  .buttons {
    display: flex;
    margin: 20px 16px 24px;
  }
  .buttons x-button {
    flex: 1;
    display: flex;
  }
`;

@customElement('v-selnodeprev')
export class v_SelNodePrev extends Screen {
  static override styles = wizardStyles;

  override title = '安排时间(1/2)';
  /** The temporary project found on the server, else empty. */
  @property() projid = '';
  @property() userid = '';
  /** True once a temporary project was found. */
  @property({ type: Boolean }) cover = false;
  /** The item answers step 2 left behind when it was last shown; undefined before. */
  @property({ attribute: false }) optNext: ItemAnswer[] | undefined = undefined;

  @query('x-dateselectfield') dateField!: DateSelectField;
  @queryAll('x-select') selectList!: NodeListOf<Select>;

  /** The user changed a control or went on: a resume reply arriving now changes no control. */
  private touched = false;
  private readonly startDay = new Date();
  /** Settles when the resume reply has been handled. */
  resumed: Promise<unknown> = Promise.resolve();

  constructor() {
    super();
    this.userid = planningUserId();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasUpdated) this.resumed = this.updateComplete.then(() => this.resume());
  }

  select(name: string): Select | undefined {
    return [...this.selectList].find((s) => s.name === name);
  }

  private constraint(name: string): number {
    return Number(this.select(name)?.getValue() || 0);
  }

  private async resume(): Promise<void> {
    await Utils.ajax.post<TempProject>({
      url: 'xsqlselect.action',
      params: { $xsql$: 'orvo.getTempProj', userid: this.userid },
      success: (reply) => {
        const row = (Array.isArray(reply.data) ? reply.data[0] : reply.data) as TempProject | undefined;
        const projid = text(row?.projid);
        this.projid = projid;
        if (!projid || !row) return;
        this.cover = true;
        if (this.touched) return;
        for (const { name } of CONSTRAINTS) this.select(name)?.setValue(text(row[name as keyof TempProject]));
        const begin = readDate(text(row.begindate));
        if (begin) this.dateField.setValue(begin);
      },
    });
  }

  /** A change of `weekend` or `iom` that would leave both at 0 is taken back once the notice goes. */
  private onConstraint(event: Event, name: string): void {
    const { value, oldValue, user } = (event as CustomEvent<SelectChange>).detail;
    if (user) this.touched = true;
    const other = name === 'weekend' ? 'iom' : name === 'iom' ? 'weekend' : undefined;
    if (!other || value !== '0' || this.select(other)?.getValue() !== '0') return;
    const restore = () => this.select(name)?.setValue(oldValue);
    let restored = false;
    Utils.dialog({
      title: '温馨提示',
      content: name === 'weekend' ? '您的主材只能周末安装' : '您的小区周末不能施工',
      cancelText: null,
      // However the dialog goes (its button, a tap beside it, the screen leaving), once.
      destroy: () => {
        if (restored) return;
        restored = true;
        restore();
      },
    });
  }

  async next(): Promise<void> {
    this.touched = true;
    const begindate = this.dateField.getValue();
    if (!begindate) {
      toast('请选择开工日期');
      return;
    }
    await Utils.ajax.post<unknown>({
      url: 'saveselprev.action',
      mask: true,
      params: {
        holiday: 0,
        exam: 0,
        userid: this.userid,
        projid: this.projid,
        weekend: this.constraint('weekend'),
        mom: this.constraint('mom'),
        iom: this.constraint('iom'),
        weekendaccept: this.constraint('weekendaccept'),
        begindate,
      },
      success: (reply) => {
        void push({
          widget: 'selnode',
          userid: this.userid,
          optNext: this.optNext,
          cover: this.cover,
          projid: text((reply as { projid?: unknown }).projid),
        });
      },
    });
  }

  protected override firstUpdated(): void {
    this.dateField.setValue(this.startDay);
  }

  private renderConstraint(c: (typeof CONSTRAINTS)[number]): TemplateResult {
    return html`<x-select
      name=${c.name}
      label=${c.label}
      required
      tips
      .data=${CHOICES.get(c.name)}
      .value=${1}
      @change=${(event: Event) => this.onConstraint(event, c.name)}
      @labeltap=${showTips}
    ></x-select>`;
  }

  protected override render(): TemplateResult {
    const year = this.startDay.getFullYear();
    return html`<div class="banner">算工期需两步</div>
      <div class="card">
        <x-dateselectfield
          name="datetime"
          label="开工日期"
          .yearFrom=${year - 1}
          .yearTo=${year + 1}
          @change=${() => {
            this.touched = true;
          }}
        ></x-dateselectfield>
        ${CONSTRAINTS.map((c) => this.renderConstraint(c))}
      </div>
      <div class="buttons">
        <x-button ui="action" submit="single" text="下一步" .handler=${() => void this.next()}></x-button>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-selnodeprev': v_SelNodePrev;
  }
}
