// The schedule engine: pure functions over a project's plan, its reports and today's date.
//
//   const holidays = holidaySourceFrom(holidayYear, lunarToSolar);   // once per process
//   const { template, catalogue } = loadPlanningData();               // once, at start
//   const nodes = planProject(template, catalogue, answers);          // a new plan
//   const result = computeSchedule({ temporary, begindate, aenddate, constraints, nodes }, holidays, today);
//   const check = checkReport(project, members, report, holidays, today);

export {
  type Answer,
  type BreakBounds,
  type Calendar,
  type CalendarKind,
  type Constraints,
  calendarFor,
  constraintError,
  DEFAULT_BREAK,
  type HolidaySource,
  type HolidayYearData,
  holidaySourceFrom,
  onCalendar,
} from './calendar.ts';
export { loadPlanningData, type PlanningData, parseCatalogue, parseTemplate } from './data.ts';
export { type DateText, type Day, formatDay, parseDay } from './days.ts';
export { computeSchedule } from './engine.ts';
export { ScheduleError } from './errors.ts';
export {
  type Catalogue,
  type CatalogueItem,
  type CatalogueOption,
  type Effect,
  type ItemAnswer,
  planProject,
  sellistItems,
  type Template,
  type TemplateNode,
} from './plan.ts';
export {
  applyReport,
  canReport,
  checkReport,
  type Members,
  type Report,
  type ReportCheck,
  type ReportIssue,
  type ReportWhich,
  ROLE_WORD,
  roleHolder,
} from './report.ts';
export type {
  Group,
  NodeInput,
  NodeSchedule,
  NodeState,
  PlannedNode,
  Pred,
  ProjectInput,
  ProjectSchedule,
  ProjectState,
  ScheduleResult,
} from './types.ts';
