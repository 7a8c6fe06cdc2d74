import { BREAK, type Calendar, type HolidaySource, OFFICIAL, onCalendar, REST } from './calendar.ts';
import { type DateText, type Day, formatDay, parseDay, shortDay } from './days.ts';
import { type DaySchedule, requireDay, scheduleDays, writeSchedule } from './engine.ts';
import type { Group, NodeInput, ProjectInput, ScheduleResult } from './types.ts';

/** Owner and role holders; an empty role is held by the owner. */
export interface Members {
  userid: string;
  pm?: string | null;
  md?: string | null;
  qc?: string | null;
}

export type ReportWhich = 'begin' | 'end';

export interface Report {
  nodeid: string;
  which: ReportWhich;
  date: DateText;
  userid: string;
  /** The user has seen the warnings and reports anyway. */
  force: boolean;
}

export interface ReportIssue {
  code: string;
  message: string;
}

export type ReportCheck =
  | { ok: true; nodes: NodeInput[]; schedule: ScheduleResult }
  | ({ ok: false; warnings?: ReportIssue[] } & ReportIssue);

export const ROLE_WORD: Record<Group, string> = { 1: '工长', 2: '主材调度', 3: '监理' };

export function roleHolder(members: Members, group: Group): string {
  const holder = group === 1 ? members.pm : group === 2 ? members.md : members.qc;
  return holder || members.userid;
}

/** The role holder reports a group; the owner reports it while nobody holds that role. */
export function canReport(members: Members, userid: string, group: Group): boolean {
  return !!userid && roleHolder(members, group) === userid;
}

/** The nodes with one report applied; the input stays untouched. */
export function applyReport(
  nodes: NodeInput[],
  nodeid: string,
  which: ReportWhich,
  date: DateText,
): NodeInput[] {
  const text = formatDay(requireDay(date, '上报日期'));
  return nodes.map((n) =>
    n.nodeid !== nodeid ? n : which === 'begin' ? { ...n, ubegindate: text } : { ...n, uenddate: text },
  );
}

function lastFinish(s: DaySchedule): Day {
  let last = s.start;
  for (const e of s.end) if (e > last) last = e;
  return last;
}

function offCalendarReason(h: HolidaySource, cal: Calendar, day: Day): string {
  const f = h.flags(day);
  if (f & REST) return '法定节假日';
  if (f & BREAK && (cal.kind === 'site' || cal.kind === 'installation')) return '春节停工期间';
  if (f & OFFICIAL) {
    if (cal.kind === 'acceptance') return '工作日，业主只有周末有空验收';
    if (cal.kind === 'measuring') return '工作日，业主只有周末有空测量';
    if (cal.kind === 'installation') return '工作日，业主只有周末有空安装';
  }
  return '周末，小区周末不能施工';
}

/**
 * The rules of a reported start or finish. Refusals ("E-R…") cannot be overridden; warnings
 * ("W-R…") are accepted with `force`. On acceptance, returns the nodes with the report applied and
 * their recomputed schedule.
 */
export function checkReport(
  project: ProjectInput,
  members: Members,
  report: Report,
  holidays: HolidaySource,
  today: DateText,
): ReportCheck {
  const refuse = (code: string, message: string): ReportCheck => ({ ok: false, code, message });
  const node = project.nodes.find((n) => n.nodeid === report.nodeid);
  if (!node) return refuse('E-R02', '该节点不存在');
  if (!canReport(members, report.userid, node.group)) {
    return refuse('E-R01', `您不是本工地的${ROLE_WORD[node.group]}，不能上报该节点`);
  }
  const date = parseDay(report.date);
  if (Number.isNaN(date)) return refuse('E-R03', '日期格式不正确');
  const t = requireDay(today, '今天');
  if (date > t) return refuse('E-R04', '不能上报今天以后的日期');
  const start = requireDay(project.begindate, '开工日期');
  const ub = parseDay(node.ubegindate);
  const ue = parseDay(node.uenddate);
  if (report.which === 'begin') {
    if (date < start) return refuse('E-R05', `开工日期不能早于约定开工日期${formatDay(start)}`);
    if (date > ue) return refuse('E-R08', '开工日期不能在完工日期后面');
  } else {
    if (Number.isNaN(ub)) return refuse('E-R06', '未开工不能修改完工日期');
    if (date < ub) return refuse('E-R07', '完工日期不能在开工日期前面');
  }

  // The reference is the plan as the reports so far make it, without replanning at today:
  // replanning already stretches an overdue node to today, so a finish reported today would
  // otherwise never count as moving the completion.
  const before = scheduleDays({ ...project, temporary: true }, holidays, t);
  const nodes = applyReport(project.nodes, report.nodeid, report.which, report.date);
  const changed: ProjectInput = { ...project, nodes };
  const after = scheduleDays(changed, holidays, t);
  const schedule = writeSchedule(changed, holidays, after);
  if (report.force) return { ok: true, nodes, schedule };

  const warnings: ReportIssue[] = [];
  if (report.which === 'begin') {
    const open = node.after
      .map((p) => project.nodes.find((n) => n.nodeid === p.nodeid)!)
      .filter((p) => {
        const pe = parseDay(p.uenddate);
        return Number.isNaN(pe) || pe > date;
      });
    if (open.length > 0) {
      warnings.push({
        code: 'W-R01',
        message: `前置节点「${open.map((p) => p.nodename).join('、')}」尚未完成`,
      });
    }
  }
  const cal = after.calendar[after.index.get(node.nodeid)!]!;
  if (!onCalendar(holidays, cal, date)) {
    warnings.push({
      code: 'W-R02',
      message: `${shortDay(date)}是${offCalendarReason(holidays, cal, date)}，「${node.nodename}」一般不安排在这一天`,
    });
  }
  const agreed = parseDay(project.aenddate);
  if (!Number.isNaN(agreed)) {
    const oldEnd = lastFinish(before);
    const newEnd = lastFinish(after);
    if (newEnd > agreed && newEnd > oldEnd) {
      warnings.push({
        code: 'W-R03',
        message: `按此上报，预计${formatDay(newEnd)}完工，比约定完工日期晚${newEnd - agreed}天`,
      });
    }
  }
  if (warnings.length === 0) return { ok: true, nodes, schedule };
  return { ok: false, code: warnings[0]!.code, message: warnings.map((w) => w.message).join('；'), warnings };
}
