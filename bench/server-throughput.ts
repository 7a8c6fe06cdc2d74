// Requests per second of the project list and the project record beside a bare route of the same
// server (SQLite, 10000 projects, loopback), and the median time of one recompute through the
// project service. Target: both endpoints at half the bare route's throughput or better.
// Run: `npx tsx bench/server-throughput.ts`.
import autocannon from 'autocannon';
import {
  constraintsOf,
  createProject,
  insertProjects,
  localDay,
  type PlannedProject,
  planNewProject,
  projectEnv,
  projectFigures,
  recomputeProject,
} from '../server/src/domain/projects/index.ts';
import { computeSchedule, formatDay, type NodeInput, parseDay } from '../server/src/domain/schedule/index.ts';
import { buildApp } from '../server/src/http/app.ts';
import { listenWithPing, openBenchDatabase } from './lib/database.ts';

const PROJECTS = 10000;
const SECONDS = 5;
const CONNECTIONS = 10;

const { config, db, close } = await openBenchDatabase();
const env = projectEnv(config, { log: () => {} });
const todayText = localDay();
const today = parseDay(todayText);

// Deterministic spread of answers and start dates; reports follow the plan up to today.
let x = 12345;
const next = (n: number) => {
  x = (x * 1103515245 + 12345) % 2147483648;
  return x % n;
};
const OWNERS = 50;
await db
  .insertInto('users')
  .values(
    Array.from({ length: OWNERS }, (_, i) => ({
      userid: `1370000${String(i).padStart(4, '0')}`,
      username: `业主${i}`,
      userpic: '',
      pwd_hash: 'x',
      pwd_salt: 'x',
      created_at: 0,
    })),
  )
  .execute();
await db
  .insertInto('estates')
  .values([{ id: 'e1', name: '玉林小区', address: '', longitude: '104.056', latitude: '30.633', ord: 0 }])
  .execute();

function benchProject(i: number): PlannedProject {
  const begindate = formatDay(today - next(240) + 30);
  const planned = planNewProject(
    env,
    {
      temporary: false,
      userid: `1370000${String(i % OWNERS).padStart(4, '0')}`,
      projname: ['玉林小区', '芳草小区', '翡翠城', '望江橡树林'][i % 4],
      roomno: `${i % 12}-1-${i % 30}-01`,
      begindate,
      constraints: { weekend: 1, weekendaccept: next(2) as 0 | 1, mom: 1, iom: 1 },
      answers: [
        {
          selection: 'jzmj',
          value: ['60㎡以下', '60-90㎡', '90-120㎡', '120㎡以上'][next(4)]!,
          label: '建筑面积',
        },
      ],
      createdAt: i,
    },
    formatDay(Math.min(today, parseDay(begindate) - 1)),
  );
  const plan = planned.schedule.nodes;
  const nodes: NodeInput[] = planned.nodes.map((n, k) => {
    const s = plan[k]!;
    if (parseDay(s.enddate) < today) return { ...n, ubegindate: s.begindate, uenddate: s.enddate };
    if (parseDay(s.begindate) < today) return { ...n, ubegindate: s.begindate };
    return n;
  });
  const schedule = computeSchedule(
    { temporary: false, begindate, constraints: constraintsOf(planned.project), nodes },
    env.holidays,
    todayText,
  );
  return {
    ...planned,
    schedule,
    project: { ...planned.project, ...projectFigures(schedule, planned.project.created_at) },
  };
}

let t0 = performance.now();
const batch: PlannedProject[] = [];
for (let i = 0; i < PROJECTS; i++) {
  batch.push(benchProject(i));
  if (batch.length === 1000) await insertProjects(db, batch.splice(0));
}
await insertProjects(db, batch.splice(0));
console.log(`seeded ${PROJECTS} projects in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const doing = await db
  .selectFrom('projects')
  .select('projid')
  .where('state', '=', 1)
  .limit(1)
  .executeTakeFirstOrThrow();
const app = await buildApp({ config, db });
const base = await listenWithPing(app, 'GET');

async function rps(title: string, url: string): Promise<number> {
  // A short warm-up so that the first compiled paths and caches do not count.
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  if (r.non2xx || r.errors) throw new Error(`${title}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  console.log(
    `  ${title.padEnd(36)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  p99 ${r.latency.p99} ms`,
  );
  return r.requests.average;
}

const check = await (
  await fetch(`${base}/pagelist.action?%24xsql%24=orvo.getRnvtSched&state=1&page=1&start=0&limit=10`)
).json();
if (!check.success || check.data.length !== 10) throw new Error('the list did not answer as expected');
console.log(`list of state 1: ${check.total} projects`);

const bare = await rps('bare route /orvo/ping', `${base}/ping`);
const list = await rps(
  'pagelist.action orvo.getRnvtSched',
  `${base}/pagelist.action?%24xsql%24=orvo.getRnvtSched&state=1&myid=-&page=1&start=0&limit=10`,
);
const record = await rps('getrnvtsched.action', `${base}/getrnvtsched.action?projid=${doing.projid}`);
const verdict = (r: number) => (r >= 0.5 ? 'ok' : 'BELOW TARGET');
console.log(`  ratio list/bare   ${(list / bare).toFixed(2)} (target ≥ 0.50) ${verdict(list / bare)}`);
console.log(`  ratio record/bare ${(record / bare).toFixed(2)} (target ≥ 0.50) ${verdict(record / bare)}`);
await app.close();

// One recompute of the standard flat, started a month ago with half its nodes reported.
const { projid } = await createProject(db, env, {
  temporary: false,
  userid: '13700000000',
  begindate: formatDay(today - 30),
  constraints: { weekend: 0, weekendaccept: 0, mom: 0, iom: 1 },
  answers: [],
});
const times: number[] = [];
for (let i = 0; i < 300; i++) {
  t0 = performance.now();
  await recomputeProject(db, env, projid, todayText);
  times.push((performance.now() - t0) * 1000);
}
times.sort((a, b) => a - b);
console.log(
  `recompute of a standard project through the service: median ${Math.round(times[times.length >> 1]!)} µs`,
);

await close();
