import {
  type Calendar,
  calendarsFor,
  countOn,
  finishFrom,
  type HolidaySource,
  nextOn,
  onCalendar,
} from './calendar.ts';
import { type DateText, type Day, formatDay, parseDay } from './days.ts';
import { ScheduleError } from './errors.ts';
import type {
  NodeInput,
  NodeSchedule,
  NodeState,
  ProjectInput,
  ProjectState,
  ScheduleResult,
} from './types.ts';

/** A date text that must be valid. */
export function requireDay(text: DateText | null | undefined, what: string): Day {
  const d = parseDay(text);
  if (Number.isNaN(d)) throw new ScheduleError('E-S05', `${what}「${text ?? ''}」不是正确的日期`);
  return d;
}

/** A date text that may be empty; NaN when empty. */
function optionalDay(text: DateText | null | undefined, what: string): Day {
  return text ? requireDay(text, what) : Number.NaN;
}

/** The schedule in day numbers, before it is written out as texts. */
export interface DaySchedule {
  start: Day;
  today: Day;
  begin: Int32Array;
  end: Int32Array;
  /** Reported dates, NaN when not reported. */
  ub: Float64Array;
  ue: Float64Array;
  calendar: Calendar[];
  /** Node index by nodeid. */
  index: Map<string, number>;
}

/** Kahn's algorithm; any topological order gives the same forward pass. */
function topologicalOrder(nodes: NodeInput[], index: Map<string, number>): Int32Array {
  const n = nodes.length;
  const indegree = new Int32Array(n);
  const succ: number[][] = Array.from({ length: n }, () => []);
  for (let i = 0; i < n; i++) {
    for (const p of nodes[i]!.after) {
      const j = index.get(p.nodeid);
      if (j === undefined) {
        throw new ScheduleError('E-S01', `节点「${nodes[i]!.nodename}」的前置节点${p.nodeid}不存在`);
      }
      succ[j]!.push(i);
      indegree[i]!++;
    }
  }
  const order = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < n; i++) if (indegree[i] === 0) order[tail++] = i;
  while (head < tail) {
    const i = order[head++]!;
    for (const k of succ[i]!) if (--indegree[k]! === 0) order[tail++] = k;
  }
  if (tail < n) throw new ScheduleError('E-S02', '节点的前后顺序有循环');
  return order;
}

export function scheduleDays(input: ProjectInput, holidays: HolidaySource, today: Day): DaySchedule {
  const start = requireDay(input.begindate, '开工日期');
  const cals = calendarsFor(input.constraints);
  const nodes = input.nodes;
  const n = nodes.length;
  const index = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const node = nodes[i]!;
    if (index.has(node.nodeid)) throw new ScheduleError('E-S04', `节点${node.nodeid}重复`);
    index.set(node.nodeid, i);
  }
  const topo = topologicalOrder(nodes, index);
  const begin = new Int32Array(n);
  const end = new Int32Array(n);
  const ub = new Float64Array(n);
  const ue = new Float64Array(n);
  const calendar: Calendar[] = new Array(n);
  const replan = !input.temporary;

  for (let t = 0; t < n; t++) {
    const i = topo[t]!;
    const node = nodes[i]!;
    const cal = cals[node.calendar];
    if (!cal) throw new ScheduleError('E-S06', `节点「${node.nodename}」的日历${node.calendar}不存在`);
    calendar[i] = cal;
    const rb = optionalDay(node.ubegindate, `「${node.nodename}」的开工日期`);
    const re = optionalDay(node.uenddate, `「${node.nodename}」的完工日期`);
    ub[i] = rb;
    ue[i] = re;

    let b: Day;
    if (!Number.isNaN(rb)) {
      b = rb;
    } else {
      let earliest = start;
      for (const p of node.after) {
        const e = end[index.get(p.nodeid)!]! + 1 + p.lag;
        if (e > earliest) earliest = e;
      }
      b = nextOn(holidays, cal, earliest);
      // Work that should have started already can start today at the earliest.
      if (replan && b < today && Number.isNaN(re)) b = nextOn(holidays, cal, today);
      // A finish reported without a start: the node cannot have begun after it.
      if (!Number.isNaN(re) && re < b) b = re;
    }

    let e: Day;
    if (!Number.isNaN(re)) {
      e = re;
    } else {
      e = finishFrom(holidays, cal, b, Math.max(1, node.duration));
      // Started but not reported finished by its planned finish: it finishes today at the earliest.
      if (replan && !Number.isNaN(rb) && e < today) e = nextOn(holidays, cal, today);
    }
    begin[i] = b;
    end[i] = e;
  }
  return { start, today, begin, end, ub, ue, calendar, index };
}

/** Working days of node i as scheduled; reported days off the calendar still were worked. */
export function workedDays(holidays: HolidaySource, s: DaySchedule, i: number): number {
  const cal = s.calendar[i]!;
  const b = s.begin[i]!;
  const e = s.end[i]!;
  let n = countOn(holidays, cal, b, e);
  const rb = s.ub[i]!;
  const re = s.ue[i]!;
  if (!Number.isNaN(rb) && !onCalendar(holidays, cal, rb)) n++;
  if (!Number.isNaN(re) && re !== rb && re >= b && !onCalendar(holidays, cal, re)) n++;
  return n;
}

/**
 * The whole schedule of a project: every node's dates and figures and the project's figures.
 * Pure: `today` is the status date at which formal projects are replanned.
 */
export function computeSchedule(
  input: ProjectInput,
  holidays: HolidaySource,
  today: DateText,
): ScheduleResult {
  const t = requireDay(today, '今天');
  const s = scheduleDays(input, holidays, t);
  return writeSchedule(input, holidays, s);
}

export function writeSchedule(input: ProjectInput, holidays: HolidaySource, s: DaySchedule): ScheduleResult {
  const nodes = input.nodes;
  const n = nodes.length;
  const out: NodeSchedule[] = new Array(n);
  // Whether node i begins before node j (ties: lower order); j < 0 means none chosen yet.
  const earlier = (j: number, i: number): boolean =>
    j < 0 || s.begin[i]! < s.begin[j]! || (s.begin[i] === s.begin[j] && nodes[i]!.order < nodes[j]!.order);
  let last = s.start;
  let started = false;
  let finished = n > 0;
  let bnode = -1;
  // Between two reports no node may be in progress; the list then names the one due next.
  let nextUp = -1;
  for (let i = 0; i < n; i++) {
    const node = nodes[i]!;
    const b = s.begin[i]!;
    const e = s.end[i]!;
    if (e > last) last = e;
    const hasStart = !Number.isNaN(s.ub[i]!);
    const hasEnd = !Number.isNaN(s.ue[i]!);
    const state: NodeState = hasEnd ? '已完成' : hasStart ? '进行中' : '未开始';
    if (hasStart || hasEnd) started = true;
    if (!hasEnd) finished = false;
    if (hasStart && !hasEnd && earlier(bnode, i)) bnode = i;
    if (!hasEnd && earlier(nextUp, i)) nextUp = i;
    const wdays = workedDays(holidays, s, i);
    out[i] = {
      nodeid: node.nodeid,
      nodename: node.nodename,
      group: node.group,
      order: node.order,
      begindate: formatDay(b),
      enddate: formatDay(e),
      wdays,
      days: Math.max(0, e - b + 1),
      uwdays: (hasStart || hasEnd) && wdays !== node.duration ? wdays : 0,
      state,
      ubegindate: hasStart ? formatDay(s.ub[i]!) : '',
      uenddate: hasEnd ? formatDay(s.ue[i]!) : '',
    };
  }
  if (bnode < 0 && started && !finished) bnode = nextUp;
  const agreedEnd = input.aenddate ? requireDay(input.aenddate, '约定完工日期') : Number.NaN;
  const target = Number.isNaN(agreedEnd) ? last : agreedEnd;
  const days = last - s.start + 1;
  const state: ProjectState = finished ? 2 : started ? 1 : 0;
  return {
    project: {
      begindate: formatDay(s.start),
      enddate: formatDay(last),
      aenddate: Number.isNaN(agreedEnd) ? '' : formatDay(agreedEnd),
      days,
      adays: target - s.start + 1,
      aremains: target - s.today,
      remainsb: Math.max(0, s.start - s.today),
      delay: last - target,
      state,
      bnode: bnode < 0 ? '' : nodes[bnode]!.nodename,
      sysdate: formatDay(s.today),
    },
    nodes: out,
  };
}
