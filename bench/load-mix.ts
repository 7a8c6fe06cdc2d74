import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../server/src/config.ts';
import { type Db, openDatabase } from '../server/src/db/index.ts';
import { createProject, localDay, projectEnv } from '../server/src/domain/projects/index.ts';
import { formatDay, parseDay } from '../server/src/domain/schedule/index.ts';
import { noisePicture } from '../server/test/noise.ts';
import { startServerProcess } from '../server/test/serverProcess.ts';
import { sessionCookie, throwAwaySchema } from './lib/database.ts';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 50);
/** Processes of the runs with more than one: a cluster on SQLite, separate servers on PostgreSQL. */
const PROCESSES = Number(process.env.LOAD_PROCESSES ?? 4);
/**
 * Members who report and upload, each with two projects. The photo limit is per account and hour,
 * so there are enough of them for a minute at 15000 requests a second (150 photos a second) to
 * stay under it: a refusal would count as an error.
 */
const MEMBERS = 200;
/** Which engines to measure: `sqlite`, `postgres` or both (the default). */
const ENGINES = (process.env.LOAD_ENGINES ?? 'sqlite,postgres').split(',');
const DAYS = 30;

/**
 * Shares of the mix, out of 100: reading far more than writing, as the people of a project do (an
 * owner looks in many times a day; a foreman reports a node or two and sends a few photos).
 */
const MIX = {
  list: 25,
  record: 20,
  nodes: 20,
  days: 15,
  album: 8,
  mine: 6,
  report: 5,
  photo: 1,
} as const;

interface Fixture {
  cookies: string[];
  /** Member i's projects. */
  projects: string[][];
  /** Projects of the demo data, read by everyone. */
  demo: string[];
}

async function prepare(db: Db, dataDir: string): Promise<Fixture> {
  const env = projectEnv({ ...loadConfig({}), dataDir }, { log: () => {} });
  const begin = parseDay(localDay()) - DAYS - 10;
  const cookies: string[] = [];
  const projects: string[][] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const userid = `1370000${String(i).padStart(4, '0')}`;
    await db
      .insertInto('users')
      .values({ userid, username: `业主${i}`, userpic: '', pwd_hash: 'x', pwd_salt: 'x', created_at: 0 })
      .execute();
    cookies.push(await sessionCookie(db, userid));
    const mine: string[] = [];
    for (let k = 0; k < 2; k++) {
      const { projid } = await createProject(db, env, {
        temporary: false,
        userid,
        projname: ['玉林小区', '芳草小区', '翡翠城'][(i + k) % 3],
        roomno: `${k + 1}-1-${i}-01`,
        begindate: formatDay(begin),
        aenddate: formatDay(begin + 120),
        constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
        answers: [],
      });
      mine.push(projid);
    }
    projects.push(mine);
  }
  const demo = (
    await db
      .selectFrom('projects')
      .select('projid')
      .where('temporary', '=', 0)
      .where('userid', 'not like', '1370000%')
      .execute()
  ).map((p) => p.projid);
  return { cookies, projects, demo };
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

function mixedRequests(f: Fixture, photo: Buffer, begin: number): autocannon.Request[] {
  const all = [...f.demo, ...f.projects.flat()];
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const boundary = 'benchboundary7f3a';
  const photoBody = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="ufile"; filename="site.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const kinds: Record<keyof typeof MIX, () => autocannon.Request> = {
    list: () => ({
      method: 'GET',
      path: `/orvo/pagelist.action?%24xsql%24=orvo.getRnvtSched&state=${pick([0, 1, 1, 2])}&myid=-&page=${pick([1, 1, 2, 3])}&start=0&limit=10`,
    }),
    record: () => ({ method: 'GET', path: `/orvo/getrnvtsched.action?projid=${pick(all)}` }),
    nodes: () => ({
      method: 'GET',
      path: `/orvo/nodelist.action?projid=${pick(all)}&type=${pick([1, 2, 3])}`,
    }),
    days: () => ({
      method: 'GET',
      path: `/orvo/pagelist.action?%24xsql%24=orvo.getRnvtDaily&projid=${pick(all)}&page=1&start=0&limit=10`,
    }),
    album: () => ({
      method: 'GET',
      path: `/orvo/list.action?%24xsql%24=orvo.getProjImgs&projid=${pick(all)}&start=0&limit=20`,
    }),
    mine: () => {
      const i = Math.floor(Math.random() * MEMBERS);
      return {
        method: 'GET',
        path: `/orvo/pagelist.action?%24xsql%24=orvo.getRnvtSched&state=1&userid=1370000${String(i).padStart(4, '0')}&page=1&start=0&limit=10`,
        headers: { cookie: f.cookies[i]! },
      };
    },
    report: () => {
      const i = Math.floor(Math.random() * MEMBERS);
      // The start moved within a month: nearly every report changes the schedule.
      const begindate = formatDay(begin + Math.floor(Math.random() * DAYS));
      return {
        method: 'POST',
        path: '/orvo/editproj.action',
        headers: { ...form, cookie: f.cookies[i]! },
        body: new URLSearchParams({
          projid: pick(f.projects[i]!),
          nodeid: 'B01',
          begindate,
          force: 'true',
        }).toString(),
      };
    },
    photo: () => {
      const i = Math.floor(Math.random() * MEMBERS);
      return {
        method: 'POST',
        path: `/orvo/rimgul.action?projid=${pick(f.projects[i]!)}&userid=1370000${String(i).padStart(4, '0')}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: f.cookies[i]! },
        body: photoBody,
      };
    },
  };
  // autocannon runs the same list of requests on every connection, all starting together: a fixed
  // order would send the photo of every connection at one moment, which no crowd of users does. Each
  // request draws its kind afresh, in the mix's shares, and then its own parameters.
  const only = process.env.LOAD_KINDS?.split(',');
  const deck = (Object.keys(MIX) as (keyof typeof MIX)[])
    .filter((k) => !only || only.includes(k))
    .flatMap((k) => Array(MIX[k]).fill(k) as (keyof typeof MIX)[]);
  return [
    {
      setupRequest: (req: autocannon.Request) => {
        const made = kinds[pick(deck)]();
        return { ...req, ...made, headers: { ...req.headers, ...made.headers } };
      },
    },
  ];
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
}

const fixtures = new Map<Db, Fixture>();

/**
 * The mix against `processes` server processes on one database, the connections shared out among
 * them as a proxy would; with several, p50 and p99 are the highest of the processes' shares.
 */
async function run(
  engine: string,
  env: Record<string, string>,
  db: Db,
  dataDir: string,
  processes = 1,
): Promise<Figures> {
  const servers = await Promise.all(
    Array.from({ length: processes }, () =>
      startServerProcess(
        // Its request log gives the time each kind takes inside the server.
        { ...env, DATA_DIR: dataDir, DEMO_PROJECTS: '60', LOG_LEVEL: 'info' },
        {
          nodeArgs: process.env.LOAD_PROFILE
            ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`]
            : [],
        },
      ),
    ),
  );
  try {
    // Written once per database; a second run on it (more processes) takes the same.
    const fixture = fixtures.get(db) ?? (await prepare(db, dataDir));
    fixtures.set(db, fixture);
    const bases = servers.map((server) => server.api.replace(/\/orvo$/, ''));
    const photo = await noisePicture(1280, 960, 30).jpeg({ quality: 50 }).toBuffer();
    const begin = parseDay(localDay()) - DAYS - 10;
    let refused = 0;
    const refusals = new Map<string, number>();
    const requests = mixedRequests(fixture, photo, begin).map((r) => ({
      ...r,
      onResponse: (status: number, body: string) => {
        if (status === 200 && body.includes('"success":false')) {
          refused++;
          const m = /"message":"([^"]*)"/.exec(body)?.[1] ?? '?';
          refusals.set(m, (refusals.get(m) ?? 0) + 1);
        }
      },
    }));
    // A short warm-up, so that the first compiled paths and caches do not count.
    await Promise.all(bases.map((url) => autocannon({ url, connections: 10, duration: 2, requests })));
    refused = 0;
    refusals.clear();
    const share = (i: number) => Math.floor(CONNECTIONS / processes) + (i < CONNECTIONS % processes ? 1 : 0);
    const results = await Promise.all(
      bases.map((url, i) => autocannon({ url, connections: share(i), duration: SECONDS, requests })),
    );
    const sum = (f: (r: autocannon.Result) => number) => results.reduce((n, r) => n + f(r), 0);
    const highest = (f: (r: autocannon.Result) => number) => Math.max(...results.map(f));
    const fig: Figures = {
      rps: sum((r) => r.requests.average),
      p50: highest((r) => r.latency.p50),
      p99: highest((r) => r.latency.p99),
      errors: sum((r) => r.non2xx + r.errors + r.timeouts) + refused,
      requests: sum((r) => r.requests.total),
    };
    console.log(
      `${engine}${processes > 1 ? `, ${processes} processes` : ''}: ${Math.round(fig.rps)} req/s, p50 ${fig.p50} ms, ` +
        `p99 ${fig.p99} ms, max ${highest((r) => r.latency.max)} ms, ${fig.requests} requests, errors ${fig.errors} ` +
        `(non-2xx ${sum((r) => r.non2xx)}, refusals ${refused}, connection ${sum((r) => r.errors)}, ` +
        `time-outs ${sum((r) => r.timeouts)})`,
    );
    for (const [m, n] of refusals) console.log(`  refused ${n}×: ${m}`);
    printRoutes(servers.map((server) => server.output()).join('\n'));
    return fig;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** The server's own time per route, from its request log lines: where the time goes. */
function printRoutes(log: string) {
  const byRoute = new Map<string, number[]>();
  for (const line of log.split('\n')) {
    if (!line.startsWith('{')) continue;
    const l = JSON.parse(line) as { route?: string | null; method?: string; ms?: number };
    if (typeof l.ms !== 'number' || !l.route || l.route === '/healthz') continue;
    const key = `${l.method} ${l.route}`;
    const times = byRoute.get(key);
    if (times) times.push(l.ms);
    else byRoute.set(key, [l.ms]);
  }
  const at = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
  for (const [route, times] of [...byRoute].sort((a, b) => b[1].length - a[1].length)) {
    times.sort((a, b) => a - b);
    console.log(
      `  ${route.padEnd(34)} ${String(times.length).padStart(7)}×  in the server p50 ${at(times, 0.5)} ms, p99 ${at(times, 0.99)} ms`,
    );
  }
}

function headline(engine: string, f: Figures) {
  console.log(
    `= load mix ${engine} (${CONNECTIONS} connections, ${SECONDS} s): ${Math.round(f.rps)} req/s, p50 ${f.p50} ms, ` +
      `p99 ${f.p99} ms (target < 50 ms) ${f.p99 < 50 && f.errors === 0 ? 'ok' : 'MISSED'}, errors ${f.errors}`,
  );
}

// SQLite: the server's own file in a new data folder, the fixture written beside the server.
if (ENGINES.includes('sqlite')) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-load-'));
  try {
    const server = await startServerProcess({ DATA_DIR: dataDir, DEMO_PROJECTS: '60' });
    await server.stop();
    const db = openDatabase({ databaseUrl: undefined, sqliteFile: path.join(dataDir, 'orvo.sqlite') });
    try {
      headline('SQLite, one process', await run('SQLite', {}, db, dataDir));
      // One machine's way to more than one processor: a cluster behind the one port, on the one file.
      if (PROCESSES > 1)
        headline(
          `SQLite, WORKERS=${PROCESSES}`,
          await run(`SQLite, WORKERS=${PROCESSES}`, { WORKERS: String(PROCESSES) }, db, dataDir),
        );
    } finally {
      await db.destroy();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const pgUrl = (
  process.env.BENCH_DATABASE_URL ||
  process.env.TEST_DATABASE_URL ||
  process.env.DATABASE_URL
)?.trim();
if (pgUrl && ENGINES.includes('postgres')) {
  const schema = await throwAwaySchema(pgUrl, 'load');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-load-'));
  try {
    const env = { DATABASE_URL: schema.url };
    const server = await startServerProcess({ ...env, DATA_DIR: dataDir, DEMO_PROJECTS: '60' });
    await server.stop();
    const db = openDatabase({ databaseUrl: schema.url, sqliteFile: '' });
    try {
      headline('PostgreSQL, one process', await run('PostgreSQL', env, db, dataDir));
      // The scale path: several processes on the one database behind a proxy.
      if (PROCESSES > 1)
        headline(`PostgreSQL, ${PROCESSES} processes`, await run('PostgreSQL', env, db, dataDir, PROCESSES));
    } finally {
      await db.destroy();
    }
  } finally {
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
} else if (ENGINES.includes('postgres'))
  console.log('PostgreSQL: not measured (set TEST_DATABASE_URL, DATABASE_URL or BENCH_DATABASE_URL)');
