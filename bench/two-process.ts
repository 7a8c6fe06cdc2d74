import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { createProject, localDay, projectEnv } from '../server/src/domain/projects/index.ts';
import { formatDay, parseDay } from '../server/src/domain/schedule/index.ts';
import { type ServerProcess, startServerProcess } from '../server/test/serverProcess.ts';
import { sessionCookie, throwAwaySchema } from './lib/database.ts';

const SECONDS = Number(process.env.REPORT_SECONDS ?? 10);
/** Connections per process. */
const CONNECTIONS = 10;
const DAYS = 30;
const OWNER = '13700000001';

const pgUrl = (
  process.env.BENCH_DATABASE_URL ||
  process.env.TEST_DATABASE_URL ||
  process.env.DATABASE_URL
)?.trim();
if (!pgUrl) {
  console.log('two processes: not measured (set TEST_DATABASE_URL, DATABASE_URL or BENCH_DATABASE_URL)');
  process.exit(0);
}

const schema = await throwAwaySchema(pgUrl, 'twoproc');
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-two-'));
const env = { DATABASE_URL: schema.url, DATA_DIR: dataDir };
const servers: ServerProcess[] = [];
const db = openDatabase({ databaseUrl: schema.url, sqliteFile: '' });

try {
  // The first process migrates and seeds the new database; the second starts on it.
  servers.push(await startServerProcess(env));
  servers.push(await startServerProcess(env));

  await db
    .insertInto('users')
    .values({ userid: OWNER, username: '业主', userpic: '', pwd_hash: 'x', pwd_salt: 'x', created_at: 0 })
    .execute();
  const cookie = await sessionCookie(db, OWNER);
  const begin = parseDay(localDay()) - DAYS - 10;
  const { projid } = await createProject(db, projectEnv({ ...loadConfig({}), dataDir }, { log: () => {} }), {
    temporary: false,
    userid: OWNER,
    projname: '玉林小区',
    roomno: '1-1-1-01',
    begindate: formatDay(begin),
    aenddate: formatDay(begin + 120),
    constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
    answers: [],
  });

  const request = {
    setupRequest: (req: autocannon.Request) => ({
      ...req,
      method: 'POST' as const,
      path: '/orvo/editproj.action',
      headers: {
        ...req.headers,
        'content-type': 'application/x-www-form-urlencoded',
        cookie,
      },
      // The start moved within a month: nearly every report changes the schedule.
      body: new URLSearchParams({
        projid,
        nodeid: 'B01',
        begindate: formatDay(begin + Math.floor(Math.random() * DAYS)),
        force: 'true',
      }).toString(),
    }),
  };
  let refused = 0;
  const requests = [
    {
      ...request,
      onResponse: (status: number, body: string) => {
        if (status !== 200 || !body.includes('"enddate"')) refused++;
      },
    },
  ];
  const load = (s: ServerProcess, connections: number, duration: number) =>
    autocannon({ url: s.api.replace(/\/orvo$/, ''), connections, duration, requests });

  await load(servers[0]!, CONNECTIONS, 2);
  const one = await load(servers[0]!, 2 * CONNECTIONS, SECONDS);
  const two = await Promise.all(servers.map((s) => load(s, CONNECTIONS, SECONDS)));
  const errors = one.non2xx + one.errors + two.reduce((n, r) => n + r.non2xx + r.errors, 0) + refused;
  const twoRps = two.reduce((n, r) => n + r.requests.average, 0);
  console.log(
    `one process, ${2 * CONNECTIONS} connections: ${Math.round(one.requests.average)} reports/s, p99 ${one.latency.p99} ms`,
  );
  console.log(
    `two processes, ${CONNECTIONS} connections each: ${Math.round(twoRps)} reports/s ` +
      `(${two.map((r) => Math.round(r.requests.average)).join(' + ')}), p99 ${Math.max(...two.map((r) => r.latency.p99))} ms`,
  );

  console.log(
    `= reports on one project, two processes on PostgreSQL: ${Math.round(twoRps)}/s ` +
      `(one process ${Math.round(one.requests.average)}/s), errors ${errors}`,
  );
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await db.destroy();
  await schema.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
