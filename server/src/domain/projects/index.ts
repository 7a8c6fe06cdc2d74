// The project service: storage of projects and their schedules, over the pure schedule engine.
export {
  type Assignment,
  type AssignRecord,
  assignmentHistory,
  assignRoles,
  assignTime,
  NO_HOLDER_CHOSEN,
  NOT_A_FRIEND,
  NOT_OWNER_ASSIGN,
  NOT_SAVED,
  ROLE_WORD,
  type RoleChange,
} from './assign.ts';
export { cached, projectsChanged } from './cache.ts';
export { type DayPart, type DayRecord, dayName, projectDays } from './days.ts';
export { localDay, localTime, type ProjectEnv, projectEnv } from './env.ts';
export {
  maskFor,
  maskMobile,
  type NodeRecord,
  nodeRecord,
  type ProjectRecord,
  projectRecord,
  projectRecords,
  projectRows,
} from './records.ts';
export {
  changeAgreedEnd,
  constraintsOf,
  createProject,
  deleteProject,
  insertProjects,
  inTransaction,
  isStale,
  type LoadedProject,
  loadProject,
  type NewProject,
  type NodeReport,
  type NodeRow,
  newId,
  nodeInput,
  type PlannedProject,
  PROJECT_GONE,
  type ProjectRow,
  planNewProject,
  previewReport,
  projectFigures,
  projectInput,
  type ReportOutcome,
  type ReportPreview,
  ROLE_OF_GROUP,
  ROLES,
  type Role,
  recomputeAll,
  recomputeProject,
  reportNode,
} from './service.ts';
export { removeUnusedUploads } from './uploads.ts';
