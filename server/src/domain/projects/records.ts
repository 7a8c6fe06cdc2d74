// The records the client reads: the project schedule record, node records and day records.
import type { Db } from '../../db/schema.ts';
import { type DateText, parseDay } from '../schedule/index.ts';
import { cached } from './cache.ts';
import type { ProjectEnv } from './env.ts';
import { isStale, type NodeRow, type Role, recomputeProject } from './service.ts';

/** The project schedule record. */
export interface ProjectRecord {
  projid: string;
  projname: string;
  roomno: string;
  imgs: string;
  state: string;
  bnode: string;
  begindate: DateText;
  enddate: DateText;
  aenddate: DateText;
  days: number;
  adays: number;
  aremains: number;
  remainsb: number;
  delay: number;
  imgcnt: number;
  sysdate: DateText;
  lng: string;
  lat: string;
  address: string;
  userid: string;
  username: string;
  pm: string;
  pmname: string;
  md: string;
  mdname: string;
  qc: string;
  qcname: string;
  weekend: number;
  weekendaccept: number;
  mom: number;
  iom: number;
}

/** The node record, exactly the fields the client relies on. */
export interface NodeRecord {
  id: string;
  projid: string;
  nodeid: string;
  nodename: string;
  begindate: DateText;
  enddate: DateText;
  wdays: number;
  days: number;
  state: string;
  ubegindate: DateText;
  uenddate: DateText;
  uwdays: number;
  /** The node's working calendar: `site`, `acceptance`, `measuring`, `installation` or `any`. */
  calendar: string;
}

/** `13800001234` → `138****1234`; other ids are not phone numbers and stay as they are. */
export function maskMobile(id: string): string {
  return /^1\d{10}$/.test(id) ? `${id.slice(0, 3)}****${id.slice(7)}` : id;
}

/** Projects with the owner's name and the photo count, for the caller's where and order. */
export function projectRows(db: Db) {
  return db
    .selectFrom('projects as p')
    .leftJoin('users as u', 'u.userid', 'p.userid')
    .selectAll('p')
    .select((eb) => [
      'u.username as ownername',
      eb
        .selectFrom('photos as ph')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('ph.projid', '=', 'p.projid')
        .as('imgcnt'),
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof projectRows>['execute']>>[number];

interface People {
  [role: string]: { id: string; name: string };
}

async function peopleOf(db: Db, projids: string[]): Promise<Map<string, People>> {
  const out = new Map<string, People>();
  if (projids.length === 0) return out;
  const rows = await db
    .selectFrom('assignments as a')
    .innerJoin('users as u', 'u.userid', 'a.roleid')
    .select(['a.projid', 'a.role', 'a.roleid', 'u.username'])
    .where('a.projid', 'in', projids)
    .execute();
  for (const r of rows) {
    const people = out.get(r.projid) ?? {};
    people[r.role] = { id: r.roleid, name: r.username };
    out.set(r.projid, people);
  }
  return out;
}

/** Recomputes the stale among the rows (a late node moves with every day) and reads them again. */
async function freshen(db: Db, env: ProjectEnv, rows: Row[], today: DateText): Promise<Row[]> {
  const stale = rows.filter((r) => isStale(r, today));
  if (stale.length === 0) return rows;
  for (const r of stale) await recomputeProject(db, env, r.projid, today);
  const again = await projectRows(db)
    .where(
      'p.projid',
      'in',
      stale.map((r) => r.projid),
    )
    .execute();
  const byId = new Map(again.map((r) => [r.projid, r]));
  return rows.map((r) => byId.get(r.projid) ?? r);
}

/** The record as a viewer may see it: mobile numbers masked unless the viewer is a member. */
export function maskFor(record: ProjectRecord, viewer: string | null): ProjectRecord {
  const ids = [record.userid, record.pm, record.md, record.qc];
  if (viewer !== null && ids.includes(viewer)) return record;
  return {
    ...record,
    userid: maskMobile(record.userid),
    pm: maskMobile(record.pm),
    md: maskMobile(record.md),
    qc: maskMobile(record.qc),
  };
}

/**
 * Records for project rows, in their order, unmasked (see `maskFor`); `aremains` and `remainsb`
 * are taken from today.
 */
export async function projectRecords(db: Db, env: ProjectEnv, rows: Row[]): Promise<ProjectRecord[]> {
  const today = env.today();
  const fresh = await freshen(db, env, rows, today);
  const people = await peopleOf(
    db,
    fresh.map((r) => r.projid),
  );
  const t = parseDay(today);
  return fresh.map((r) => {
    const roles = people.get(r.projid) ?? {};
    const owner = r.userid ?? '';
    const role = (k: Role) => roles[k]?.id ?? '';
    const target = parseDay(r.aenddate || r.enddate);
    const begin = parseDay(r.begindate);
    return {
      projid: r.projid,
      projname: r.projname,
      roomno: r.roomno,
      imgs: r.imgs,
      state: String(r.state),
      bnode: r.bnode,
      begindate: r.begindate,
      enddate: r.enddate,
      aenddate: r.aenddate,
      days: r.days,
      adays: r.adays,
      aremains: target - t,
      remainsb: Math.max(0, begin - t),
      delay: r.delay,
      imgcnt: Number(r.imgcnt ?? 0),
      sysdate: today,
      lng: r.lng,
      lat: r.lat,
      address: r.address,
      userid: owner,
      username: r.ownername ?? '',
      pm: role('pm'),
      pmname: roles.pm?.name ?? '',
      md: role('md'),
      mdname: roles.md?.name ?? '',
      qc: role('qc'),
      qcname: roles.qc?.name ?? '',
      weekend: r.weekend,
      weekendaccept: r.weekendaccept,
      mom: r.mom,
      iom: r.iom,
    };
  });
}

/** One project's record as `viewer` may see it, or undefined when there is none. */
export async function projectRecord(
  db: Db,
  env: ProjectEnv,
  projid: string,
  viewer: string | null,
): Promise<ProjectRecord | undefined> {
  const record = await cached(`record|${env.today()}|${projid}`, async () => {
    const rows = await projectRows(db).where('p.projid', '=', projid).execute();
    return (await projectRecords(db, env, rows))[0];
  });
  return record && maskFor(record, viewer);
}

export function nodeRecord(n: NodeRow): NodeRecord {
  return {
    id: n.id,
    projid: n.projid,
    nodeid: n.nodeid,
    nodename: n.nodename,
    begindate: n.begindate,
    enddate: n.enddate,
    wdays: n.wdays,
    days: n.days,
    state: n.state,
    ubegindate: n.ubegindate,
    uenddate: n.uenddate,
    uwdays: n.uwdays,
    calendar: n.calendar,
  };
}
