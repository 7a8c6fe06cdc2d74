// Small builders shared by the tests of this folder.
import { holidayYear, LUNAR_YEARS, lunarToSolar } from '../holidays.ts';
import { type Constraints, DEFAULT_BREAK, holidaySourceFrom } from './calendar.ts';
import type { NodeInput, ProjectInput } from './types.ts';

export const holidays = holidaySourceFrom(holidayYear, lunarToSolar, DEFAULT_BREAK, LUNAR_YEARS);

export const ANYTIME: Constraints = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 };
export const NO_WEEKENDS: Constraints = { weekend: 0, weekendaccept: 1, mom: 1, iom: 1 };

export function node(
  nodeid: string,
  duration: number,
  calendar: NodeInput['calendar'],
  after: (string | [string, number])[] = [],
  extra: Partial<NodeInput> = {},
): NodeInput {
  return {
    nodeid,
    nodename: `节点${nodeid}`,
    group: calendar === 'acceptance' ? 3 : calendar === 'site' ? 1 : 2,
    order: 0,
    duration,
    calendar,
    after: after.map((p) => (typeof p === 'string' ? { nodeid: p, lag: 0 } : { nodeid: p[0], lag: p[1] })),
    ...extra,
  };
}

export function project(nodes: NodeInput[], extra: Partial<ProjectInput> = {}): ProjectInput {
  return {
    temporary: false,
    begindate: '2026.11.02',
    aenddate: '',
    constraints: NO_WEEKENDS,
    nodes: nodes.map((n, i) => ({ ...n, order: n.order || i + 1 })),
    ...extra,
  };
}
