// The project service: loads a project with its nodes and people, runs the schedule engine and
// stores the results, each change in one transaction. Endpoints, the seed and the recompute command
// all go through here, so a report is stored the same way whoever makes it.
import { randomUUID } from 'node:crypto';
import { type Insertable, type Selectable, sql } from 'kysely';
import { isPostgres, type Write, writeTogether } from '../../db/index.ts';
import type { Db, NodesTable, ProjectsTable } from '../../db/schema.ts';
import { Refusal } from '../errors.ts';
import { messageMembers, messageWrite } from '../messages.ts';
import { shortDay } from '../schedule/days.ts';
import {
  type Answer,
  type CalendarKind,
  type Constraints,
  checkReport,
  computeSchedule,
  constraintError,
  type DateText,
  type Group,
  type ItemAnswer,
  type Members,
  type NodeInput,
  type NodeSchedule,
  type PlannedNode,
  type ProjectInput,
  parseDay,
  planProject,
  type ReportIssue,
  type ReportWhich,
  ScheduleError,
  type ScheduleResult,
} from '../schedule/index.ts';
import { projectsChanged } from './cache.ts';
import type { ProjectEnv } from './env.ts';

export const PROJECT_GONE = '项目不存在或已删除。';
export const ROLES = ['pm', 'md', 'qc'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_OF_GROUP: Record<Group, Role> = { 1: 'pm', 2: 'md', 3: 'qc' };

export type ProjectRow = Selectable<ProjectsTable>;
export type NodeRow = Selectable<NodesTable>;

export interface LoadedProject {
  project: ProjectRow;
  /** In display order. */
  nodes: NodeRow[];
  /** Owner and role holders ('' for an unheld role). */
  members: Required<Members>;
}

export const newId = (): string => randomUUID().replaceAll('-', '');

/** Runs `fn` in a transaction, or inside the caller's when `db` already is one. */
export async function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const result = await db.transaction().execute(fn);
  // Again after the commit: a read between the write and the commit may have cached the old rows.
  projectsChanged();
  return result;
}

/** Engine refusals reach the user as a refusal with the engine's code in `data`. */
function asRefusal(e: unknown): never {
  if (e instanceof ScheduleError) throw new Refusal(e.message, { data: { code: e.code } });
  throw e;
}

export function constraintsOf(p: Pick<ProjectRow, 'weekend' | 'weekendaccept' | 'mom' | 'iom'>): Constraints {
  const a = (v: number): Answer => (v === 1 ? 1 : 0);
  return { weekend: a(p.weekend), weekendaccept: a(p.weekendaccept), mom: a(p.mom), iom: a(p.iom) };
}

export function nodeInput(n: NodeRow): NodeInput {
  return {
    nodeid: n.nodeid,
    nodename: n.nodename,
    group: n.nodetype as Group,
    order: n.ord,
    duration: n.duration,
    calendar: n.calendar as CalendarKind,
    after: JSON.parse(n.after) as NodeInput['after'],
    ubegindate: n.ubegindate,
    uenddate: n.uenddate,
  };
}

export function projectInput(p: ProjectRow, nodes: NodeInput[]): ProjectInput {
  return {
    temporary: p.temporary === 1,
    begindate: p.begindate,
    aenddate: p.aenddate,
    constraints: constraintsOf(p),
    nodes,
  };
}

function schedule(input: ProjectInput, env: ProjectEnv, today: DateText): ScheduleResult {
  try {
    return computeSchedule(input, env.holidays, today);
  } catch (e) {
    return asRefusal(e);
  }
}

/** A project with its nodes and people; `lock` holds the project row until the transaction ends. */
export async function loadProject(
  db: Db,
  projid: string,
  options: { lock?: boolean } = {},
): Promise<LoadedProject | undefined> {
  let q = db.selectFrom('projects').selectAll().where('projid', '=', projid);
  // SQLite has no row locks; its single writer serialises the transaction anyway.
  if (options.lock && isPostgres(db)) q = q.forUpdate();
  const project = await q.executeTakeFirst();
  if (!project) return undefined;
  const [nodes, roles] = await Promise.all([
    db.selectFrom('nodes').selectAll().where('projid', '=', projid).orderBy('ord').execute(),
    db.selectFrom('assignments').select(['role', 'roleid']).where('projid', '=', projid).execute(),
  ]);
  const members: Required<Members> = { userid: project.userid ?? '', pm: '', md: '', qc: '' };
  for (const r of roles)
    if ((ROLES as readonly string[]).includes(r.role)) members[r.role as Role] = r.roleid;
  return { project, nodes, members };
}

/** The project columns a computed schedule fills, as stored; `now` is the time of the change. */
export function projectFigures(result: ScheduleResult, now: number) {
  const p = result.project;
  return {
    enddate: p.enddate,
    days: p.days,
    adays: p.adays,
    delay: p.delay,
    state: p.state,
    bnode: p.bnode,
    computed_on: p.sysdate,
    updated_at: now,
  };
}

function nodeFigures(n: NodeSchedule) {
  return {
    begindate: n.begindate,
    enddate: n.enddate,
    ubegindate: n.ubegindate,
    uenddate: n.uenddate,
    wdays: n.wdays,
    days: n.days,
    uwdays: n.uwdays,
    state: n.state,
  };
}

/**
 * The writes of a computed schedule (see `writeTogether`); only the node rows whose figures changed
 * are touched. `project` joins in the project's other columns that change with it.
 */
function scheduleWrites(
  db: Db,
  loaded: LoadedProject,
  result: ScheduleResult,
  now: number,
  project: Partial<ProjectRow> = {},
): Write[] {
  projectsChanged();
  const writes: Write[] = [
    db
      .updateTable('projects')
      .set({ ...project, ...projectFigures(result, now) })
      .where('projid', '=', loaded.project.projid),
  ];
  const rows = new Map(loaded.nodes.map((n) => [n.nodeid, n]));
  const changed: { id: string; next: ReturnType<typeof nodeFigures> }[] = [];
  for (const n of result.nodes) {
    const row = rows.get(n.nodeid);
    if (!row) continue;
    const next = nodeFigures(n);
    if ((Object.keys(next) as (keyof typeof next)[]).every((k) => row[k] === next[k])) continue;
    changed.push({ id: row.id, next });
  }
  if (changed.length === 1) {
    writes.push(db.updateTable('nodes').set(changed[0]!.next).where('id', '=', changed[0]!.id));
  } else if (changed.length > 1) {
    // One statement for all of them: a report moves most nodes, and on PostgreSQL every statement is
    // a round trip made while the project's row is locked, which other reports of it wait for.
    const cases = (key: keyof ReturnType<typeof nodeFigures>, integer: boolean) =>
      sql.join(
        changed.map((c) =>
          integer
            ? sql`when ${c.id} then cast(${c.next[key]} as integer)`
            : sql`when ${c.id} then ${c.next[key]}`,
        ),
        sql` `,
      );
    const text = (key: keyof ReturnType<typeof nodeFigures>) =>
      sql<string>`case ${sql.ref('id')} ${cases(key, false)} end`;
    const integer = (key: keyof ReturnType<typeof nodeFigures>) =>
      sql<number>`case ${sql.ref('id')} ${cases(key, true)} end`;
    const update = db
      .updateTable('nodes')
      .set({
        begindate: text('begindate'),
        enddate: text('enddate'),
        ubegindate: text('ubegindate'),
        uenddate: text('uenddate'),
        wdays: integer('wdays'),
        days: integer('days'),
        uwdays: integer('uwdays'),
        state: text('state'),
      })
      .where(
        'id',
        'in',
        changed.map((c) => c.id),
      );
    writes.push(update);
  }
  return writes;
}

/**
 * Recomputes one project at the status date and stores the result: the step after every change, and
 * what the recompute command runs after a change of the template or the holiday data.
 */
export async function recomputeProject(
  db: Db,
  env: ProjectEnv,
  projid: string,
  today: DateText = env.today(),
  now = Date.now(),
): Promise<ScheduleResult | undefined> {
  return inTransaction(db, async (trx) => {
    const loaded = await loadProject(trx, projid, { lock: true });
    if (!loaded) return undefined;
    const result = schedule(projectInput(loaded.project, loaded.nodes.map(nodeInput)), env, today);
    await writeTogether(trx, scheduleWrites(trx, loaded, result, now));
    return result;
  });
}

/** Recomputes every project, a transaction each; returns how many were stored. */
export async function recomputeAll(
  db: Db,
  env: ProjectEnv,
  today: DateText = env.today(),
  onError?: (projid: string, error: unknown) => void,
): Promise<number> {
  const ids = await db.selectFrom('projects').select('projid').orderBy('projid').execute();
  let count = 0;
  for (const { projid } of ids) {
    try {
      if (await recomputeProject(db, env, projid, today)) count++;
    } catch (e) {
      if (!onError) throw e;
      onError(projid, e);
    }
  }
  return count;
}

/** Formal projects whose stored figures are from an earlier day (a late node has moved since). */
export function isStale(
  p: Pick<ProjectRow, 'temporary' | 'computed_on' | 'state'>,
  today: DateText,
): boolean {
  return p.temporary === 0 && p.state !== 2 && p.computed_on < today;
}

export interface NewProject {
  temporary: boolean;
  /** The planning user id; defaults to the owner. */
  planid?: string;
  /** The owner of a formal project. */
  userid?: string | null;
  projname?: string;
  roomno?: string;
  lng?: string;
  lat?: string;
  address?: string;
  begindate: DateText;
  aenddate?: DateText;
  constraints: Constraints;
  answers: ItemAnswer[];
  holiday?: number;
  exam?: number;
  imgs?: string;
  createdAt?: number;
}

export interface PlannedProject {
  project: Insertable<ProjectsTable>;
  answers: ItemAnswer[];
  nodes: PlannedNode[];
  schedule: ScheduleResult;
}

/** Plans and computes a project without storing it; refuses answers the engine cannot plan. */
export function planNewProject(
  env: ProjectEnv,
  input: NewProject,
  today: DateText = env.today(),
): PlannedProject {
  if (Number.isNaN(parseDay(input.begindate))) throw new Refusal('开工日期不是有效的日期。');
  if (input.aenddate && Number.isNaN(parseDay(input.aenddate))) throw new Refusal('完工日期不是有效的日期。');
  const conflict = constraintError(input.constraints);
  if (conflict) throw new Refusal(conflict.message, { data: { code: conflict.code } });
  let nodes: PlannedNode[];
  try {
    nodes = planProject(env.planning.template, env.planning.catalogue, input.answers);
  } catch (e) {
    return asRefusal(e);
  }
  const base = {
    temporary: input.temporary,
    begindate: input.begindate,
    aenddate: input.aenddate ?? '',
    constraints: input.constraints,
  };
  const result = schedule({ ...base, nodes }, env, today);
  const now = input.createdAt ?? Date.now();
  return {
    answers: input.answers,
    nodes,
    schedule: result,
    project: {
      projid: newId(),
      temporary: input.temporary ? 1 : 0,
      planid: input.planid ?? input.userid ?? '',
      userid: input.userid ?? null,
      projname: input.projname ?? '',
      roomno: input.roomno ?? '',
      lng: input.lng ?? '',
      lat: input.lat ?? '',
      address: input.address ?? '',
      begindate: result.project.begindate,
      aenddate: result.project.aenddate,
      ...input.constraints,
      holiday: input.holiday ?? 0,
      exam: input.exam ?? 0,
      imgs: input.imgs ?? '',
      ...projectFigures(result, now),
      created_at: now,
    },
  };
}

// Rows per insert statement: below SQLite's and PostgreSQL's limits on bound parameters.
const CHUNK = 500;

async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/** The answer and node rows of a planned project, as they are stored. */
export function plannedRows(p: PlannedProject) {
  return {
    answers: p.answers.map((a, ord) => ({
      id: newId(),
      projid: p.project.projid,
      ord,
      selection: a.selection,
      label: a.label ?? '',
      value: String(a.value),
    })),
    nodes: p.nodes.map((n, i) => ({
      id: newId(),
      projid: p.project.projid,
      nodeid: n.nodeid,
      nodename: n.nodename,
      nodetype: n.group,
      ord: n.order,
      duration: n.duration,
      calendar: n.calendar,
      after: JSON.stringify(n.after),
      ...nodeFigures(p.schedule.nodes[i]!),
    })),
  };
}

/**
 * Stores planned projects with their answers and nodes in bulk, in the caller's transaction (or one
 * of its own). `author` writes the "node added" change log of formal projects.
 */
export async function insertProjects(
  db: Db,
  planned: PlannedProject[],
  author?: { userid: string; username: string },
): Promise<void> {
  projectsChanged();
  await inTransaction(db, async (trx) => {
    await insertChunked(
      planned.map((p) => p.project),
      (c) => trx.insertInto('projects').values(c).execute(),
    );
    const rows = planned.map(plannedRows);
    const answers = rows.flatMap((r) => r.answers);
    await insertChunked(answers, (c) => trx.insertInto('project_answers').values(c).execute());
    const nodes = rows.flatMap((r) => r.nodes);
    await insertChunked(nodes, (c) => trx.insertInto('nodes').values(c).execute());
    if (author) {
      const log = planned
        .filter((p) => p.project.temporary === 0)
        .flatMap((p) =>
          p.nodes.map((n) => ({
            id: newId(),
            projid: p.project.projid,
            nodeid: n.nodeid,
            nodename: n.nodename,
            userid: author.userid,
            username: author.username,
            chgtime: p.project.created_at,
            change: 'I',
            chgfield: '',
            ovalue: '',
            nvalue: '',
            remarks: '',
          })),
        );
      await insertChunked(log, (c) => trx.insertInto('node_changes').values(c).execute());
    }
  });
}

/** Plans, computes and stores one project. */
export async function createProject(
  db: Db,
  env: ProjectEnv,
  input: NewProject,
  options: { today?: DateText; author?: { userid: string; username: string } } = {},
): Promise<{ projid: string; schedule: ScheduleResult }> {
  const planned = planNewProject(env, input, options.today ?? env.today());
  await insertProjects(db, [planned], options.author);
  return { projid: planned.project.projid, schedule: planned.schedule };
}

export interface NodeReport {
  projid: string;
  nodeid: string;
  /** The node row's own id, when the client names it too: a report for another row is refused. */
  id?: string;
  which: ReportWhich;
  date: DateText;
  userid: string;
  username: string;
  /** The user has seen the warnings and reports anyway. */
  force: boolean;
}

export type ReportOutcome =
  | {
      ok: true;
      schedule: ScheduleResult;
      node: NodeSchedule;
      members: Required<Members>;
      /** The warnings the user overrode, '' when none. */
      overridden: string;
      /** False when the date was already the reported one: nothing stored, logged or sent. */
      changed: boolean;
    }
  | ({ ok: false; warnings?: ReportIssue[] } & ReportIssue);

export type ReportPreview =
  | { ok: true; schedule: ScheduleResult }
  /** A warning comes with the schedule the report would give if sent anyway; a refusal without. */
  | { ok: false; code: string; message: string; schedule?: ScheduleResult };

const FIELD_NAME: Record<ReportWhich, string> = { begin: '开工日期', end: '完工日期' };

type Checked =
  | { ok: true; schedule: ScheduleResult; overridden: string; changed: boolean }
  | ({ ok: false; warnings?: ReportIssue[] } & ReportIssue);

/** The same rules for a report and its preview: refusals, then warnings unless forced. */
function checkNodeReport(
  loaded: LoadedProject,
  report: NodeReport,
  env: ProjectEnv,
  today: DateText,
): Checked {
  const row = loaded.nodes.find((n) => n.nodeid === report.nodeid);
  if (row && report.id !== undefined && report.id !== row.id)
    return { ok: false, code: 'E-R02', message: '该节点不存在' };
  const input = projectInput(loaded.project, loaded.nodes.map(nodeInput));
  const engineReport = {
    nodeid: report.nodeid,
    which: report.which,
    date: report.date,
    userid: report.userid,
  };
  const stored = row ? (report.which === 'begin' ? row.ubegindate : row.uenddate) : '';
  // A repeat of the reported date (a retry after a lost reply) has nothing to warn of or to store.
  const changed = !(stored && parseDay(stored) === parseDay(report.date));
  const run = (force: boolean) =>
    checkReport(input, loaded.members, { ...engineReport, force }, env.holidays, today);
  try {
    let check = run(!changed);
    let overridden = '';
    if (!check.ok && check.code.startsWith('W-') && report.force) {
      overridden = check.message;
      check = run(true);
    }
    if (!check.ok) return check;
    return { ok: true, schedule: check.schedule, overridden, changed };
  } catch (e) {
    return asRefusal(e);
  }
}

const dayText = (date: DateText) => shortDay(parseDay(date));

/** What the other members read of a report. */
function reportMessage(report: NodeReport, node: NodeSchedule, oldEnd: DateText, newEnd: DateText) {
  const verb = report.which === 'begin' ? '开始' : node.group === 3 ? '合格' : '完成';
  const moved = oldEnd !== newEnd ? `，预计${dayText(newEnd)}完工` : '';
  return `${report.username}上报「${node.nodename}」于${dayText(report.date)}${verb}${moved}`;
}

/**
 * A reported start or finish, checked under the project's lock: refused ("E-R…"), held back with
 * warnings ("W-R…") unless `force`, or stored with its change log, the recomputed schedule and a
 * message to every other member, all in one transaction.
 */
export async function reportNode(
  db: Db,
  env: ProjectEnv,
  report: NodeReport,
  options: { today?: DateText; now?: number } = {},
): Promise<ReportOutcome> {
  const today = options.today ?? env.today();
  const now = options.now ?? Date.now();
  return inTransaction(db, async (trx) => {
    const loaded = await loadProject(trx, report.projid, { lock: true });
    if (!loaded) throw new Refusal(PROJECT_GONE);
    const check = checkNodeReport(loaded, report, env, today);
    if (!check.ok) return check;
    const { schedule: result, overridden, changed } = check;
    const before = loaded.nodes.find((n) => n.nodeid === report.nodeid)!;
    const node = result.nodes.find((n) => n.nodeid === report.nodeid)!;
    const outcome = {
      ok: true as const,
      schedule: result,
      node,
      members: loaded.members,
      overridden,
      changed,
    };
    if (!changed) return outcome;
    const old =
      report.which === 'begin' ? before.ubegindate || before.begindate : before.uenddate || before.enddate;
    const log = trx.insertInto('node_changes').values({
      id: newId(),
      projid: report.projid,
      nodeid: report.nodeid,
      nodename: before.nodename,
      userid: report.userid,
      username: report.username,
      chgtime: now,
      change: 'U',
      chgfield: FIELD_NAME[report.which],
      ovalue: old,
      nvalue: report.which === 'begin' ? node.ubegindate : node.uenddate,
      remarks: overridden,
    });
    const message = messageWrite(trx, {
      projid: report.projid,
      fromuser: report.userid,
      people: loaded.members,
      projname: loaded.project.projname,
      text: reportMessage(report, node, loaded.project.enddate, result.project.enddate),
      now,
    });
    await writeTogether(trx, [...scheduleWrites(trx, loaded, result, now), log, message]);
    return outcome;
  });
}

/**
 * What a report would do, by the same rules, without storing anything: no transaction and no lock,
 * so a preview never waits for the reports it runs beside.
 */
export async function previewReport(
  db: Db,
  env: ProjectEnv,
  report: NodeReport,
  options: { today?: DateText } = {},
): Promise<ReportPreview> {
  const today = options.today ?? env.today();
  const loaded = await loadProject(db, report.projid);
  if (!loaded) throw new Refusal(PROJECT_GONE);
  const check = checkNodeReport(loaded, { ...report, force: false }, env, today);
  if (check.ok) return { ok: true, schedule: check.schedule };
  if (!check.code.startsWith('W-')) return { ok: false, code: check.code, message: check.message };
  const forced = checkNodeReport(loaded, { ...report, force: true }, env, today);
  return {
    ok: false,
    code: check.code,
    message: check.message,
    ...(forced.ok ? { schedule: forced.schedule } : {}),
  };
}

/**
 * The owner agrees a completion date (or clears it with ''); logged, recomputed and told to the
 * other members. The date already agreed changes nothing: undefined.
 */
export async function changeAgreedEnd(
  db: Db,
  env: ProjectEnv,
  change: { projid: string; userid: string; username: string; aenddate: DateText },
  options: { today?: DateText; now?: number } = {},
): Promise<ScheduleResult | undefined> {
  const today = options.today ?? env.today();
  const now = options.now ?? Date.now();
  return inTransaction(db, async (trx) => {
    const loaded = await loadProject(trx, change.projid, { lock: true });
    if (!loaded) throw new Refusal(PROJECT_GONE);
    if (!loaded.project.userid || loaded.project.userid !== change.userid)
      throw new Refusal('您不是业主，不能修改完工日期');
    const end = change.aenddate ? parseDay(change.aenddate) : Number.NaN;
    if (change.aenddate && Number.isNaN(end)) throw new Refusal('完工日期不是有效的日期。');
    if (end < parseDay(loaded.project.begindate)) throw new Refusal('完工日期不能早于约定开工日期。');
    if (change.aenddate === loaded.project.aenddate) return undefined;
    const project = { ...loaded.project, aenddate: change.aenddate };
    const result = schedule(projectInput(project, loaded.nodes.map(nodeInput)), env, today);
    const log = trx.insertInto('projdate_changes').values({
      id: newId(),
      projid: change.projid,
      userid: change.userid,
      username: change.username,
      edited_at: now,
      type: '完工日期',
      projdate: result.project.aenddate,
    });
    const agreed = result.project.aenddate ? `改为${dayText(result.project.aenddate)}` : '取消了';
    const message = messageWrite(trx, {
      projid: change.projid,
      fromuser: change.userid,
      people: loaded.members,
      projname: loaded.project.projname,
      text: `${change.username}将约定完工日期${agreed}`,
      now,
    });
    const stored = scheduleWrites(trx, { ...loaded, project }, result, now, {
      aenddate: result.project.aenddate,
    });
    await writeTogether(trx, [...stored, log, message]);
    return result;
  });
}

/**
 * The owner deletes a project with everything that hangs on it, in one transaction. Returns the
 * upload paths its photos had: the caller removes the files once the deletion is committed, since
 * a file removed before a rollback could not come back.
 */
export async function deleteProject(db: Db, projid: string, userid: string): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const loaded = await loadProject(trx, projid, { lock: true });
    if (!loaded) throw new Refusal(PROJECT_GONE);
    if (!loaded.project.userid || loaded.project.userid !== userid)
      throw new Refusal('您不是业主，不能删除该工地。');
    const photos = await trx.selectFrom('photos').selectAll().where('projid', '=', projid).execute();
    for (const table of [
      'messages',
      'photos',
      'node_changes',
      'projdate_changes',
      'assignments',
      'nodes',
      'project_answers',
    ] as const)
      await trx.deleteFrom(table).where('projid', '=', projid).execute();
    await trx.deleteFrom('projects').where('projid', '=', projid).execute();
    // The former members hear of it under the project's name, which the messages keep.
    const owner = await trx
      .selectFrom('users')
      .select('username')
      .where('userid', '=', userid)
      .executeTakeFirst();
    await messageMembers(trx, {
      projid,
      fromuser: userid,
      people: loaded.members,
      projname: loaded.project.projname,
      text: `${owner?.username || '业主'}删除了工地「${loaded.project.projname}」`,
      now: Date.now(),
    });
    projectsChanged();
    // Every picture file a photo row names (the full picture and, where made, its thumbnail).
    const paths = photos.flatMap((p) => {
      const row = p as { path: string; thumb?: string };
      return row.thumb ? [row.path, row.thumb] : [row.path];
    });
    if (loaded.project.imgs) paths.push(loaded.project.imgs);
    return [...new Set(paths)];
  });
}
