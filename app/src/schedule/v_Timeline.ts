// The timeline `timeline`: every node of a project as a bar on a day axis, opened from the project
// site screen with the record and the node group it already holds. A finger pans, a pinch zooms
// between days and weeks, and a tap on a node opens the node editor where the member may report
// (the node list's rule). A text list of the same nodes stands in for the chart.
//
// Canvas rather than SVG: a frame draws only the days and rows in view, so a pinch redraws at the
// same cost for a project of any length, and the hatching, shading and marks are a few fills
// instead of thousands of elements restyled on every zoom step.
import { css, html, nothing, type PropertyValues, type TemplateResult, unsafeCSS } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type NavItem, Screen } from '../platform/ui/Screen.ts';
import { toast } from '../platform/ui/toast.ts';
import { type m_Assitant, nodeRecords } from '../service/records.ts';
import { Utils } from '../service/Utils.ts';
import { getMainStack, push } from '../shell/navigation.ts';
import { type DayKinds, loadDayKinds } from '../widgets/holidays.ts';
import type { NodeType } from './NodeItem.ts';
import { editableGroup } from './ProjNode.ts';
import {
  barAt,
  COLOURS,
  contentSize,
  dayAt,
  dayX,
  drawTimeline,
  GROUP_COLOURS,
  GROUP_NAMES,
  LABEL_WIDTH,
  MAX_DAY_WIDTH,
  MIN_DAY_WIDTH,
  type TimelineView,
} from './timelineDraw.ts';
import {
  barLabel,
  type GroupNodes,
  type TimelineBar,
  type TimelineModel,
  timelineModel,
  yearsOf,
} from './timelineModel.ts';
import { completeSchedule } from './v_ProjSite.ts';

/** A finger that moves less than this is a tap. */
const TAP_SLOP_PX = 10;
/** The scale the timeline opens at: a week is about a finger's width of days. */
export const DEFAULT_DAY_WIDTH = 14;
const GROUPS: readonly NodeType[] = [1, 2, 3];

interface Point {
  x: number;
  y: number;
}

/** The project screen below, as the timeline reloads it after a report. */
interface ProjectScreen extends HTMLElement {
  data?: m_Assitant;
  load?: () => Promise<boolean> | unknown;
}

@customElement('v-timeline')
export class v_Timeline extends Screen {
  static override styles = css`
    :host {
      position: relative;
      display: flex;
      flex-direction: column;
      overflow: hidden !important;
      background: #fff;
    }
    .bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 10px;
      padding: 6px 10px;
      border-bottom: 1px solid var(--x-border, #e3e8e5);
      color: var(--x-text, #1f2622);
      font-size: 12px;
      line-height: 18px;
    }
    .key {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      white-space: nowrap;
    }
    .swatch {
      display: inline-block;
      width: 14px;
      height: 10px;
      box-sizing: border-box;
    }
    .g1 {
      background: ${unsafeCSS(GROUP_COLOURS[1])};
    }
    .g2 {
      background: ${unsafeCSS(GROUP_COLOURS[2])};
    }
    .g3 {
      background: ${unsafeCSS(GROUP_COLOURS[3])};
    }
    .hatched {
      border: 1px solid var(--x-text, #1f2622);
      background: repeating-linear-gradient(135deg, #fff 0 2px, var(--x-text, #1f2622) 2px 3px);
    }
    .owner {
      width: 9px;
      height: 9px;
      margin: 0 2px;
      transform: rotate(45deg);
      background: ${unsafeCSS(COLOURS.owner)};
    }
    .late {
      width: 10px;
      border-radius: 50%;
      background: ${unsafeCSS(COLOURS.late)};
    }
    .off {
      border: 1px solid var(--x-border, #e3e8e5);
      background: ${unsafeCSS(COLOURS.off)};
    }
    .sitebreak {
      background: ${unsafeCSS(COLOURS.sitebreak)};
    }
    .today {
      width: 3px;
      background: ${unsafeCSS(COLOURS.today)};
    }
    .zoom {
      position: absolute;
      right: 10px;
      bottom: 12px;
      display: flex;
      gap: 1px;
      border-radius: 8px;
      overflow: hidden;
      box-shadow: 0 1px 4px rgba(20, 40, 30, 0.25);
    }
    .zoom button {
      all: unset;
      box-sizing: border-box;
      min-width: 52px;
      height: 40px;
      padding: 0 10px;
      text-align: center;
      color: var(--x-primary-dark, #0f6a3e);
      background: #fff;
      font-size: 14px;
      cursor: pointer;
    }
    .zoom button:focus-visible {
      box-shadow: inset 0 0 0 2px var(--x-primary, #147f4b);
    }
    .zoom button:active {
      background: var(--x-pressed, #eef6f1);
    }
    .chart {
      position: relative;
      flex: 1;
      min-height: 0;
      overflow: hidden;
      /* The chart owns its fingers: one pans it, two zoom it; the page itself stays zoomable elsewhere. */
      touch-action: none;
      outline: none;
    }
    .chart:focus-visible {
      box-shadow: inset 0 0 0 2px var(--x-primary, #147f4b);
    }
    canvas {
      position: absolute;
      inset: 0;
      display: block;
    }
    .list {
      flex: 1;
      min-height: 0;
      margin: 0;
      padding: 0 0 16px;
      overflow-y: auto;
      list-style: none;
    }
    .list li {
      border-bottom: 1px solid var(--x-border, #e3e8e5);
    }
    .list .group {
      padding: 6px 12px;
      background: #f6f8f7;
      font-size: 13px;
      font-weight: 600;
    }
    .list .node {
      all: unset;
      box-sizing: border-box;
      display: block;
      width: 100%;
      padding: 10px 12px;
      color: var(--x-text, #1f2622);
      font-size: 14px;
      line-height: 1.5;
    }
    .list button.node:focus-visible {
      box-shadow: inset 0 0 0 2px var(--x-primary, #147f4b);
    }
    .list .late {
      color: #c62828;
    }
  `;

  override title = '时间轴';
  override navItems: NavItem[] | null = [
    {
      text: '列表',
      action: 'timelinelist',
      handler: (item) => {
        this.listShown = !this.listShown;
        (item as HTMLElement & { text: string }).text = this.listShown ? '图表' : '列表';
      },
    },
  ];
  /** The project shown. */
  @property() projid = '';
  /** The project schedule record, as the project site screen holds it. */
  @property({ attribute: false }) data: m_Assitant | undefined = undefined;
  /** The node lists the opener already has, by group; the others are asked for. */
  @property({ attribute: false }) nodes: GroupNodes = {};
  /** Who the user is in the project, as the node list has it; without one nothing opens. */
  @property({ attribute: false }) permission: readonly boolean[] | undefined = undefined;
  /** A member's own project: nodes open the node editor (where the permission allows). */
  @property({ type: Boolean }) myproj = false;
  /** Pixels per day: 4 shows weeks, 40 single days. */
  @property({ type: Number }) dayWidth = DEFAULT_DAY_WIDTH;
  /** The text list instead of the chart. */
  @state() listShown = false;

  /** The kinds of days of the years on the axis, as they arrive. */
  @state() kinds = new Map<number, DayKinds>();
  private model: TimelineModel | undefined;
  private scrollX = 0;
  private scrollY = 0;
  private frame = 0;
  private sized: { width: number; height: number; dpr: number } = { width: 0, height: 0, dpr: 1 };
  private resize: ResizeObserver | undefined;
  private opened = false;
  private readonly pointers = new Map<number, Point>();
  private pan: { from: Point; scrollX: number; scrollY: number; moved: boolean } | undefined;
  private pinch: { distance: number; day: number; atX: number; dayWidth: number } | undefined;

  get canvas(): HTMLCanvasElement | null {
    return this.renderRoot?.querySelector?.('canvas') ?? null;
  }

  get chart(): HTMLElement | null {
    return this.renderRoot?.querySelector?.('.chart') ?? null;
  }

  /** The model drawn last; undefined before a record. */
  get timeline(): TimelineModel | undefined {
    return this.model;
  }

  /** The current scroll offsets of the chart (content pixels). */
  get chartScroll(): Point {
    return { x: this.scrollX, y: this.scrollY };
  }

  /** The rectangle of a node's bar in viewport pixels, while it is in view (tests, and the editor's anchor). */
  barRect(nodeid: string): DOMRect | undefined {
    const model = this.model;
    const canvas = this.canvas;
    if (!model || !canvas) return undefined;
    let top = 44;
    for (const row of model.rows) {
      const h = row.kind === 'group' ? 26 : 30;
      if (row.kind === 'node' && row.node.nodeid === nodeid) {
        const box = canvas.getBoundingClientRect();
        const left = Math.max(dayX(model, row.start, this.dayWidth) - this.scrollX, LABEL_WIDTH);
        const right = dayX(model, row.end + 1, this.dayWidth) - this.scrollX;
        return new DOMRect(box.left + left, box.top + top - this.scrollY + 8, Math.max(0, right - left), 14);
      }
      top += h;
    }
    return undefined;
  }

  /** Reloads after a report: the project screen below reloads, then every group is asked again. */
  async load(): Promise<void> {
    const site = this.projectScreen();
    if (site?.load) await site.load();
    if (site?.data) this.data = Object.assign(Object.create(Object.getPrototypeOf(site.data)), site.data);
    this.nodes = {};
  }

  /** Sets the scale, keeping the day under `atX` (canvas pixels) where it is. */
  zoomTo(dayWidth: number, atX = (this.sized.width + LABEL_WIDTH) / 2): void {
    const model = this.model;
    const next = Math.min(MAX_DAY_WIDTH, Math.max(MIN_DAY_WIDTH, dayWidth));
    if (!model) {
      this.dayWidth = next;
      return;
    }
    const day = dayAt(model, atX + this.scrollX, this.dayWidth);
    this.dayWidth = next;
    this.scrollX = dayX(model, day, next) - atX;
    this.clampScroll();
    this.redraw();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resize ??= new ResizeObserver(() => this.redraw());
    void this.updateComplete.then(() => {
      const chart = this.chart;
      if (chart) this.resize?.observe(chart);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resize?.disconnect();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  // A pinch changes the scale on every move: that redraws the canvas and leaves the page as it is.
  protected override shouldUpdate(changed: PropertyValues<this>): boolean {
    if (changed.size === 1 && changed.has('dayWidth') && this.hasUpdated) {
      this.redraw();
      return false;
    }
    return true;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if ((changed.has('data') || changed.has('nodes') || changed.has('kinds')) && this.data) {
      completeSchedule(this.data);
      this.model = timelineModel(this.data, this.nodes ?? {});
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('data') || changed.has('nodes')) this.fetchMissing();
    if (changed.has('data') || changed.has('nodes')) this.fetchKinds();
    if (changed.has('listShown') && !this.listShown) {
      const chart = this.chart;
      if (chart) this.resize?.observe(chart);
    }
    this.redraw();
  }

  /** The groups the opener did not have, asked for at once and all together. */
  private fetchMissing(): void {
    const projid = this.projid || this.data?.projid;
    if (!projid) return;
    for (const group of GROUPS) {
      if (this.nodes?.[group]) continue;
      void Utils.ajax.get({
        url: 'nodelist.action',
        params: { projid, type: group },
        success: (reply) => {
          if (projid !== (this.projid || this.data?.projid) || this.nodes?.[group]) return;
          this.nodes = { ...this.nodes, [group]: [...nodeRecords(reply.done), ...nodeRecords(reply.doing)] };
        },
      });
    }
  }

  /** The days off of the years on the axis, from the calendars' holiday files (read once a year). */
  private fetchKinds(): void {
    const model = this.model;
    if (!model) return;
    for (const year of yearsOf(model.first, model.last)) {
      if (this.kinds.has(year)) continue;
      void loadDayKinds(year).then((kinds) => {
        if (!kinds || this.kinds.get(year) === kinds) return;
        this.kinds = new Map(this.kinds).set(year, kinds);
      });
    }
  }

  private projectScreen(): ProjectScreen | undefined {
    const screens = getMainStack()?.screens ?? [];
    const at = screens.indexOf(this);
    for (let i = (at < 0 ? screens.length : at) - 1; i >= 0; i--) {
      const s = screens[i] as ProjectScreen;
      if (/^projsite/.test(s.dataset.widget ?? '')) return s;
    }
    return undefined;
  }

  // --- drawing ---

  private view(): TimelineView {
    return {
      scrollX: this.scrollX,
      scrollY: this.scrollY,
      width: this.sized.width,
      height: this.sized.height,
      dayWidth: this.dayWidth,
    };
  }

  private clampScroll(): void {
    const model = this.model;
    if (!model) return;
    const size = contentSize(model, this.dayWidth);
    this.scrollX = Math.max(0, Math.min(this.scrollX, size.width - this.sized.width));
    this.scrollY = Math.max(0, Math.min(this.scrollY, size.height - this.sized.height));
  }

  /** Draws on the next frame; several asks in one frame draw once. */
  redraw(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  /** Draws now; a drawing asked for the next frame is then not needed. */
  draw(): void {
    if (this.frame) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
    const canvas = this.canvas;
    const chart = this.chart;
    const model = this.model;
    if (!canvas || !chart || !model || this.listShown) return;
    const width = chart.clientWidth;
    const height = chart.clientHeight;
    if (width === 0 || height === 0) return;
    const dpr = window.devicePixelRatio || 1;
    if (width !== this.sized.width || height !== this.sized.height || dpr !== this.sized.dpr) {
      this.sized = { width, height, dpr };
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    if (!this.opened) {
      // Opens on today (or the first node still ahead), a little from the left, so that what is
      // done and what comes both show.
      this.opened = true;
      this.scrollX = dayX(model, model.opening, this.dayWidth) - LABEL_WIDTH - (width - LABEL_WIDTH) / 3;
    }
    this.clampScroll();
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    drawTimeline(ctx, model, this.view(), (year) => this.kinds.get(year));
  }

  // --- fingers ---

  private local(event: PointerEvent): Point {
    const box = this.chart?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()] as [Point, Point];
    const atX = (a.x + b.x) / 2;
    const model = this.model;
    if (!model) return;
    this.pinch = {
      distance: Math.max(1, Math.abs(a.x - b.x)),
      day: dayAt(model, atX + this.scrollX, this.dayWidth),
      atX,
      dayWidth: this.dayWidth,
    };
    this.pan = undefined;
  }

  private onDown(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      this.chart?.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
    const at = this.local(event);
    this.pointers.set(event.pointerId, at);
    if (this.pointers.size === 2) this.startPinch();
    else if (this.pointers.size === 1)
      this.pan = { from: at, scrollX: this.scrollX, scrollY: this.scrollY, moved: false };
  }

  private onMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    const at = this.local(event);
    this.pointers.set(event.pointerId, at);
    const model = this.model;
    if (!model) return;
    if (this.pinch && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point];
      // Days run across: the spread along the axis is what zooms.
      const spread = Math.max(1, Math.abs(a.x - b.x));
      const next = Math.min(
        MAX_DAY_WIDTH,
        Math.max(MIN_DAY_WIDTH, (this.pinch.dayWidth * spread) / this.pinch.distance),
      );
      const atX = (a.x + b.x) / 2;
      this.dayWidth = next;
      this.scrollX = dayX(model, this.pinch.day, next) - atX;
      this.clampScroll();
      this.redraw();
      return;
    }
    const pan = this.pan;
    if (!pan) return;
    const dx = at.x - pan.from.x;
    const dy = at.y - pan.from.y;
    if (!pan.moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
    pan.moved = true;
    this.scrollX = pan.scrollX - dx;
    this.scrollY = pan.scrollY - dy;
    this.clampScroll();
    this.redraw();
  }

  private onUp(event: PointerEvent, cancelled = false): void {
    if (!this.pointers.delete(event.pointerId)) return;
    const pan = this.pan;
    if (this.pointers.size === 1) {
      // One finger left after a pinch pans on from where it is.
      this.pinch = undefined;
      const rest = [...this.pointers.values()][0] as Point;
      this.pan = { from: rest, scrollX: this.scrollX, scrollY: this.scrollY, moved: true };
      return;
    }
    if (this.pointers.size > 0) return;
    const wasPinch = this.pinch !== undefined;
    this.pinch = undefined;
    this.pan = undefined;
    if (cancelled || wasPinch || !pan || pan.moved) return;
    const model = this.model;
    const at = this.local(event);
    const bar = model ? barAt(model, this.view(), at.x, at.y) : undefined;
    if (bar) this.openBar(bar);
  }

  private onWheel(event: WheelEvent): void {
    event.preventDefault();
    if (event.ctrlKey) {
      // A trackpad pinch arrives as a wheel with the control key.
      const at = this.local(event as unknown as PointerEvent);
      this.zoomTo(this.dayWidth * Math.exp(-event.deltaY / 100), at.x);
      return;
    }
    this.scrollX += event.shiftKey ? event.deltaY : event.deltaX;
    this.scrollY += event.shiftKey ? 0 : event.deltaY;
    this.clampScroll();
    this.redraw();
  }

  private onKey(event: KeyboardEvent): void {
    const step = { ArrowLeft: [-40, 0], ArrowRight: [40, 0], ArrowUp: [0, -30], ArrowDown: [0, 30] }[
      event.key
    ];
    if (step) {
      event.preventDefault();
      this.scrollX += step[0] as number;
      this.scrollY += step[1] as number;
      this.clampScroll();
      this.redraw();
    } else if (event.key === '+' || event.key === '=') this.zoomTo(this.dayWidth * 1.5);
    else if (event.key === '-') this.zoomTo(this.dayWidth / 1.5);
  }

  /** Whether the user may report the node: the node list's rule. */
  mayReport(bar: TimelineBar): boolean {
    return this.myproj && editableGroup(this.permission, bar.group);
  }

  /** The node editor where the user may report; elsewhere the node's dates, said once. */
  openBar(bar: TimelineBar): void {
    if (!this.mayReport(bar)) {
      toast(barLabel(bar));
      return;
    }
    void push({
      widget: 'nodepicker',
      title: bar.node.nodename,
      data: bar.node,
      nodeType: bar.group,
      readOnly: false,
    });
  }

  // --- the page ---

  private renderKey(): TemplateResult {
    return html`<div class="bar" role="note" aria-label="图例">
      ${GROUPS.map((g) => html`<span class="key"><span class="swatch g${g}"></span>${GROUP_NAMES[g]}</span>`)}
      <span class="key"><span class="swatch hatched"></span>计划</span>
      <span class="key"><span class="swatch owner"></span>需业主到场</span>
      <span class="key"><span class="swatch late"></span>晚于约定完工</span>
      <span class="key"><span class="swatch off"></span>休息日</span>
      <span class="key"><span class="swatch sitebreak"></span>春节停工</span>
      <span class="key"><span class="swatch today"></span>今天</span>
    </div>`;
  }

  private renderZoom(): TemplateResult {
    return html`<div class="zoom">
      <button type="button" aria-label="放大到按日显示" @click=${() => this.zoomTo(MAX_DAY_WIDTH * 0.7)}>按日</button>
      <button type="button" aria-label="缩小到按周显示" @click=${() => this.zoomTo(MIN_DAY_WIDTH)}>按周</button>
    </div>`;
  }

  private renderList(): TemplateResult {
    const rows = this.model?.rows ?? [];
    return html`<ul class="list" aria-label="节点列表">
      ${rows.map((row) =>
        row.kind === 'group'
          ? html`<li class="group">${GROUP_NAMES[row.group]}</li>`
          : html`<li>
              ${
                this.mayReport(row)
                  ? html`<button class="node ${row.late ? 'late' : ''}" type="button" @click=${() => this.openBar(row)}>
                      ${barLabel(row)}
                    </button>`
                  : html`<div class="node ${row.late ? 'late' : ''}">${barLabel(row)}</div>`
              }
            </li>`,
      )}
    </ul>`;
  }

  private chartLabel(): string {
    const bars = (this.model?.rows ?? []).filter((r): r is TimelineBar => r.kind === 'node');
    const late = bars.filter((b) => b.late).length;
    const owner = bars.filter((b) => b.ownerPresent).length;
    return `时间轴：${bars.length}个节点，${late}个晚于约定完工，${owner}个需业主到场。单指拖动，双指缩放；“列表”按钮给出文字列表`;
  }

  protected override render(): TemplateResult {
    return html`${this.listShown ? nothing : this.renderKey()}
    ${
      this.listShown
        ? this.renderList()
        : html`<div
            class="chart"
            tabindex="0"
            role="img"
            aria-label=${this.chartLabel()}
            @pointerdown=${this.onDown}
            @pointermove=${this.onMove}
            @pointerup=${(e: PointerEvent) => this.onUp(e)}
            @pointercancel=${(e: PointerEvent) => this.onUp(e, true)}
            @wheel=${this.onWheel}
            @keydown=${this.onKey}
          >
            <canvas aria-hidden="true"></canvas>
          </div>
          ${this.renderZoom()}`
    }`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'v-timeline': v_Timeline;
  }
}
