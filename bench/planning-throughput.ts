// The plan wizard's two saves per second on the seeded demo database (SQLite file, loopback,
// anonymous planning ids, no session): saveselprev.action alone, addselres.action alone, and the
// wizard's round of both one after the other, each save computing the plan with the engine; beside a
// bare POST route of the same server.
// Run: `npx tsx bench/planning-throughput.ts`; with BENCH_DATABASE_URL (a PostgreSQL database, used in
// a throw-away schema) on PostgreSQL.
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { localDay } from '../server/src/domain/projects/index.ts';
import { formatDay, parseDay } from '../server/src/domain/schedule/index.ts';
import { buildApp } from '../server/src/http/app.ts';
import { seed } from '../server/src/seed/index.ts';
import { listenWithPing, openBenchDatabase } from './lib/database.ts';

const PLANNERS = 500;
const SECONDS = 5;
const CONNECTIONS = 10;

const { config, db, engine, close } = await openBenchDatabase({ postgres: true });
// The demo data of a new database, at its default size.
await seed(db, config);
const seeded = await db
  .selectFrom('projects')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .executeTakeFirstOrThrow();

const app = await buildApp({ config, db });
const base = await listenWithPing(app, 'POST');
const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

const planners = Array.from({ length: PLANNERS }, () => randomBytes(16).toString('hex').toUpperCase());
const today = parseDay(localDay());

/** Step 1 as the wizard sends it; the start moves with `n`, so every save plans something new. */
const step1 = (userid: string, n: number) =>
  new URLSearchParams({
    holiday: '0',
    exam: '0',
    userid,
    projid: '',
    weekend: String(n % 2),
    mom: '1',
    iom: '1',
    weekendaccept: String((n >> 1) % 2),
    begindate: formatDay(today + 10 + (n % 60)),
  }).toString();

// Two full answer sets of the wizard, as it collects them: the selects' entries, then the switches'.
const ANSWERS = [
  [
    ['fwlx', '房屋类型', '旧房翻新'],
    ['jzmj', '建筑面积', '90-120㎡'],
    ['dm', '地面', '地砖+木地板'],
    ['zc', '需要安装的主材', '橱柜'],
    ['zc', '需要安装的主材', '木门'],
    ['zc', '需要安装的主材', '灯具'],
    ['qm', '墙面', '壁纸'],
    ['qtgz', '墙体改造', '需要'],
    ['dd', '吊顶', '不需要'],
  ],
  [
    ['fwlx', '房屋类型', '新房'],
    ['jzmj', '建筑面积', '60-90㎡'],
    ['dm', '地面', '全部地砖'],
    ['zc', '需要安装的主材', '卫浴洁具'],
    ['qm', '墙面', '乳胶漆'],
    ['qtgz', '墙体改造', '不需要'],
    ['dd', '吊顶', '需要'],
  ],
].map((set) => JSON.stringify(set.map(([selection, label, value]) => ({ label, selection, value }))));

const step2 = (userid: string, projid: string, n: number) =>
  new URLSearchParams({ data: ANSWERS[n % 2]!, projid, userid }).toString();

async function post(
  endpoint: string,
  body: string,
): Promise<{ success: boolean; projid?: string; message: string }> {
  const r = await fetch(`${base}/${endpoint}`, { method: 'POST', headers, body });
  return r.json() as Promise<{ success: boolean; projid?: string; message: string }>;
}

// Every planner's plan exists before the measuring, as after a first visit to the wizard.
const plans = new Map<string, string>();
for (const [i, userid] of planners.entries()) {
  const r = await post('saveselprev.action', step1(userid, i));
  if (!r.success || !r.projid) throw new Error(`step 1 refused: ${r.message}`);
  plans.set(userid, r.projid);
}

let refused = 0;
async function rps(title: string, url: string, body?: (n: number) => string): Promise<number> {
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
                if (!reply.startsWith('{"success":true')) refused++;
              },
            },
          ],
        }
      : { body: '' }),
  };
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon({ ...options, duration: SECONDS });
  if (r.non2xx || r.errors) throw new Error(`${title}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  console.log(
    `  ${title.padEnd(44)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  mean ${r.latency.average} ms  p99 ${r.latency.p99} ms`,
  );
  return r.requests.average;
}

/** The wizard's round, step 1 then step 2 of one planner, on CONNECTIONS planners at once. */
async function rounds(seconds: number): Promise<number> {
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, w) => {
      for (let k = w; performance.now() < until; k += CONNECTIONS) {
        const userid = planners[k % PLANNERS]!;
        const a = await post('saveselprev.action', step1(userid, k));
        const b = await post('addselres.action', step2(userid, a.projid ?? '', k));
        if (!a.success || !b.success) refused++;
        done++;
      }
    }),
  );
  return done / seconds;
}

console.log(
  `plan wizard saves, ${CONNECTIONS} connections, ${SECONDS} s each (${engine}, ${Number(seeded.n)} seeded projects, ${PLANNERS} plans)`,
);
const bare = await rps('bare POST route /orvo/ping', `${base}/ping`);
const start = await rps('saveselprev.action', `${base}/saveselprev.action`, (n) =>
  step1(planners[n % PLANNERS]!, n),
);
const answers = await rps('addselres.action', `${base}/addselres.action`, (n) => {
  const userid = planners[n % PLANNERS]!;
  return step2(userid, plans.get(userid)!, n);
});
await rounds(1);
const round = await rounds(SECONDS);
console.log(
  `  ${'saveselprev.action + addselres.action rounds'.padEnd(44)} ${Math.round(round).toString().padStart(7)} rounds/s`,
);
if (refused) throw new Error(`${refused} saves were refused`);
const temporary = await db
  .selectFrom('projects')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('temporary', '=', 1)
  .executeTakeFirstOrThrow();
if (Number(temporary.n) !== PLANNERS) throw new Error(`${temporary.n} plans for ${PLANNERS} planning ids`);
console.log(
  `= ${engine}: plan wizard saveselprev.action ${Math.round(start)}/s, addselres.action ${Math.round(answers)}/s, ` +
    `both in turn ${Math.round(round)} rounds/s; bare route ${Math.round(bare)}/s`,
);

await app.close();
await close();
