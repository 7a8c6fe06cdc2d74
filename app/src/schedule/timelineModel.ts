// What the timeline draws, worked out from the project record, its nodes and the days the server's
// schedule counts off: rows of bars on a day axis. Pure, so that the drawing and the tests read
// the same figures.
import { readDate } from '../service/dates.ts';
import type { m_Assitant, NodeRecord } from '../service/records.ts';
import type { DayKinds } from '../widgets/holidays.ts';
import { FINISHED, type NodeType } from './NodeItem.ts';

/** Days since 1970-01-01, whatever the time zone. */
export type DayNumber = number;

const DAY_MS = 86400000;

/** The day a date text names, or undefined. */
export function dayNumber(text: string): DayNumber | undefined {
  const date = readDate(text);
  return date
    ? Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS)
    : undefined;
}

/** Year, month (1–12), day of month and weekday (0 Sunday) of a day number. */
export function dayParts(day: DayNumber): { year: number; month: number; date: number; weekday: number } {
  const d = new Date(day * DAY_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    date: d.getUTCDate(),
    weekday: d.getUTCDay(),
  };
}

/** The nodes that cannot go ahead without the owner: acceptances, measuring and installing main materials. */
export const OWNER_PRESENT_CALENDARS: ReadonlySet<string> = new Set([
  'acceptance',
  'measuring',
  'installation',
]);

export interface TimelineBar {
  kind: 'node';
  node: NodeRecord;
  group: NodeType;
  start: DayNumber;
  end: DayNumber;
  /** The last day drawn solid (reported); undefined when the whole bar is still a plan. */
  solidTo: DayNumber | undefined;
  /** Ends after the agreed completion date. */
  late: boolean;
  ownerPresent: boolean;
}

export interface TimelineGroupRow {
  kind: 'group';
  group: NodeType;
}

export type TimelineRow = TimelineBar | TimelineGroupRow;

export interface TimelineModel {
  rows: TimelineRow[];
  /** The first and last day of the axis. */
  first: DayNumber;
  last: DayNumber;
  today: DayNumber | undefined;
  /**
   * The day the timeline opens on: today, or the first node's start while the project has not
   * reached it (a plan, a project waiting for its start or for a break to end).
   */
  opening: DayNumber;
  agreedEnd: DayNumber | undefined;
  /** The site works at weekends (the plan's answer). */
  weekendWork: boolean;
}

/** The node lists of the three groups, as far as they are known. */
export type GroupNodes = Partial<Record<NodeType, readonly NodeRecord[]>>;

const GROUPS: readonly NodeType[] = [1, 2, 3];

/** Days before the first bar and after the last one, so that neither sits on the edge. */
export const AXIS_MARGIN_DAYS = 3;

function barOf(
  node: NodeRecord,
  group: NodeType,
  today: DayNumber | undefined,
  agreedEnd: DayNumber | undefined,
) {
  const start = dayNumber(node.begindate);
  const end = dayNumber(node.enddate);
  if (start === undefined || end === undefined) return undefined;
  const finished = node.state === FINISHED || node.uenddate !== '';
  let solidTo: DayNumber | undefined;
  if (finished) solidTo = end;
  else if (node.ubegindate !== '' && today !== undefined && today >= start) solidTo = Math.min(end, today);
  const bar: TimelineBar = {
    kind: 'node',
    node,
    group,
    start,
    end: Math.max(start, end),
    solidTo,
    late: agreedEnd !== undefined && end > agreedEnd,
    ownerPresent: OWNER_PRESENT_CALENDARS.has(node.calendar),
  };
  return bar;
}

/**
 * Rows for every node, group by group (base works, main materials, acceptance) each under its
 * heading, in the order of their starts (the server's order among equal starts). A node whose
 * dates name no day is left out. Today is the server's date of the record, else the phone's.
 */
export function timelineModel(record: m_Assitant, nodes: GroupNodes, now: Date = new Date()): TimelineModel {
  const today =
    dayNumber(record.sysdate) ??
    Math.round(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS);
  const agreedEnd = dayNumber(record.aenddate || record.enddate);
  const rows: TimelineRow[] = [];
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const group of GROUPS) {
    const bars = (nodes[group] ?? [])
      .map((node) => barOf(node, group, today, agreedEnd))
      .filter((bar): bar is TimelineBar => bar !== undefined)
      .map((bar, i) => ({ bar, i }))
      .sort((a, b) => a.bar.start - b.bar.start || a.i - b.i)
      .map(({ bar }) => bar);
    if (bars.length === 0) continue;
    rows.push({ kind: 'group', group });
    for (const bar of bars) {
      rows.push(bar);
      first = Math.min(first, bar.start);
      last = Math.max(last, bar.end);
    }
  }
  const firstBar = first;
  const begin = dayNumber(record.begindate);
  if (begin !== undefined) first = Math.min(first, begin);
  if (agreedEnd !== undefined) last = Math.max(last, agreedEnd);
  if (!Number.isFinite(first)) first = today;
  if (!Number.isFinite(last)) last = first;
  return {
    rows,
    first: first - AXIS_MARGIN_DAYS,
    last: last + AXIS_MARGIN_DAYS,
    today,
    opening: Number.isFinite(firstBar) ? Math.max(today, firstBar) : today,
    agreedEnd,
    weekendWork: String(record.weekend).trim() === '1',
  };
}

/** The years a stretch of days touches. */
export function yearsOf(first: DayNumber, last: DayNumber): number[] {
  const years: number[] = [];
  for (let y = dayParts(first).year; y <= dayParts(last).year; y++) years.push(y);
  return years;
}

export type DayShade = 'off' | 'break' | undefined;

/**
 * How the site counts a day: the Spring Festival break, a day off (a statutory rest day; a weekend
 * unless worked, when the site does not work weekends), or a working day. Years whose kinds are not
 * known yet count weekends only.
 */
export function dayShade(
  day: DayNumber,
  weekendWork: boolean,
  kindsOf: (year: number) => DayKinds | undefined,
): DayShade {
  const { year, month, date, weekday } = dayParts(day);
  const key = `${month}.${date}`;
  const kinds = kindsOf(year);
  if (kinds?.sitebreak.has(key)) return 'break';
  if (kinds?.rest.has(key)) return 'off';
  if (!weekendWork && (weekday === 0 || weekday === 6) && !kinds?.work.has(key)) return 'off';
  return undefined;
}

/** What a screen reader says for a bar. */
export function barLabel(bar: TimelineBar): string {
  const { node } = bar;
  const md = (text: string) => {
    const day = dayNumber(text);
    if (day === undefined) return text;
    const p = dayParts(day);
    return `${p.month}月${p.date}日`;
  };
  const days = bar.start === bar.end ? md(node.begindate) : `${md(node.begindate)}至${md(node.enddate)}`;
  const parts = [node.nodename, days];
  if (node.state === FINISHED) parts.push('已完成');
  else if (node.ubegindate) parts.push('进行中');
  else parts.push('计划');
  if (bar.late) parts.push('晚于约定完工');
  if (bar.ownerPresent) parts.push('需业主到场');
  return parts.join('，');
}

/** The settings the project screens open the timeline with, from what they hold. */
export function timelineSettings(
  projid: string,
  record: m_Assitant,
  list:
    | {
        nodeGroup: NodeType;
        data?: { done: NodeRecord[]; doing: NodeRecord[] } | undefined;
        permission?: readonly boolean[] | undefined;
        myproj?: boolean;
      }
    | undefined,
): Record<string, unknown> {
  const nodes: GroupNodes = {};
  if (list?.data) nodes[list.nodeGroup] = [...list.data.done, ...list.data.doing];
  return {
    widget: 'timeline',
    title: '时间轴',
    projid,
    data: record,
    nodes,
    permission: list?.permission,
    myproj: list?.myproj === true,
  };
}
