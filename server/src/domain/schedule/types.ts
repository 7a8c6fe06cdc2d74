import type { CalendarKind, Constraints } from './calendar.ts';
import type { DateText } from './days.ts';

/** 1 base works (foreman), 2 main materials (dispatcher), 3 acceptance (supervisor). */
export type Group = 1 | 2 | 3;

/** A predecessor and the calendar days to wait after its finish (e.g. factory production). */
export interface Pred {
  nodeid: string;
  lag: number;
}

/** One node of a project's plan, as planning produces it and the database keeps it. */
export interface PlannedNode {
  nodeid: string;
  nodename: string;
  group: Group;
  /** Display order, 1-based; also a topological order of the plan. */
  order: number;
  /** Planned working days on the node's calendar. */
  duration: number;
  calendar: CalendarKind;
  after: Pred[];
}

export interface NodeInput extends PlannedNode {
  /** Reported start; empty or missing until reported. */
  ubegindate?: DateText | null;
  /** Reported finish; empty or missing until reported. */
  uenddate?: DateText | null;
}

export interface ProjectInput {
  /** Temporary projects are plans: no replanning at today. */
  temporary: boolean;
  /** Agreed start. */
  begindate: DateText;
  /** Agreed completion; empty when the owner has set none. */
  aenddate?: DateText | null;
  constraints: Constraints;
  nodes: NodeInput[];
}

export type NodeState = '已完成' | '进行中' | '未开始';

export interface NodeSchedule {
  nodeid: string;
  nodename: string;
  group: Group;
  order: number;
  begindate: DateText;
  enddate: DateText;
  /** Working days from begin to end on the node's calendar (reported off-calendar days count too). */
  wdays: number;
  /** Calendar days from begin to end, both included. */
  days: number;
  /** `wdays` once a report made it differ from the planned duration, else 0. */
  uwdays: number;
  state: NodeState;
  ubegindate: DateText;
  uenddate: DateText;
}

export type ProjectState = 0 | 1 | 2;

export interface ProjectSchedule {
  /** Agreed start. */
  begindate: DateText;
  /** Forecast completion: the latest node finish. */
  enddate: DateText;
  /** Agreed completion, '' when none. */
  aenddate: DateText;
  /** `enddate` − `begindate` + 1. */
  days: number;
  /** `aenddate` − `begindate` + 1; `days` when no completion is agreed. */
  adays: number;
  /** (`aenddate` or else `enddate`) − today; negative once passed. */
  aremains: number;
  /** `begindate` − today, 0 once the start has come. */
  remainsb: number;
  /** `enddate` − (`aenddate` or else `enddate`) = `days` − `adays`: days late (> 0) or early (< 0). */
  delay: number;
  /** 0 nothing reported started, 2 every node reported finished, else 1. */
  state: ProjectState;
  /** Name of the earliest-started node in progress, '' when none. */
  bnode: string;
  /** Today. */
  sysdate: DateText;
}

export interface ScheduleResult {
  project: ProjectSchedule;
  /** In the order of the input nodes. */
  nodes: NodeSchedule[];
}
