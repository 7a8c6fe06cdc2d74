// Draws the timeline on a canvas: only the part in view, so that a frame costs the same for a
// project of any length and a pinch can redraw on every move. The node names stay at the left and
// the day axis at the top while the bars scroll under them.
import type { DayKinds } from '../widgets/holidays.ts';
import type { NodeType } from './NodeItem.ts';
import {
  type DayNumber,
  dayParts,
  dayShade,
  type TimelineBar,
  type TimelineModel,
  type TimelineRow,
} from './timelineModel.ts';

export const LABEL_WIDTH = 104;
export const HEADER_HEIGHT = 44;
export const ROW_HEIGHT = 30;
export const GROUP_HEIGHT = 26;
const BAR_HEIGHT = 14;

/** A day's width at the weeks' end of the zoom and at the days' end. */
export const MIN_DAY_WIDTH = 4;
export const MAX_DAY_WIDTH = 40;
/** From this width on, every day has its number on the axis; below it, every Monday. */
const DAY_LABELS_FROM = 18;
/** Room a week's label needs on the axis. */
const WEEK_LABEL_ROOM = 40;

export const GROUP_NAMES: Readonly<Record<NodeType, string>> = { 1: '基装', 2: '主材', 3: '验收' };
/** The groups' colours; each keeps 4.5:1 against white, so labels in it stay readable. */
export const GROUP_COLOURS: Readonly<Record<NodeType, string>> = { 1: '#147f4b', 2: '#1565c0', 3: '#7b1fa2' };
export const COLOURS = {
  text: '#1f2622',
  muted: '#5c6660',
  grid: '#e3e8e5',
  off: '#eceeed',
  sitebreak: '#fbe3c4',
  groupRow: '#f6f8f7',
  late: '#c62828',
  today: '#d84315',
  agreed: '#1f2622',
  owner: '#1f2622',
} as const;

export interface TimelineView {
  /** Scroll offsets of the chart area (content pixels). */
  scrollX: number;
  scrollY: number;
  /** Size of the canvas in CSS pixels. */
  width: number;
  height: number;
  dayWidth: number;
}

const rowHeight = (row: TimelineRow) => (row.kind === 'group' ? GROUP_HEIGHT : ROW_HEIGHT);

/** The whole chart's size at a scale, names and axis included. */
export function contentSize(model: TimelineModel, dayWidth: number): { width: number; height: number } {
  let height = HEADER_HEIGHT;
  for (const row of model.rows) height += rowHeight(row);
  return { width: LABEL_WIDTH + (model.last - model.first + 1) * dayWidth, height: height + 8 };
}

/** The left edge of a day in content pixels. */
export function dayX(model: TimelineModel, day: DayNumber, dayWidth: number): number {
  return LABEL_WIDTH + (day - model.first) * dayWidth;
}

/** The day under a content x, fractional. */
export function dayAt(model: TimelineModel, x: number, dayWidth: number): number {
  return model.first + (x - LABEL_WIDTH) / dayWidth;
}

/** The rows' tops in content pixels, in order. */
export function rowTops(model: TimelineModel): number[] {
  const tops: number[] = [];
  let y = HEADER_HEIGHT;
  for (const row of model.rows) {
    tops.push(y);
    y += rowHeight(row);
  }
  return tops;
}

/** The node whose row lies under a point of the canvas (CSS pixels), names and bars alike. */
export function barAt(
  model: TimelineModel,
  view: TimelineView,
  x: number,
  y: number,
): TimelineBar | undefined {
  if (y < HEADER_HEIGHT || x < 0 || x > view.width) return undefined;
  const cy = y + view.scrollY;
  const tops = rowTops(model);
  for (let i = 0; i < model.rows.length; i++) {
    const row = model.rows[i] as TimelineRow;
    const top = tops[i] as number;
    if (cy >= top && cy < top + rowHeight(row)) return row.kind === 'node' ? row : undefined;
  }
  return undefined;
}

// Hatching, one pattern per colour, drawn once.
const hatches = new Map<string, CanvasPattern | null>();
function hatch(ctx: CanvasRenderingContext2D, colour: string): CanvasPattern | string {
  let pattern = hatches.get(colour);
  if (pattern === undefined) {
    const tile = document.createElement('canvas');
    tile.width = tile.height = 6;
    const t = tile.getContext('2d');
    if (t) {
      t.fillStyle = '#fff';
      t.fillRect(0, 0, 6, 6);
      t.strokeStyle = colour;
      t.lineWidth = 1.5;
      t.beginPath();
      t.moveTo(-1, 7);
      t.lineTo(7, -1);
      t.moveTo(5, 7);
      t.lineTo(7, 5);
      t.moveTo(-1, 1);
      t.lineTo(1, -1);
      t.stroke();
    }
    pattern = t ? ctx.createPattern(tile, 'repeat') : null;
    hatches.set(colour, pattern);
  }
  return pattern ?? colour;
}

// A name is cut to fit the column once per text, not on every frame.
const fitted = new Map<string, string>();
function fit(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  const key = `${ctx.font}|${width}|${text}`;
  let out = fitted.get(key);
  if (out === undefined) {
    out = text;
    if (ctx.measureText(text).width > width) {
      let n = text.length;
      while (n > 1 && ctx.measureText(`${text.slice(0, n)}…`).width > width) n--;
      out = `${text.slice(0, n)}…`;
    }
    fitted.set(key, out);
  }
  return out;
}

const FONT = '12px system-ui, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';
const BOLD = `600 ${FONT}`;

/**
 * Draws the part of the chart in `view` onto `ctx`, which is set up for CSS pixels. `kindsOf`
 * gives the days the server counts off, per year, when known.
 */
export function drawTimeline(
  ctx: CanvasRenderingContext2D,
  model: TimelineModel,
  view: TimelineView,
  kindsOf: (year: number) => DayKinds | undefined,
): void {
  const { width, height, dayWidth, scrollX, scrollY } = view;
  const x0 = (day: DayNumber) => dayX(model, day, dayWidth) - scrollX;
  const firstDay = Math.max(model.first, Math.floor(dayAt(model, scrollX + LABEL_WIDTH, dayWidth)));
  const lastDay = Math.min(model.last, Math.ceil(dayAt(model, scrollX + width, dayWidth)));

  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);

  // Days off and the break, under everything; a run of equal days is one rectangle.
  let run: { shade: 'off' | 'break'; from: DayNumber } | undefined;
  for (let day = firstDay; day <= lastDay + 1; day++) {
    const shade = day <= lastDay ? dayShade(day, model.weekendWork, kindsOf) : undefined;
    if (run && run.shade !== shade) {
      ctx.fillStyle = run.shade === 'break' ? COLOURS.sitebreak : COLOURS.off;
      ctx.fillRect(x0(run.from), HEADER_HEIGHT, (day - run.from) * dayWidth, height - HEADER_HEIGHT);
      run = undefined;
    }
    if (shade && !run) run = { shade, from: day };
  }
  // Week lines on Mondays.
  ctx.fillStyle = COLOURS.grid;
  for (let day = firstDay; day <= lastDay; day++) {
    if (dayParts(day).weekday === 1)
      ctx.fillRect(Math.round(x0(day)), HEADER_HEIGHT, 1, height - HEADER_HEIGHT);
  }

  // Rows in view.
  const tops = rowTops(model);
  ctx.font = FONT;
  ctx.textBaseline = 'middle';
  for (let i = 0; i < model.rows.length; i++) {
    const row = model.rows[i] as TimelineRow;
    const top = (tops[i] as number) - scrollY;
    const h = rowHeight(row);
    if (top + h < HEADER_HEIGHT || top > height) continue;
    if (row.kind === 'group') {
      ctx.fillStyle = COLOURS.groupRow;
      ctx.fillRect(0, top, width, h);
      continue;
    }
    drawBar(ctx, row, x0(row.start), x0(row.end + 1), top + (h - BAR_HEIGHT) / 2);
  }

  // The agreed completion date and today, over the bars.
  if (model.agreedEnd !== undefined && model.agreedEnd >= firstDay - 1 && model.agreedEnd <= lastDay) {
    const x = Math.round(x0(model.agreedEnd + 1)) - 0.5;
    ctx.strokeStyle = COLOURS.agreed;
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 3]);
    ctx.beginPath();
    ctx.moveTo(x, HEADER_HEIGHT);
    ctx.lineTo(x, height);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  const todayX =
    model.today !== undefined && model.today >= firstDay && model.today <= lastDay
      ? Math.round(x0(model.today) + dayWidth / 2)
      : undefined;
  if (todayX !== undefined) {
    ctx.fillStyle = COLOURS.today;
    ctx.fillRect(todayX - 1, HEADER_HEIGHT, 2, height - HEADER_HEIGHT);
  }

  // The names' column, over the bars scrolled under it: drawn once into a picture of its own.
  const names = namesPicture(model, ctx.getTransform().a || 1);
  const dpr = names.width / LABEL_WIDTH;
  const shown = Math.min(height - HEADER_HEIGHT, names.height / dpr - scrollY - HEADER_HEIGHT);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, HEADER_HEIGHT, LABEL_WIDTH, height - HEADER_HEIGHT);
  if (shown > 0) {
    ctx.drawImage(
      names,
      0,
      (scrollY + HEADER_HEIGHT) * dpr,
      names.width,
      shown * dpr,
      0,
      HEADER_HEIGHT,
      LABEL_WIDTH,
      shown,
    );
  }

  drawAxis(ctx, model, view, firstDay, lastDay, todayX, kindsOf);
}

// Text costs most of a frame: the names' column is drawn once per model and pixel ratio.
const namePictures = new WeakMap<TimelineModel, HTMLCanvasElement>();

function namesPicture(model: TimelineModel, dpr: number): HTMLCanvasElement {
  let picture = namePictures.get(model);
  if (picture && picture.width === Math.round(LABEL_WIDTH * dpr)) return picture;
  picture = document.createElement('canvas');
  const tops = rowTops(model);
  const bottom = contentSize(model, 1).height;
  picture.width = Math.round(LABEL_WIDTH * dpr);
  picture.height = Math.round(bottom * dpr);
  const ctx = picture.getContext('2d');
  namePictures.set(model, picture);
  if (!ctx) return picture;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, LABEL_WIDTH, bottom);
  ctx.font = FONT;
  ctx.textBaseline = 'middle';
  for (let i = 0; i < model.rows.length; i++) {
    const row = model.rows[i] as TimelineRow;
    const top = tops[i] as number;
    const h = rowHeight(row);
    const mid = top + h / 2;
    if (row.kind === 'group') {
      ctx.fillStyle = COLOURS.groupRow;
      ctx.fillRect(0, top, LABEL_WIDTH, h);
      ctx.fillStyle = GROUP_COLOURS[row.group];
      ctx.fillRect(8, mid - 5, 10, 10);
      ctx.font = BOLD;
      ctx.fillStyle = COLOURS.text;
      ctx.fillText(GROUP_NAMES[row.group], 24, mid);
      ctx.font = FONT;
    } else {
      ctx.fillStyle = row.late ? COLOURS.late : COLOURS.text;
      ctx.fillText(fit(ctx, row.node.nodename, LABEL_WIDTH - 16), 8, mid);
    }
  }
  ctx.fillStyle = COLOURS.grid;
  ctx.fillRect(LABEL_WIDTH - 1, 0, 1, bottom);
  return picture;
}

function drawBar(
  ctx: CanvasRenderingContext2D,
  bar: TimelineBar,
  left: number,
  right: number,
  top: number,
): void {
  const colour = GROUP_COLOURS[bar.group];
  const w = Math.max(2, right - left);
  ctx.fillStyle = hatch(ctx, colour);
  ctx.fillRect(left, top, w, BAR_HEIGHT);
  if (bar.solidTo !== undefined) {
    const solid = Math.min(w, ((bar.solidTo - bar.start + 1) / (bar.end - bar.start + 1)) * w);
    ctx.fillStyle = colour;
    ctx.fillRect(left, top, solid, BAR_HEIGHT);
  }
  ctx.strokeStyle = bar.late ? COLOURS.late : colour;
  ctx.lineWidth = bar.late ? 2 : 1;
  ctx.strokeRect(left + 0.5, top + 0.5, w - 1, BAR_HEIGHT - 1);
  if (bar.late) {
    // A red disc with "!" past the end of the bar.
    const cx = left + w + 8;
    const cy = top + BAR_HEIGHT / 2;
    ctx.fillStyle = COLOURS.late;
    ctx.beginPath();
    ctx.arc(cx, cy, 6, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.fillRect(cx - 1, cy - 4, 2, 5);
    ctx.fillRect(cx - 1, cy + 2, 2, 2);
  }
  if (bar.ownerPresent) {
    // A diamond before the start: somebody has to open the door.
    const cx = left - 8;
    const cy = top + BAR_HEIGHT / 2;
    ctx.fillStyle = COLOURS.owner;
    ctx.beginPath();
    ctx.moveTo(cx, cy - 6);
    ctx.lineTo(cx + 6, cy);
    ctx.lineTo(cx, cy + 6);
    ctx.lineTo(cx - 6, cy);
    ctx.closePath();
    ctx.fill();
  }
}

function drawAxis(
  ctx: CanvasRenderingContext2D,
  model: TimelineModel,
  view: TimelineView,
  firstDay: DayNumber,
  lastDay: DayNumber,
  todayX: number | undefined,
  kindsOf: (year: number) => DayKinds | undefined,
): void {
  const { width, dayWidth, scrollX } = view;
  const x0 = (day: DayNumber) => dayX(model, day, dayWidth) - scrollX;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, HEADER_HEIGHT);
  ctx.font = FONT;
  ctx.textBaseline = 'middle';
  // The break's days are tinted in the axis too, so that the tint reads as a span of days.
  for (let day = firstDay; day <= lastDay; day++) {
    if (dayShade(day, model.weekendWork, kindsOf) === 'break') {
      ctx.fillStyle = COLOURS.sitebreak;
      ctx.fillRect(x0(day), 20, dayWidth, HEADER_HEIGHT - 20);
    }
  }
  // Months: the label sticks to the left edge while its month is in view, and gives way to the next.
  ctx.font = BOLD;
  for (let day = firstDay; day <= lastDay; day++) {
    const p = dayParts(day);
    if (day !== firstDay && p.date !== 1) continue;
    const text = `${p.year}年${p.month}月`;
    const next = Date.UTC(p.year, p.month, 1) / 86400000;
    const room = x0(next) - 4 - ctx.measureText(text).width;
    // Pushed under the names' corner by the next month, the label is left out rather than cut.
    if (room >= LABEL_WIDTH + 4) {
      ctx.fillStyle = COLOURS.text;
      ctx.fillText(text, Math.min(Math.max(LABEL_WIDTH + 4, x0(day) + 4), room), 11);
    }
    if (p.date === 1) {
      ctx.fillStyle = COLOURS.grid;
      ctx.fillRect(Math.round(x0(day)), 0, 1, 20);
    }
  }
  ctx.font = FONT;
  // Days, or every few Mondays when the days are too narrow for numbers.
  const everyWeeks = Math.max(1, Math.ceil(WEEK_LABEL_ROOM / (7 * dayWidth)));
  ctx.textAlign = 'center';
  for (let day = firstDay; day <= lastDay; day++) {
    const p = dayParts(day);
    if (dayWidth >= DAY_LABELS_FROM) {
      ctx.fillStyle = p.weekday === 0 || p.weekday === 6 ? COLOURS.muted : COLOURS.text;
      ctx.fillText(String(p.date), x0(day) + dayWidth / 2, 32);
    } else if (
      p.weekday === 1 &&
      Math.floor((day - 4) / 7) % everyWeeks === 0 &&
      // The label "今天" takes its place.
      (todayX === undefined || Math.abs(x0(day) + 16 - todayX) > 36)
    ) {
      ctx.fillStyle = COLOURS.text;
      ctx.textAlign = 'left';
      ctx.fillText(`${p.month}/${p.date}`, x0(day) + 2, 32);
      ctx.textAlign = 'center';
    }
  }
  ctx.textAlign = 'left';
  if (todayX !== undefined && todayX > LABEL_WIDTH) {
    ctx.fillStyle = COLOURS.today;
    ctx.fillRect(todayX - 15, 22, 30, 20);
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'center';
    ctx.fillText('今天', todayX, 32);
    ctx.textAlign = 'left';
  }
  // The corner over the names.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, LABEL_WIDTH, HEADER_HEIGHT);
  ctx.fillStyle = COLOURS.muted;
  ctx.fillText('节点', 8, 32);
  ctx.fillStyle = COLOURS.grid;
  ctx.fillRect(0, HEADER_HEIGHT - 1, width, 1);
  ctx.fillRect(LABEL_WIDTH - 1, 0, 1, HEADER_HEIGHT);
}
