// The daily log `projdaily`: the public face of a project. Under the summary and the photo strip
// it lists the project's days as the server sends them, each with the nodes of that day and up to
// three photos, and a collapsible history of the older days. A tap on a day with photos opens them.
//
// A base class: the day plan of a temporary project (planning/) derives from it. What a derived
// screen may replace:
// - `renderSummary(record)` for a summary of its own, and `stripShown` to hide the photo strip;
// - `historyWanted(record)`, which decides from the server's record whether the history shows.
// What it reuses as it is: the list with its header, the stores, `load()` and the day taps.
import { css, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import type { ItemTapDetail } from '../platform/ui/StoreList.ts';
import { toast } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { readDate } from '../service/dates.ts';
import type { Envelope } from '../service/envelope.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import { m_Assitant, type m_RnvtDaily, type RawRow, thumbPath } from '../service/records.ts';
import { Stores, s_IMGS } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { getMainStack, push } from '../shell/navigation.ts';
import { shareProject } from '../shell/projectLink.ts';
import { PullRefresh } from '../widgets/PullRefresh.ts';
import './ProjTitle.ts';
import { cover, onCoverError } from './v_Assitant.ts';
import {
  completeSchedule,
  foldLine,
  memberLines,
  openSiteOverview,
  type PhotoStrip,
  summaryStyles,
  summaryTitle,
  type v_ProjSite,
} from './v_ProjSite.ts';

/** Thumbnails a day shows; the viewer gets all of its photos. */
export const DAY_THUMBS = 3;
const DAY_MS = 86400000;

/**
 * Whole days from the project's start to the server's today, a part of a day counting as a whole
 * one; undefined when either date is missing.
 */
export function daysSinceStart(record: Pick<m_Assitant, 'begindate' | 'sysdate'>): number | undefined {
  const begin = readDate(record.begindate);
  const today = readDate(record.sysdate);
  if (!begin || !today) return undefined;
  return Math.ceil((today.getTime() - begin.getTime()) / DAY_MS);
}

/** Older days exist only from the fourth day of a project on: the list itself begins two days back. */
export function hasHistory(record: Pick<m_Assitant, 'begindate' | 'sysdate'>): boolean {
  const d = daysSinceStart(record);
  return d !== undefined && d > 2;
}

/** One day: its date and name, a line per node, and the first photos side by side. */
export function dayRow(day: m_RnvtDaily): TemplateResult {
  return html`<div class="day ${day.imgs.length ? 'has-photos' : ''}">
    <div class="day-title"><span class="date">${day.projdate}</span><span class="datename">${day.datename}</span></div>
    ${day.nodenames.map((n) => html`<div class="day-node">${n.nodename}</div>`)}
    ${
      day.imgs.length
        ? html`<div class="thumbs">
            ${day.imgs.slice(0, DAY_THUMBS).map(
              (img) =>
                html`<img
                  class="thumb"
                  alt=""
                  decoding="async"
                  src=${Config.noimage}
                  ${cover(thumbPath(img))}
                  @error=${onCoverError}
                />`,
            )}
          </div>`
        : nothing
    }
  </div>`;
}

/** The rows' styles: rows render inside the screen (the list's own and the history's). */
export const dayRowStyles = css`
  .day {
    padding: 10px 16px 12px;
    background: #fff;
    border-bottom: 1px solid var(--x-border, #e3e8e5);
  }
  .day.has-photos {
    cursor: pointer;
  }
  .x-item:active .day.has-photos {
    background: var(--x-pressed, #eef6f1);
  }
  .day-title {
    display: flex;
    gap: 12px;
    color: var(--x-text, #1f2622);
    font-size: 15px;
    font-weight: 600;
    line-height: 24px;
  }
  .datename {
    color: var(--x-primary, #147f4b);
    font-weight: normal;
  }
  .day-node {
    position: relative;
    padding-left: 14px;
    color: var(--x-text-secondary, #5c6660);
    font-size: 14px;
    line-height: 22px;
    word-break: break-word;
  }
  .day-node::before {
    content: '';
    position: absolute;
    left: 3px;
    top: 9px;
    width: 5px;
    height: 5px;
    border-radius: 50%;
    background: currentColor;
  }
  .thumbs {
    display: grid;
    grid-template-columns: repeat(3, 1fr);
    gap: 6px;
    margin-top: 8px;
  }
  .thumb {
    display: block;
    width: 100%;
    aspect-ratio: 4 / 3;
    border-radius: 4px;
    object-fit: cover;
    background: var(--x-page-bg, #f3f5f4);
  }
`;

/** The day list, with the log's header scrolling above its rows. */
@customElement('daily-list')
export class DailyList extends PullRefresh<m_RnvtDaily> {
  protected override renderTop(): unknown {
    return html`<slot name="header"></slot>`;
  }
}

@customElement('v-projdaily')
export class v_ProjDaily extends Screen {
  static override styles = [
    summaryStyles,
    dayRowStyles,
    css`
      :host {
        display: block;
        overflow: hidden !important;
      }
      daily-list {
        height: 100%;
      }
      .history-rows[hidden],
      .history[hidden] {
        display: none;
      }
      .half {
        display: flex;
        gap: 1em;
      }
      .half x-button {
        flex: 0 0 calc(50% - 0.5em);
      }
      /* Placement only: the strip lays its buttons out in a row itself. */
      proj-title {
        margin: 0 12px 10px;
        border-radius: 12px;
        overflow: hidden;
      }
      .history {
        margin: 0 0 10px;
        background: #fff;
      }
      .history .fold {
        font-size: 15px;
        border-bottom: 1px solid var(--x-border, #e3e8e5);
      }
    `,
  ];

  /** The project shown; setting it refreshes the day list. */
  @property() projid = '';
  /** The project schedule record; given by the pusher, replaced by each reload. */
  @property({ attribute: false }) data: m_Assitant | undefined = undefined;
  /** Opened from the member's own project: the photo strip offers camera and upload. */
  @property({ type: Boolean }) myproj = false;

  @state() detailsOpen = false;
  /** The history list is open. */
  @state() historyOpen = false;
  /** Whether the history section shows; decided on the server's record, hidden until then. */
  @state() historyShown = false;

  /** Derived screens without photos hide the strip. */
  protected stripShown = true;
  // The history is read once for this screen's life, then again by each load while it is open.
  private historyRead = false;
  private unsubscribeHistory: (() => void) | undefined;

  get dayList(): DailyList | undefined {
    return this.renderRoot?.querySelector?.('daily-list') ?? undefined;
  }

  get photoStrip(): PhotoStrip | undefined {
    return (this.renderRoot?.querySelector?.('proj-title') as PhotoStrip | null) ?? undefined;
  }

  /**
   * Reloads the record and, without waiting for it, the first page of days and (while it is open)
   * the history. Nothing without a project.
   */
  async load(): Promise<void> {
    if (!this.projid) return;
    await Promise.all([
      this.loadRecord(),
      this.loadDays(),
      this.historyOpen ? this.loadHistory() : undefined,
    ]);
  }

  /** Starts a refresh of the day list, as a pull does; the refresh then reloads the record. */
  async refresh(): Promise<void> {
    await this.updateComplete;
    await this.dayList?.loadView();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribeHistory = Stores.get('s_RnvtDailyAgo').subscribe(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribeHistory?.();
  }

  /** Whether a server record shows the history section. */
  protected historyWanted(record: m_Assitant): boolean {
    return hasHistory(record);
  }

  /** The record from the server; a reply for a project no longer shown changes nothing. */
  protected async loadRecord(): Promise<void> {
    const projid = this.projid;
    await Utils.ajax.get({
      url: 'getrnvtsched.action',
      params: { projid },
      success: (reply: Envelope) => {
        if (projid !== this.projid || typeof reply.data !== 'object' || reply.data === null) return;
        const record = m_Assitant.from(reply.data as RawRow);
        this.historyShown = this.historyWanted(record);
        this.data = record;
      },
    });
  }

  private async loadDays(): Promise<void> {
    const outcome = await Stores.get('s_RnvtDaily').load({ page: 1 });
    if (!outcome.success) toast(HttpStatus.badnet);
  }

  private async loadHistory(): Promise<void> {
    const store = Stores.get('s_RnvtDailyAgo');
    store.setParams({ projid: this.projid, state: 0 });
    this.historyRead = true;
    const outcome = await store.load();
    if (!outcome.success) toast(HttpStatus.badnet);
  }

  /**
   * The day list shows this project's days from the first opening on: another project's rows go
   * at once, and every opening reads the days again, since the list of a project seen before is
   * as old as that visit.
   */
  private showProject(projid: string): void {
    this.photoStrip?.setProjid?.(projid);
    const days = Stores.get('s_RnvtDaily');
    if (days.getParams().projid !== projid) {
      days.setParams({ projid });
      days.removeAll();
    }
    void this.refresh();
  }

  /** After a refresh read the first page, the record (and an open history) follow. */
  private readonly afterRefresh = (): void => {
    if (!this.projid) return;
    void this.loadRecord();
    if (this.historyOpen) void this.loadHistory();
  };

  private toggleDetails(): void {
    this.detailsOpen = !this.detailsOpen;
  }

  private toggleHistory(): void {
    if (this.historyOpen) {
      this.historyOpen = false;
      return;
    }
    const store = Stores.get('s_RnvtDailyAgo');
    if (!this.historyRead || store.getParams().projid !== this.projid) void this.loadHistory();
    this.historyOpen = true;
  }

  /** All of a day's photos in the viewer; a day without photos opens nothing. */
  openDay(day: m_RnvtDaily): void {
    if (day.imgs.length === 0) return;
    void push({
      widget: 'imgviewer',
      title: this.data?.projname ?? '',
      store: new s_IMGS({ records: day.imgs }),
      errimage: Config.noimage,
      remoteHost: Config.imgurl,
    }).catch((error: unknown) => console.warn('The image viewer could not be opened', error));
  }

  private onItemTap(event: CustomEvent<ItemTapDetail<m_RnvtDaily>>): void {
    event.stopPropagation();
    this.openDay(event.detail.record);
  }

  /** A photo taken here: the days show it, and the own-project screen below counts it too. */
  private onUpload(): void {
    void this.refresh();
    const record = this.data;
    const site = getMainStack()?.screens.find((s) => s.id === 'projsiteuser') as v_ProjSite | undefined;
    if (record && site?.updateData) site.updateData(Object.assign(new m_Assitant(), record));
  }

  private onOverviewTap(): void {
    if (!this.data) return;
    void openSiteOverview(this.projid, () => this.data);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('data') && this.data) completeSchedule(this.data);
  }

  protected override updated(changed: PropertyValues<this>): void {
    const strip = this.photoStrip;
    if (changed.has('myproj') && this.myproj) strip?.setIstake?.(true);
    if (changed.has('data') && this.data) strip?.setData?.(this.data);
    if (changed.has('projid') && this.projid) this.showProject(this.projid);
  }

  /** The summary's title line and details: the project site's, without its closing line and owner buttons. */
  protected renderSummary(record: m_Assitant | undefined): TemplateResult {
    return html`${foldLine(record ? summaryTitle(record) : nothing, this.detailsOpen, this.toggleDetails)}
      <div class="details" ?hidden=${!this.detailsOpen}>
        <div class="text">
          ${record ? html`${memberLines(record)}` : nothing}
        </div>
        <div class="half">
          <x-button submit="single" action="dailyoverview" text="工地概况" .handler=${() => this.onOverviewTap()}></x-button>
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
        </div>
      </div>`;
  }

  /** A project's daily log offers its address; the day plan of a temporary project does not. */
  get shareable(): boolean {
    return this.dataset.widget === 'projdaily';
  }

  private renderHistory(): TemplateResult {
    const rows = this.historyOpen ? Stores.get('s_RnvtDailyAgo').records : [];
    return html`<section class="history" ?hidden=${!this.historyShown}>
      ${foldLine('历史', this.historyOpen, this.toggleHistory)}
      <div class="history-rows" ?hidden=${!this.historyOpen}>
        ${rows.map((day) => html`<div class="x-item" @click=${() => this.openDay(day)}>${dayRow(day)}</div>`)}
      </div>
    </section>`;
  }

  protected override render(): TemplateResult {
    const record = this.data;
    return html`<daily-list
      label="工程日志"
      .store=${'s_RnvtDaily'}
      .itemTemplate=${dayRow}
      .call=${this.afterRefresh}
      @itemtap=${this.onItemTap}
    >
      <div slot="header">
        <div class="banner">工程日志</div>
        <section class="summary">${this.renderSummary(record)}</section>
        ${this.stripShown ? html`<proj-title @upload=${this.onUpload}></proj-title>` : nothing}
        ${this.renderHistory()}
      </div>
    </daily-list>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'daily-list': DailyList;
    'v-projdaily': v_ProjDaily;
  }
}
