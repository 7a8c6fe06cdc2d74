// The daily log: a project's days, each with the nodes worked on it and the photos taken on it.
import {
  type CalendarKind,
  calendarFor,
  type DateText,
  formatDay,
  type HolidaySource,
  onCalendar,
  parseDay,
} from '../schedule/index.ts';
import { constraintsOf, type NodeRow, type ProjectRow } from './service.ts';

export interface DayRecord {
  projdate: DateText;
  projid: string;
  nodeids: string;
  nodenames: { nodename: string }[];
  datename: string;
  /** `url` the photo for the viewer, `thumb` the small picture the day row shows. */
  imgs: { url: string; thumb: string }[];
}

/**
 * `recent`: from the day before yesterday (or the start, when later) to the last scheduled day, in
 * date order. `history`: the days before that back to the start, newest first. Days without a
 * node or photo are left out.
 */
export type DayPart = 'recent' | 'history';

export function dayName(day: number, today: number, begin: number): string {
  if (day === today) return '今天';
  if (day === today - 1) return '昨天';
  return `第${day - begin + 1}天`;
}

export function projectDays(
  project: Pick<ProjectRow, 'projid' | 'begindate' | 'enddate' | 'weekend' | 'weekendaccept' | 'mom' | 'iom'>,
  nodes: Pick<
    NodeRow,
    'nodeid' | 'nodename' | 'calendar' | 'begindate' | 'enddate' | 'ubegindate' | 'uenddate'
  >[],
  photos: { path: string; thumb?: string; takendate: DateText }[],
  holidays: HolidaySource,
  today: DateText,
  part: DayPart,
): DayRecord[] {
  const begin = parseDay(project.begindate);
  const t = parseDay(today);
  const constraints = constraintsOf(project);
  const spans = nodes.map((n) => {
    let cal: ReturnType<typeof calendarFor> | null;
    try {
      cal = calendarFor(n.calendar as CalendarKind, constraints);
    } catch {
      cal = null;
    }
    return {
      n,
      cal,
      b: parseDay(n.begindate),
      e: parseDay(n.enddate),
      ub: parseDay(n.ubegindate),
      ue: parseDay(n.uenddate),
    };
  });
  const byDay = new Map<number, DayRecord['imgs']>();
  let last = parseDay(project.enddate);
  for (const p of photos) {
    const d = parseDay(p.takendate);
    if (Number.isNaN(d) || d < begin) continue;
    if (d > last) last = d;
    const list = byDay.get(d) ?? [];
    list.push({ url: p.path, thumb: p.thumb || p.path });
    byDay.set(d, list);
  }

  const from = part === 'recent' ? Math.max(begin, t - 2) : begin;
  const to = part === 'recent' ? last : Math.min(last, t - 3);
  const out: DayRecord[] = [];
  for (let d = from; d <= to; d++) {
    // A node shows on the days its calendar lets it work, and on the days it was reported.
    const worked = spans.filter(
      (s) => s.b <= d && d <= s.e && (!s.cal || onCalendar(holidays, s.cal, d) || d === s.ub || d === s.ue),
    );
    const imgs = byDay.get(d) ?? [];
    if (worked.length === 0 && imgs.length === 0) continue;
    out.push({
      projdate: formatDay(d),
      projid: project.projid,
      nodeids: worked.map((s) => s.n.nodeid).join(','),
      nodenames: worked.map((s) => ({ nodename: s.n.nodename })),
      datename: dayName(d, t, begin),
      imgs,
    });
  }
  return part === 'history' ? out.reverse() : out;
}
