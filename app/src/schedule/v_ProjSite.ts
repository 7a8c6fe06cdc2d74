// The project site screen `projsite`: where one project's schedule stands against its agreed
// completion date, the people in charge, the photo strip and the node list, under a page that
// refreshes by pulling it down.
//
// A base class: the own-project screen and the temporary project screen (planning/) derive from
// it, and the daily log renders its summary with the helpers exported here. What a derived
// screen may replace:
// - `bannerText`, and `updateData(record)` (call `super.updateData` first to keep the summary);
// - `ownerButtonsEnabled`, `onEndDateTap()` and `onAppointTap()`: the owner buttons, which here
//   only refuse;
// - `renderSummary()` for a summary of its own.
// What it reuses as it is: `updateProjid(projid, done)`, `load(done)` and the pull to refresh.
import { css, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { type NavItem, Screen, type ScreenSettings } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import type { Envelope } from '../service/envelope.ts';
import { m_Assitant, type RawRow } from '../service/records.ts';
import { Utils } from '../service/Utils.ts';
import { getMainStack, push } from '../shell/navigation.ts';
import { shareProject } from '../shell/projectLink.ts';
import '../widgets/PullRefresh.ts';
import type { RefreshFn } from '../widgets/PullRefresh.ts';
import './ProjNode.ts';
import type { ProjNode } from './ProjNode.ts';
import './ProjTitle.ts';
import { timelineSettings } from './timelineModel.ts';

/** A pull to refresh reloads this long after it asks. */
export const REFRESH_DELAY_MS = 100;

export const NOT_OWNER_END_DATE = '您不是业主，不能修改完工日期';
export const NOT_OWNER_APPOINT = '您不是业主，不能派工';

// --- the summary, shared with the daily log ---

/** One row of the site overview: its `label`, and its `text`, else its `value`. */
export interface OptionRow {
  label: string;
  text?: string;
  value?: string;
}

/** The answer 1 arrives as a number or as text. */
const yes = (answer: unknown): boolean => String(answer).trim() === '1';

/** The five fixed rows of the site overview, from the plan's answers in the record. */
export function siteOverviewRows(record: m_Assitant): OptionRow[] {
  return [
    { label: '约定开工日期', value: record.begindate },
    { label: '小区', value: yes(record.weekend) ? '周末能施工' : '周末不能施工' },
    { label: '验收', value: yes(record.weekendaccept) ? '随时有空' : '只有周末有空' },
    { label: '测量主材', value: yes(record.mom) ? '随时有空/全包' : '只有周末有空' },
    { label: '安装主材', value: yes(record.iom) ? '随时有空/全包' : '只有周末有空' },
  ];
}

/**
 * Asks for the plan's saved answers and opens the site overview with the five fixed rows first.
 * The rows are built from the record held when the reply comes (`current`). Settles after the
 * push, or after the failure toast.
 */
export async function openSiteOverview(projid: string, current: () => m_Assitant | undefined): Promise<void> {
  await Utils.ajax.get<unknown[]>({
    url: 'list.action',
    mask: true,
    params: { $xsql$: 'orvo.getRevtSelRes', projid },
    success: (reply) => {
      const record = current();
      if (!record) return;
      void push({
        widget: 'showoptions',
        title: '工地概况',
        optPrev: siteOverviewRows(record),
        optNext: Array.isArray(reply.data) ? reply.data : [],
        button: 'hide',
      });
    },
  });
}

/**
 * Without an agreed date the schedule's own date counts as agreed; `rdays` is how much later the
 * schedule ends than agreed. Written into the record, as every reader of it expects.
 */
export function completeSchedule(record: m_Assitant): m_Assitant {
  if (!record.aenddate) {
    record.aenddate = record.enddate;
    record.adays = record.days;
  }
  record.rdays = record.days - record.adays;
  return record;
}

/** The state as a whole number; undefined when it is none. */
export function projectState(record: m_Assitant): number | undefined {
  const n = Number.parseInt(record.state, 10);
  return Number.isNaN(n) ? undefined : n;
}

export function ownerName(record: m_Assitant): string {
  return record.username || record.userid;
}

/** How many of the three roles somebody holds. */
export function assignedRoles(record: m_Assitant): number {
  return [record.pm, record.md, record.qc].filter((id) => id !== '').length;
}

/**
 * The people lines: each role shows its holder's name, else the holder's number (masked by the
 * server for outsiders), else the owner, who answers for a role nobody holds.
 */
function roleLines(record: m_Assitant): { label: string; name: string }[] {
  const owner = ownerName(record);
  return [
    { label: '业主：', name: owner },
    { label: '工长：', name: record.pmname || record.pm || owner },
    { label: '监理：', name: record.qcname || record.qc || owner },
    { label: '主材调度：', name: record.mdname || record.md || owner },
  ];
}

const day = (text: string) => Utils.format(text);
const red = (value: unknown) => html`<em class="red">${value}</em>`;

/** The line that folds the block under it open and shut (styled by `summaryStyles`). */
export function foldLine(text: unknown, open: boolean, toggle: () => void): TemplateResult {
  return html`<button class="fold" type="button" aria-expanded=${open ? 'true' : 'false'} @click=${toggle}>
    <span class="fold-text">${text}</span>
    <span class="arrow ${open ? 'up' : ''}" aria-hidden="true"></span>
  </button>`;
}

/** The details' first lines: who holds each role, then the schedule's figures. */
export function memberLines(record: m_Assitant): TemplateResult {
  return html`${roleLines(record).map((r) => html`<div class="line">${r.label}${r.name}</div>`)}
    ${scheduleLines(record)}`;
}

/** The summary's title line, on a completed record (`completeSchedule`). */
export function summaryTitle(record: m_Assitant): TemplateResult | typeof nothing {
  const s = projectState(record);
  if (s === 0 || s === 1) return html`距离${day(record.aenddate)}完工，还有${red(record.aremains)}天`;
  if (s === 2) return html`${day(record.aenddate)}完工`;
  return nothing;
}

/** The schedule lines of the details, on a completed record; nothing for an unknown state. */
function scheduleLines(record: m_Assitant): TemplateResult | typeof nothing {
  const s = projectState(record);
  if (s !== 0 && s !== 1 && s !== 2) return nothing;
  const later = record.rdays > 0;
  const outlook =
    s === 2
      ? later
        ? html`晚了${red(record.rdays)}天完工`
        : html`提前${red(-record.rdays)}天完工`
      : later
        ? html`按目前进度可能会晚${red(record.rdays)}天完工`
        : html`按目前进度可能会提前${red(-record.rdays)}天完工`;
  return html`<div class="line">${day(record.begindate)}开工\u00a0工期${record.adays}天</div>
    <div class="line">${outlook}</div>`;
}

/** Styles of the summary's lines, for screens that render them. */
export const summaryStyles = css`
  /* The figures' red: the lighter accent reaches only 4.2:1 on white at these sizes. */
  .red {
    color: #c62828;
    font-style: normal;
  }
  .line {
    min-height: 1.6em;
  }
  .banner {
    position: relative;
    display: flex;
    align-items: flex-end;
    box-sizing: border-box;
    height: 96px;
    padding: 14px 16px;
    color: #fff;
    background: var(--x-primary, #147f4b) url('resources/imgs/user_top_back.png') center / cover no-repeat;
    font-size: 17px;
    font-weight: 600;
    line-height: 1.4;
    text-shadow: 0 1px 2px rgba(0, 0, 0, 0.35);
  }
  .summary {
    margin: 10px 12px;
    border-radius: 12px;
    background: #fff;
    box-shadow: 0 1px 2px rgba(20, 40, 30, 0.06);
    overflow: hidden;
  }
  /* A line that folds the block under it open and shut. */
  .fold {
    all: unset;
    box-sizing: border-box;
    display: flex;
    align-items: center;
    gap: 8px;
    width: 100%;
    min-height: 48px;
    padding: 8px 16px;
    color: var(--x-text, #1f2622);
    font-size: 16px;
    line-height: 1.5;
    cursor: pointer;
  }
  .fold:focus-visible {
    box-shadow: inset 0 0 0 2px var(--x-primary, #147f4b);
  }
  .fold:active {
    background: var(--x-pressed, #eef6f1);
  }
  .fold-text {
    flex: 1;
    min-width: 0;
  }
  .arrow {
    flex: none;
    width: 8px;
    height: 8px;
    margin: 0 4px;
    border: solid var(--x-text-tertiary, #666d69);
    border-width: 0 2px 2px 0;
    transform: translateY(-2px) rotate(45deg);
    transition: transform 0.15s;
  }
  .arrow.up {
    transform: translateY(2px) rotate(-135deg);
  }
  .details {
    padding: 4px 16px 14px;
    border-top: 1px solid var(--x-border, #e3e8e5);
    color: var(--x-text-secondary, #3d4541);
    font-size: 14px;
    line-height: 1.6;
  }
  .details[hidden] {
    display: none;
  }
  .text {
    padding: 8px 0 12px;
    word-break: break-word;
  }
`;

// --- the parts this screen embeds ---

/** The photo strip as the screen drives it. */
export interface PhotoStrip extends HTMLElement {
  setProjid?(projid: string): void;
  setData?(record: m_Assitant): void;
  setIstake?(istake: boolean): void;
}

interface ProjectList {
  currentStore?: { lastUpdated?: number | undefined };
}

// --- the screen ---

@customElement('v-projsite')
export class v_ProjSite extends Screen {
  static override styles = [
    summaryStyles,
    css`
      :host {
        display: block;
        overflow: hidden !important;
      }
      pull-refresh-panel {
        height: 100%;
      }
      .page {
        padding-bottom: 16px;
      }
      .row {
        display: flex;
        gap: 1em;
        margin-top: 8px;
      }
      .row x-button {
        flex: 1 1 0;
        min-width: 0;
      }
      .row.half x-button {
        flex: 0 0 calc(50% - 0.5em);
      }
      .row[hidden] {
        display: none;
      }
      x-button.off::part(button) {
        color: #5c6360;
        background: #eef1ef;
        box-shadow: none;
      }
      /* Placement only: each part lays itself out. */
      proj-title,
      proj-node {
        margin: 10px 12px 0;
        border-radius: 12px;
        overflow: hidden;
      }
    `,
  ];

  /** The project shown; setting it loads the project schedule record. */
  @property() projid = '';
  /** The project schedule record last loaded; setting it renders the summary. */
  @property({ attribute: false }) data: m_Assitant | undefined = undefined;
  /** The banner's text; derived screens put their own there. */
  @property() bannerText = '工程日志';

  override navItems: NavItem[] | null = [
    { text: '日历', action: 'daily' },
    { text: '时间轴', action: 'timeline', submit: 'single', handler: () => this.openTimeline() },
  ];

  /** The details block is open; it stays as it is across reloads. */
  @state() detailsOpen = false;
  /** The row of the owner buttons is shown (the temporary project hides it). */
  @state() ownerRowShown = true;

  /** The record `updateData` last rendered. */
  private rendered: m_Assitant | undefined;

  /** Whether the owner buttons act; here they only refuse. */
  get ownerButtonsEnabled(): boolean {
    return false;
  }

  get nodeList(): ProjNode | undefined {
    return this.renderRoot?.querySelector?.('proj-node') ?? undefined;
  }

  get photoStrip(): PhotoStrip | undefined {
    return (this.renderRoot?.querySelector?.('proj-title') as PhotoStrip | null) ?? undefined;
  }

  /**
   * Hands the project to the photo strip, then asks for its schedule record, blocking input until
   * the reply is handled. On success `done` runs, then the record is shown. Resolves true on
   * success.
   */
  async updateProjid(projid: string, done?: () => void): Promise<boolean> {
    this.photoStrip?.setProjid?.(projid);
    let ok = false;
    await Utils.ajax.get({
      url: 'getrnvtsched.action',
      params: { projid },
      async: false,
      success: (reply: Envelope) => {
        // A reply for a project the screen no longer shows changes nothing.
        if (projid !== this.projid || typeof reply.data !== 'object' || reply.data === null) return;
        ok = true;
        done?.();
        this.data = m_Assitant.from(reply.data as RawRow);
      },
    });
    return ok;
  }

  /**
   * Renders `record` and passes it on: the photo strip gets the record, the node list the project
   * and the record. Runs whenever `data` is set; call it with a record changed in place (a photo
   * count raised) to render it again.
   */
  updateData(record: m_Assitant): void {
    completeSchedule(record);
    this.rendered = record;
    if (this.data !== record) this.data = record;
    else this.requestUpdate('data', undefined);
  }

  /**
   * Reloads the record, then the node list; `done` runs once both have succeeded, each load
   * counting with a counter of its own. Resolves true when both succeeded.
   */
  async load(done?: () => void): Promise<boolean> {
    let succeeded = 0;
    const count = () => {
      if (++succeeded === 2) done?.();
    };
    this.markProjectListStale();
    await this.updateProjid(this.projid, count);
    // The node list has the project once the record is rendered.
    await this.updateComplete;
    const list = this.nodeList;
    if (list) await list.load(count);
    else count();
    return succeeded === 2;
  }

  /** Shows the details block when hidden, hides it when shown. */
  toggleDetails(): void {
    this.detailsOpen = !this.detailsOpen;
  }

  /** "修改完工/延期". */
  protected onEndDateTap(): void {
    toast(NOT_OWNER_END_DATE);
  }

  /** "派工（n/3）". */
  protected onAppointTap(): void {
    toast(NOT_OWNER_APPOINT);
  }

  /** The strip uploaded a photo and raised the count of `record` (the one it was given). */
  protected onPhotoUpload(_record: unknown): void {}

  protected onOverviewTap(): void {
    if (!this.data) return;
    void openSiteOverview(this.projid, () => this.data);
  }

  /** A saved project offers its address; a temporary one has none worth sending. */
  get shareable(): boolean {
    return this.dataset.widget !== 'projsitetemp';
  }

  /** Every node on a day axis, from the record and the node group this screen already holds. */
  openTimeline(): void {
    if (!this.data) return;
    void push(timelineSettings(this.projid, this.data, this.nodeList) as ScreenSettings);
  }

  /** My projects, when it is open, reloads the next time it is shown. */
  private markProjectListStale(): void {
    const mine = getMainStack()?.screens.find((s) => s.dataset.widget === 'mynode') as
      | (HTMLElement & ProjectList)
      | undefined;
    const store = mine?.currentStore;
    if (store) store.lastUpdated = 0;
  }

  private readonly refreshFn: RefreshFn = (_plugin, _page, success, failure) => {
    setTimeout(() => {
      void this.load(success).then((ok) => {
        if (!ok) failure();
      });
    }, REFRESH_DELAY_MS);
  };

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('data') && this.data && this.data !== this.rendered) this.updateData(this.data);
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('projid') && this.projid) void this.updateProjid(this.projid);
    if (changed.has('data') && this.data) this.photoStrip?.setData?.(this.data);
  }

  /** The title line and the details text. */
  protected renderSummary(record: m_Assitant | undefined): TemplateResult {
    return html`${foldLine(record ? summaryTitle(record) : nothing, this.detailsOpen, this.toggleDetails)}
      <div class="details" ?hidden=${!this.detailsOpen}>
        <div class="text">
          ${
            record
              ? html`${memberLines(record)}
                <div class="line">业主请指定完工日期和指派现场负责人</div>`
              : nothing
          }
        </div>
        ${this.renderButtons(record)}
      </div>`;
  }

  protected renderButtons(record: m_Assitant | undefined): TemplateResult {
    const off = this.ownerButtonsEnabled ? '' : 'off';
    return html`<div class="row" ?hidden=${!this.ownerRowShown}>
        <x-button
          submit="single"
          action="editenddate"
          cls=${off}
          text="修改完工/延期"
          .handler=${() => this.onEndDateTap()}
        ></x-button>
        <x-button
          submit="single"
          action="appoint"
          cls=${off}
          text=${`派工（${record ? assignedRoles(record) : 0}/3）`}
          .handler=${() => this.onAppointTap()}
        ></x-button>
      </div>
      <div class="row half">
        <x-button
          submit="single"
          action="siteoverview"
          text="工地概况"
          .handler=${() => this.onOverviewTap()}
        ></x-button>
        ${
          this.shareable
            ? html`<x-button
                submit="single"
                action="share"
                text="分享"
                .handler=${() => this.data && void shareProject(this.data)}
              ></x-button>`
            : nothing
        }
      </div>`;
  }

  /** The node list's settings; derived screens add theirs. */
  protected renderNodeList(record: m_Assitant | undefined): TemplateResult {
    return html`<proj-node .projid=${record?.projid ?? ''} .projdata=${record}></proj-node>`;
  }

  protected override render(): TemplateResult {
    const record = this.data;
    return html`<pull-refresh-panel .refreshFn=${this.refreshFn}>
      <div class="page">
        <div class="banner">${this.bannerText}</div>
        <section class="summary">${this.renderSummary(record)}</section>
        <proj-title @upload=${(e: CustomEvent<unknown>) => this.onPhotoUpload(e.detail)}></proj-title>
        ${this.renderNodeList(record)}
      </div>
    </pull-refresh-panel>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-projsite': v_ProjSite;
  }
}
