import autocannon from 'autocannon';
import {
  createProject,
  localDay,
  newId,
  previewReport,
  projectEnv,
  recomputeProject,
} from '../server/src/domain/projects/index.ts';
import { formatDay, parseDay } from '../server/src/domain/schedule/index.ts';
import { buildApp } from '../server/src/http/app.ts';
import { listenWithPing, openBenchDatabase, sessionCookie } from './lib/database.ts';

const PROJECTS = 100;
const SECONDS = 5;
const CONNECTIONS = 10;
// The start is moved within this many days, so that nearly every report changes the schedule.
const DAYS = 20;

const { config, db, engine, close } = await openBenchDatabase({ postgres: true });
const env = projectEnv(config, { log: () => {} });
const todayText = localDay();
const today = parseDay(todayText);
const begindate = formatDay(today - DAYS - 10);

const OWNER = '13700000001';
const FOREMAN = '13700000002';
await db
  .insertInto('users')
  .values(
    [OWNER, FOREMAN].map((userid, i) => ({
      userid,
      username: i === 0 ? '业主' : '工长',
      userpic: '',
      pwd_hash: 'x',
      pwd_salt: 'x',
      created_at: 0,
    })),
  )
  .execute();
const cookie = await sessionCookie(db, FOREMAN);

const projids: string[] = [];
for (let i = 0; i < PROJECTS; i++) {
  const { projid } = await createProject(db, env, {
    temporary: false,
    userid: OWNER,
    projname: '玉林小区',
    roomno: `${i}-01`,
    begindate,
    aenddate: formatDay(today + 90),
    constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
    answers: [],
  });
  await db
    .insertInto('assignments')
    .values({ id: newId(), projid, role: 'pm', roleid: FOREMAN, userid: OWNER, atime: 0 })
    .execute();
  projids.push(projid);
}
const nodeId = new Map(
  (await db.selectFrom('nodes').select(['projid', 'id']).where('nodeid', '=', 'B01').execute()).map((n) => [
    n.projid,
    n.id,
  ]),
);

const app = await buildApp({ config, db });
const base = await listenWithPing(app, 'POST');
const headers = {
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  cookie,
};

/** The node editor's start report of 开工交底, on a start day that moves with every request. */
function reportBody(projid: string, n: number, more: Record<string, string> = {}): string {
  return new URLSearchParams({
    begindate: formatDay(parseDay(begindate) + (n % DAYS)),
    ovalue: begindate,
    id: nodeId.get(projid)!,
    projid,
    nodeid: 'B01',
    userid: FOREMAN,
    username: '工长',
    nodename: '开工交底',
    force: 'true',
    ...more,
  }).toString();
}

let refused = 0;
async function rps(
  title: string,
  body: ((n: number) => string) | undefined,
  url: string,
): Promise<{ rps: number; ms: number }> {
  let n = 0;
  const options = {
    url,
    method: 'POST' as const,
    headers,
    connections: CONNECTIONS,
    ...(body
      ? {
          requests: [
            {
              setupRequest: (req: autocannon.Request) => ({ ...req, body: body(n++) }),
              onResponse: (_status: number, reply: string) => {
                if (/"code":"[EW]-/.test(reply)) refused++;
              },
            },
          ],
        }
      : { body: '' }),
  };
  // A short warm-up so that the first compiled paths and caches do not count.
  await autocannon({ ...options, duration: 1 });
  const coded = refused;
  const r = await autocannon({ ...options, duration: SECONDS });
  const codes = refused - coded ? `  (${refused - coded} with a code)` : '';
  if (r.non2xx || r.errors) throw new Error(`${title}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  console.log(
    `  ${title.padEnd(44)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  mean ${r.latency.average} ms  p99 ${r.latency.p99} ms${codes}`,
  );
  return { rps: r.requests.average, ms: r.latency.average };
}

const probe = await (
  await fetch(`${base}/editproj.action`, { method: 'POST', headers, body: reportBody(projids[0]!, 1) })
).json();
if (!probe.success || probe.data?.code)
  throw new Error(`a report was not accepted: ${JSON.stringify(probe)}`);

console.log(`reports through editproj.action, ${CONNECTIONS} connections, ${SECONDS} s each (${engine})`);
const bare = await rps('bare POST route /orvo/ping', undefined, `${base}/ping`);
const spread = await rps(
  `editproj.action over ${PROJECTS} projects`,
  (n) => reportBody(projids[n % PROJECTS]!, Math.floor(n / PROJECTS)),
  `${base}/editproj.action`,
);
const single = await rps(
  'editproj.action on one project',
  (n) => reportBody(projids[0]!, n),
  `${base}/editproj.action`,
);
const preview = await rps(
  'editproj.action preview on one project',
  (n) => reportBody(projids[1]!, n, { preview: 'true' }),
  `${base}/editproj.action`,
);
const changes = await db
  .selectFrom('node_changes')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('change', '=', 'U')
  .executeTakeFirstOrThrow();
console.log(`  ${changes.n} reports stored with their change log`);
console.log(
  `= ${engine}: reports/s over ${PROJECTS} projects ${Math.round(spread.rps)}, on one project ${Math.round(single.rps)}, bare route ${Math.round(bare.rps)}`,
);
await app.close();

// In the process: the preview's check and forecast beside a recompute of the same project.
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    await run();
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}
const projid = projids[2]!;
let k = 0;
const previewUs = await median(() =>
  previewReport(db, env, {
    projid,
    nodeid: 'B01',
    which: 'begin',
    date: formatDay(parseDay(begindate) + (k++ % DAYS)),
    userid: FOREMAN,
    username: '工长',
    force: false,
  }),
);
const recomputeUs = await median(() => recomputeProject(db, env, projid, todayText));
console.log(`  preview through the service: median ${Math.round(previewUs)} µs`);
console.log(`  recompute through the service: median ${Math.round(recomputeUs)} µs`);
console.log(
  `= preview ${preview.ms} ms per request at ${CONNECTIONS} connections (${Math.round(preview.rps)} req/s); ` +
    `in the service ${Math.round(previewUs)} µs against a recompute's ${Math.round(recomputeUs)} µs`,
);

await close();
