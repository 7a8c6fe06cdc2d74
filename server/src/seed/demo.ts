// Demo data for a new database: accounts, estates, and projects in every state whose members'
// reports are played day by day through the project service, so every screen has content.
// Deterministic for a given seed and date (ids aside, which are always random).
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { hashPassword } from '../domain/accounts/password.ts';
import {
  changeAgreedEnd,
  constraintsOf,
  insertProjects,
  localTime,
  newId,
  type PlannedProject,
  type ProjectEnv,
  planNewProject,
  projectEnv,
  recomputeProject,
  reportNode,
} from '../domain/projects/index.ts';
import {
  type Answer,
  type Constraints,
  calendarFor,
  computeSchedule,
  type DateText,
  formatDay,
  type ItemAnswer,
  type NodeInput,
  onCalendar,
  parseDay,
  roleHolder,
} from '../domain/schedule/index.ts';
import { CHENGDU_ESTATES } from './estates.ts';
import {
  DEMO_PICTURES,
  demoPicturePath,
  demoThumbPath,
  writeDemoPictures,
  writeDemoThumbnails,
} from './pictures.ts';

export const DEMO_OWNER = { userid: '13800138000', username: '演示业主' };
export const DEMO_STAFF = {
  pm: { userid: '13900001001', username: '王工长' },
  md: { userid: '13900001002', username: '李调度' },
  qc: { userid: '13900001003', username: '张监理' },
};
const OTHER_OWNERS = [
  { userid: '13700002001', username: '陈女士' },
  { userid: '13700002002', username: '刘先生' },
  { userid: '13700002003', username: '赵女士' },
  { userid: '13700002004', username: '孙先生' },
  { userid: '13700002005', username: '周女士' },
  { userid: '13700002006', username: '吴先生' },
];

export interface DemoOptions {
  /** Number of projects; the setting `DEMO_PROJECTS` by default. */
  projects?: number;
  seed?: number;
  /** The date the demo is made for; the server's date by default. */
  today?: DateText;
  env?: ProjectEnv;
}

class Rng {
  private g;
  constructor(seed: number) {
    this.g = xoroshiro128plus(seed);
  }
  int(min: number, max: number): number {
    return uniformInt(this.g, min, max);
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(0, list.length - 1)]!;
  }
  chance(p: number): boolean {
    return this.int(0, 999) < p * 1000;
  }
}

function answersFor(rng: Rng): ItemAnswer[] {
  const a: ItemAnswer[] = [
    { label: '房屋类型', selection: 'fwlx', value: rng.pick(['新房', '新房', '旧房翻新']) },
    {
      label: '建筑面积',
      selection: 'jzmj',
      value: rng.pick(['60㎡以下', '60-90㎡', '60-90㎡', '90-120㎡', '120㎡以上']),
    },
    { label: '地面', selection: 'dm', value: rng.pick(['全部地砖', '地砖+木地板', '全部木地板']) },
    { label: '墙面', selection: 'qm', value: rng.pick(['乳胶漆', '乳胶漆', '壁纸', '艺术涂料']) },
  ];
  for (const v of ['橱柜', '木门', '集成吊顶', '卫浴洁具', '灯具']) {
    if (rng.chance(0.8)) a.push({ label: '需要安装的主材', selection: 'zc', value: v });
  }
  a.push({ label: '墙体改造', selection: 'qtgz', value: rng.chance(0.7) ? '需要' : '不需要' });
  a.push({ label: '吊顶', selection: 'dd', value: rng.chance(0.75) ? '需要' : '不需要' });
  return a;
}

function constraintsFor(rng: Rng): Constraints {
  const bit = (p: number): Answer => (rng.chance(p) ? 1 : 0);
  const weekend = bit(0.5);
  return { weekend, weekendaccept: bit(0.6), mom: bit(0.6), iom: weekend ? bit(0.6) : 1 };
}

type Personality = 'ontime' | 'late' | 'early';

interface DemoProject {
  planned: PlannedProject;
  personality: Personality;
  members: { userid: string; pm: string; md: string; qc: string };
  agreedSlip: number | null;
}

const names = new Map<string, string>(
  [DEMO_OWNER, ...Object.values(DEMO_STAFF), ...OTHER_OWNERS].map((u) => [u.userid, u.username]),
);

/**
 * A time on `date` that has already come: a database seeded in the morning would otherwise show
 * today's reports and photos as made in the evening ahead.
 */
function notAhead(time: number, date: DateText): number {
  return Math.max(localTime(date, 0, 0), Math.min(time, Date.now() - 60_000));
}

/**
 * Plays the members' reports of one project from its start to `today`: each node starts when its
 * predecessors are done (one node per project may start early, with the warning overridden) and
 * finishes on plan, late or early by the project's personality.
 */
async function playReports(db: Db, env: ProjectEnv, demo: DemoProject, rng: Rng, today: number) {
  const p = demo.planned.project;
  const begin = parseDay(p.begindate);
  if (begin > today) return;
  const constraints = constraintsOf(p);
  let nodes: NodeInput[] = demo.planned.nodes.map((n) => ({ ...n, ubegindate: '', uenddate: '' }));
  const index = new Map(nodes.map((n, i) => [n.nodeid, i]));
  const slip = nodes.map((n) => {
    switch (demo.personality) {
      case 'late':
        return { start: rng.int(0, 2), finish: rng.int(0, n.duration > 2 ? 3 : 1) };
      case 'early':
        return { start: 0, finish: n.duration > 2 ? -rng.int(1, 2) : 0 };
      default:
        return { start: rng.chance(0.1) ? 1 : 0, finish: rng.chance(0.1) ? 1 : 0 };
    }
  });
  const eager = rng.chance(0.4)
    ? nodes.find((n) => n.nodeid === 'B06' || n.nodeid === 'B07')?.nodeid
    : undefined;
  let cur = begin;
  let photo = rng.int(0, DEMO_PICTURES - 1);

  for (let guard = 0; guard < nodes.length * 2 + 2; guard++) {
    const plan = computeSchedule(
      { temporary: true, begindate: p.begindate, constraints, nodes },
      env.holidays,
      formatDay(cur),
    );
    let next: { i: number; which: 'begin' | 'end'; day: number } | undefined;
    nodes.forEach((n, i) => {
      const s = plan.nodes[i]!;
      const cal = calendarFor(n.calendar, constraints);
      const onCal = (d: number) => {
        let x = d;
        while (!onCalendar(env.holidays, cal, x)) x++;
        return x;
      };
      let day: number;
      let which: 'begin' | 'end';
      if (!n.ubegindate) {
        const preds = n.after.map((a) => nodes[index.get(a.nodeid)!]!);
        if (preds.every((q) => q.uenddate)) day = onCal(parseDay(s.begindate) + slip[i]!.start);
        else if (n.nodeid === eager && preds.every((q) => q.ubegindate)) {
          // Starts two days before its predecessor is planned to finish.
          const predEnd = Math.max(...preds.map((q) => parseDay(plan.nodes[index.get(q.nodeid)!]!.enddate)));
          const predStart = Math.max(...preds.map((q) => parseDay(q.ubegindate)));
          day = Math.max(predStart + 1, predEnd - 2);
        } else return;
        which = 'begin';
      } else if (!n.uenddate) {
        day = onCal(Math.max(parseDay(n.ubegindate), parseDay(s.enddate) + slip[i]!.finish));
        which = 'end';
      } else return;
      day = Math.max(day, cur, begin);
      if (!next || day < next.day) next = { i, which, day };
    });
    if (!next || next.day > today) break;
    const node = nodes[next.i]!;
    const userid = roleHolder(demo.members, node.group);
    const date = formatDay(next.day);
    const report = {
      projid: p.projid,
      nodeid: node.nodeid,
      which: next.which,
      date,
      userid,
      username: names.get(userid) ?? '',
    };
    const at = { today: date, now: notAhead(localTime(date, 18, rng.int(0, 59)), date) };
    let outcome = await reportNode(db, env, { ...report, force: false }, at);
    if (!outcome.ok && outcome.code.startsWith('W-'))
      outcome = await reportNode(db, env, { ...report, force: true }, at);
    if (!outcome.ok) throw new Error(`demo report of ${node.nodeid} on ${date} refused: ${outcome.message}`);
    nodes = nodes.map((n, i) =>
      i !== next!.i ? n : next!.which === 'begin' ? { ...n, ubegindate: date } : { ...n, uenddate: date },
    );
    cur = next.day;
    if (next.which === 'end' && rng.chance(0.35)) {
      const taken = notAhead(localTime(date, rng.int(9, 16), rng.int(0, 59)), date);
      const n = (photo++ % DEMO_PICTURES) + 1;
      const thumb = demoThumbPath(n);
      await db
        .insertInto('photos')
        .values({
          id: newId(),
          projid: p.projid,
          userid,
          path: demoPicturePath(n),
          thumb,
          taken_at: taken,
          uploaded_at: taken + 300000,
          takendate: date,
        })
        .execute();
      // Lists show the cover small.
      await db.updateTable('projects').set({ imgs: thumb }).where('projid', '=', p.projid).execute();
    }
  }
}

/** Fills a database with the demo; runs inside the seed's transaction. */
export async function seedDemoData(db: Db, config: Config, options: DemoOptions = {}): Promise<number> {
  const count = options.projects ?? config.demoProjects;
  if (count <= 0) return 0;
  const env = options.env ?? projectEnv(config);
  const todayText = options.today ?? env.today();
  const today = parseDay(todayText);
  const rng = new Rng(options.seed ?? 20160520);
  const created = localTime(formatDay(today - 500));

  const people = [DEMO_OWNER, ...Object.values(DEMO_STAFF), ...OTHER_OWNERS];
  const users = [];
  for (const [i, u] of people.entries()) {
    const { hash, salt } = await hashPassword(config.demoPassword);
    users.push({ ...u, userpic: '', pwd_hash: hash, pwd_salt: salt, created_at: created + i });
  }
  await db.insertInto('users').values(users).execute();
  await db
    .insertInto('friends')
    .values([
      ...Object.values(DEMO_STAFF).flatMap((s, i) => [
        { userid: DEMO_OWNER.userid, fid: s.userid, state: 1, created_at: created + i },
        { userid: s.userid, fid: DEMO_OWNER.userid, state: 1, created_at: created + i },
      ]),
      // A request waiting for the demo owner's answer, so the friends screen shows one.
      { userid: DEMO_OWNER.userid, fid: OTHER_OWNERS[1]!.userid, state: 0, created_at: created + 10 },
    ])
    .execute();
  const estates = CHENGDU_ESTATES.map((e, ord) => ({ id: newId(), ord, ...e }));
  await db.insertInto('estates').values(estates).execute();

  const demos: DemoProject[] = [];
  for (let i = 0; i < count; i++) {
    // 0-1 not started, 2-6 under way, 7-9 finished; the demo owner gets every fourth project.
    const kind = i % 10;
    const start =
      kind < 2 ? today + rng.int(1, 30) : kind < 7 ? today - rng.int(4, 95) : today - rng.int(200, 420);
    const owner = i % 4 === 0 ? DEMO_OWNER : OTHER_OWNERS[i % OTHER_OWNERS.length]!;
    const estate = rng.pick(estates);
    const roomno = `${rng.int(1, 12)}-${rng.int(1, 3)}-${rng.int(2, 32)}-${String(rng.int(1, 4)).padStart(2, '0')}`;
    const planned = planNewProject(
      env,
      {
        temporary: false,
        userid: owner.userid,
        projname: estate.name,
        roomno,
        lng: estate.longitude,
        lat: estate.latitude,
        address: estate.address,
        begindate: formatDay(start),
        constraints: constraintsFor(rng),
        answers: answersFor(rng),
        createdAt: localTime(formatDay(start - rng.int(5, 20)), 9, 0) + i,
      },
      // Planned before the start, as its owner did; the final recompute brings it to today.
      formatDay(Math.min(start - 1, today)),
    );
    const staffed = rng.chance(0.7);
    demos.push({
      planned,
      personality: rng.pick(['ontime', 'late', 'late', 'early'] as const),
      members: {
        userid: owner.userid,
        pm: staffed ? DEMO_STAFF.pm.userid : '',
        md: staffed && rng.chance(0.8) ? DEMO_STAFF.md.userid : '',
        qc: staffed && rng.chance(0.8) ? DEMO_STAFF.qc.userid : '',
      },
      agreedSlip: rng.chance(0.65) ? rng.int(-3, 12) : null,
    });
  }

  for (const d of demos) {
    const p = d.planned.project;
    await insertProjects(db, [d.planned], { userid: p.userid!, username: names.get(p.userid!) ?? '' });
    const assigned = (['pm', 'md', 'qc'] as const).filter((r) => d.members[r]);
    if (assigned.length > 0) {
      const rows = assigned.map((role, k) => ({
        id: newId(),
        projid: p.projid,
        role,
        roleid: d.members[role],
        userid: d.members.userid,
        atime: p.created_at + 3600000 * (k + 1),
      }));
      await db.insertInto('assignments').values(rows).execute();
      // The same assignments are the project's history.
      await db
        .insertInto('assignment_log')
        .values(rows.map((r) => ({ ...r, id: newId(), rolename: names.get(r.roleid) ?? '' })))
        .execute();
    }
    if (d.agreedSlip !== null) {
      const begin = parseDay(p.begindate);
      const on = formatDay(Math.min(begin - 1, today));
      const aenddate = formatDay(parseDay(d.planned.schedule.project.enddate) + d.agreedSlip);
      await changeAgreedEnd(
        db,
        env,
        { projid: p.projid, userid: d.members.userid, username: names.get(d.members.userid) ?? '', aenddate },
        { today: on, now: localTime(on, 20, 0) },
      );
    }
    await playReports(db, env, d, rng, today);
    await recomputeProject(db, env, p.projid, todayText);
  }
  return count;
}

/** The seed step: the demo with the settings' size, and the site photos its records point at. */
export async function seedDemo(db: Db, config: Config): Promise<void> {
  if ((await seedDemoData(db, config)) > 0) {
    await writeDemoPictures(config.uploadDir);
    await writeDemoThumbnails(config.uploadDir);
  }
}

/**
 * At start: a database that holds the demo gets back any demo picture its upload folder lacks (a
 * PostgreSQL database seeded before, with a new `DATA_DIR`). Returns the upload paths written now.
 */
export async function restoreDemoPictures(db: Db, config: Pick<Config, 'uploadDir'>): Promise<string[]> {
  const paths = Array.from({ length: DEMO_PICTURES }, (_, i) => demoPicturePath(i + 1));
  const demo = await db
    .selectFrom('photos')
    .select('id')
    .where('path', 'in', paths)
    .limit(1)
    .executeTakeFirst();
  return demo
    ? [...(await writeDemoPictures(config.uploadDir)), ...(await writeDemoThumbnails(config.uploadDir))]
    : [];
}
