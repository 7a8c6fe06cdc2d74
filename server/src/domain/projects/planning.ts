// Planning: the one plan (temporary project) of a planning id, saved step by step by the wizard and
// computed by the engine at every save, and its save as an own project. A plan belongs to nobody;
// an anonymous planning id is its only key, so the id is never shown to anyone else.
import { PostgresAdapter } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { requireSameAccount } from '../accounts/access.ts';
import { Refusal } from '../errors.ts';
import type { Catalogue, Constraints, DateText, ItemAnswer } from '../schedule/index.ts';
import type { ProjectEnv } from './env.ts';
import {
  constraintsOf,
  insertProjects,
  inTransaction,
  loadProject,
  newId,
  PROJECT_GONE,
  type ProjectRow,
  planNewProject,
  plannedRows,
  recomputeProject,
} from './service.ts';

/** What the client makes for a visitor who is not signed in: 32 upper-case hexadecimal digits. */
export const ANONYMOUS_PLANID = /^[0-9A-F]{32}$/;

export const NOT_YOUR_PLAN = '该方案不是您的临时工地，请重新安排。';
export const ONLY_PLANS = '只有临时工地才能保存为我的工地。';
export const SAVED_BY_OTHER = '该方案已被其他用户保存为工地。';
export const ESTATE_BLANK = '请填写楼盘名称!';
export const ANSWERS_MALFORMED = '方案选项的格式不正确。';
const ANSWERS_MAX_CHARS = 20_000;
const ANSWERS_MAX = 200;
export const ESTATE_MAX = 32;
const ROOMNO = /^\d{1,2}-\d{1,2}-\d{1,2}-\d{1,2}$/;

export const isAnonymousPlanid = (id: string | undefined): id is string =>
  id !== undefined && ANONYMOUS_PLANID.test(id);

/**
 * The planning id a request plans under: an anonymous id as it is, a user's number only with that
 * user's own session (else "请先登录", as any request acting for an account).
 */
export function planningId(claimed: string | undefined, sessionUserid: string | null): string {
  if (claimed === undefined) throw new Refusal('缺少规划用户。');
  if (isAnonymousPlanid(claimed)) return claimed;
  return requireSameAccount(sessionUserid, claimed);
}

/** The planning id's plan, if it has one. */
export async function planOf(db: Db, planid: string): Promise<ProjectRow | undefined> {
  return db
    .selectFrom('projects')
    .selectAll()
    .where('planid', '=', planid)
    .where('temporary', '=', 1)
    .executeTakeFirst();
}

/**
 * The wizard's answers read as plain data and checked against the catalogue: known items, their
 * values, one value for an item that is not multiple choice. Returned in the catalogue's order with
 * its labels (those of the request are not kept), each value once.
 */
export function parseAnswers(text: string | undefined, catalogue: Catalogue): ItemAnswer[] {
  if (text === undefined) throw new Refusal('缺少方案选项。');
  if (text.length > ANSWERS_MAX_CHARS) throw new Refusal('方案选项过多。');
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Refusal(ANSWERS_MALFORMED);
  }
  if (!Array.isArray(list)) throw new Refusal(ANSWERS_MALFORMED);
  if (list.length > ANSWERS_MAX) throw new Refusal('方案选项过多。');
  const chosen = new Map<string, Set<string>>();
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
      throw new Refusal(ANSWERS_MALFORMED);
    const { selection, value } = entry as Record<string, unknown>;
    const valueText =
      typeof value === 'string'
        ? value
        : typeof value === 'number' && Number.isFinite(value)
          ? String(value)
          : undefined;
    if (typeof selection !== 'string' || valueText === undefined) throw new Refusal(ANSWERS_MALFORMED);
    const item = catalogue.items.find((i) => i.selection === selection);
    if (!item) throw new Refusal('方案中有不存在的项目。');
    if (!item.data.some((o) => o.value === valueText)) throw new Refusal(`「${item.label}」没有这个选择。`);
    const values = chosen.get(selection) ?? new Set<string>();
    values.add(valueText);
    if (item.type !== 2 && values.size > 1) throw new Refusal(`「${item.label}」只能选一项。`);
    chosen.set(selection, values);
  }
  return catalogue.items.flatMap((item) =>
    item.data
      .filter((o) => chosen.get(item.selection)?.has(o.value))
      .map((o) => ({ selection: item.selection, label: item.label, value: o.value })),
  );
}

async function answersOf(db: Db, projid: string): Promise<ItemAnswer[]> {
  return db
    .selectFrom('project_answers')
    .select(['selection', 'label', 'value'])
    .where('projid', '=', projid)
    .orderBy('ord')
    .execute();
}

interface PlanInput {
  planid: string;
  begindate: DateText;
  constraints: Constraints;
  holiday: number;
  exam: number;
  answers: ItemAnswer[];
}

/**
 * Plans and computes anew, then stores the plan in place of `current` (its row changed in place, so a
 * save waiting for its lock finds it again) or as the planning id's first. A plan has no reports,
 * photos or members, so its nodes and answers are simply written again.
 */
async function storePlan(
  trx: Db,
  env: ProjectEnv,
  input: PlanInput,
  current: ProjectRow | undefined,
  now: number,
) {
  const planned = planNewProject(env, { temporary: true, ...input, createdAt: now });
  if (!current) {
    await insertProjects(trx, [planned]);
    return planned.project.projid;
  }
  const { projid, created_at, ...changed } = planned.project;
  planned.project.projid = current.projid;
  await trx.updateTable('projects').set(changed).where('projid', '=', current.projid).execute();
  for (const table of ['nodes', 'project_answers'] as const)
    await trx.deleteFrom(table).where('projid', '=', current.projid).execute();
  const rows = plannedRows(planned);
  if (rows.answers.length > 0) await trx.insertInto('project_answers').values(rows.answers).execute();
  if (rows.nodes.length > 0) await trx.insertInto('nodes').values(rows.nodes).execute();
  return current.projid;
}

const isUniqueViolation = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/**
 * Runs a plan's change; when a planning id's first plan loses a race with another first save (the
 * unique index refuses the second), runs again and so changes the plan that won.
 */
async function withPlan<T>(
  db: Db,
  planid: string,
  change: (trx: Db, current: ProjectRow | undefined) => Promise<T>,
) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await inTransaction(db, async (trx) => change(trx, await lockedPlanOf(trx, planid)));
    } catch (e) {
      if (attempt > 0 || db.isTransaction || !isUniqueViolation(e)) throw e;
    }
  }
}

async function lockedPlanOf(trx: Db, planid: string): Promise<ProjectRow | undefined> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return planOf(trx, planid);
  const locked = () =>
    trx
      .selectFrom('projects')
      .selectAll()
      .where('planid', '=', planid)
      .where('temporary', '=', 1)
      .forUpdate()
      .executeTakeFirst();
  return locked();
}

export interface PlanStart {
  planid: string;
  /** The plan the wizard resumed; absent for a first plan or when the resume found none. */
  projid?: string;
  begindate: DateText;
  constraints: Constraints;
  holiday: number;
  exam: number;
}

/**
 * Step 1: the start date and the four constraints. Without `projid` it changes the planning id's plan
 * when there is one and makes one otherwise; with it, that must be the planning id's plan. The plan
 * keeps its answers. Returns the plan's id.
 */
export async function savePlanStart(
  db: Db,
  env: ProjectEnv,
  start: PlanStart,
  now = Date.now(),
): Promise<string> {
  return withPlan(db, start.planid, async (trx, current) => {
    if (start.projid !== undefined && current?.projid !== start.projid) throw new Refusal(NOT_YOUR_PLAN);
    const answers = current ? await answersOf(trx, current.projid) : [];
    const { planid, begindate, constraints, holiday, exam } = start;
    return storePlan(trx, env, { planid, begindate, constraints, holiday, exam, answers }, current, now);
  });
}

/** Step 2: the answers (checked by `parseAnswers`) replace the plan's; the plan is computed again. */
export async function savePlanAnswers(
  db: Db,
  env: ProjectEnv,
  change: { planid: string; projid: string; answers: ItemAnswer[] },
  now = Date.now(),
): Promise<void> {
  await withPlan(db, change.planid, async (trx, current) => {
    if (current?.projid !== change.projid) throw new Refusal(NOT_YOUR_PLAN);
    const input: PlanInput = {
      planid: change.planid,
      begindate: current.begindate,
      constraints: constraintsOf(current),
      holiday: current.holiday,
      exam: current.exam,
      answers: change.answers,
    };
    return storePlan(trx, env, input, current, now);
  });
}

export interface OwnProjectSave {
  projid: string;
  owner: { userid: string; username: string };
  /** As typed; trimmed here. */
  projname: string;
  roomno: string;
  /** The client picked the estate from the suggestions (it sent coordinates). */
  estatePicked: boolean;
}

/** The estate name and room number of a save, checked; bad input refuses before anything is read. */
export function checkOwnProjectSave(save: OwnProjectSave): OwnProjectSave {
  const projname = save.projname.trim();
  if (projname === '') throw new Refusal(ESTATE_BLANK);
  if ([...projname].length > ESTATE_MAX) throw new Refusal(`楼盘名称不能超过${ESTATE_MAX}个字。`);
  const roomno = save.roomno.trim();
  if (!ROOMNO.test(roomno)) throw new Refusal('请填写房号：栋、单元、楼、号，各一至两位数字。');
  return { ...save, projname, roomno };
}

/**
 * Saves a plan as the account's own project: the plan itself becomes it (same id, the nodes kept,
 * computed again as a project under way from today), so the planning id plans afresh afterwards.
 * The plan of a user's number is that user's alone; an anonymous plan is the holder's of its id. A
 * plan saved already answers its project again to its owner and is refused to anybody else.
 * Coordinates and address come from the estate of that name when one was picked, else stay empty.
 */
export async function saveAsOwnProject(
  db: Db,
  env: ProjectEnv,
  request: OwnProjectSave,
  options: { today?: DateText; now?: number } = {},
): Promise<string> {
  const save = checkOwnProjectSave(request);
  const now = options.now ?? Date.now();
  return inTransaction(db, async (trx) => {
    const loaded = await loadProject(trx, save.projid, { lock: true });
    if (!loaded) throw new Refusal(PROJECT_GONE);
    const p = loaded.project;
    if (p.temporary !== 1) {
      if (p.saved_at === null) throw new Refusal(ONLY_PLANS);
      if (p.userid !== save.owner.userid) throw new Refusal(SAVED_BY_OTHER);
      return p.projid;
    }
    if (!isAnonymousPlanid(p.planid) && p.planid !== save.owner.userid) throw new Refusal(NOT_YOUR_PLAN);
    const estate = save.estatePicked
      ? await trx
          .selectFrom('estates')
          .select(['longitude', 'latitude', 'address'])
          .where('name', '=', save.projname)
          .orderBy('ord')
          .executeTakeFirst()
      : undefined;
    await trx
      .updateTable('projects')
      .set({
        temporary: 0,
        userid: save.owner.userid,
        projname: save.projname,
        roomno: save.roomno,
        lng: estate?.longitude ?? '',
        lat: estate?.latitude ?? '',
        address: estate?.address ?? '',
        saved_at: now,
        updated_at: now,
      })
      .where('projid', '=', p.projid)
      .execute();
    // A plan is not replanned at today; a project under way is.
    await recomputeProject(trx, env, p.projid, options.today ?? env.today(), now);
    if (loaded.nodes.length > 0)
      await trx
        .insertInto('node_changes')
        .values(
          loaded.nodes.map((n) => ({
            id: newId(),
            projid: p.projid,
            nodeid: n.nodeid,
            nodename: n.nodename,
            userid: save.owner.userid,
            username: save.owner.username,
            chgtime: now,
            change: 'I',
            chgfield: '',
            ovalue: '',
            nvalue: '',
            remarks: '',
          })),
        )
        .execute();
    return p.projid;
  });
}
