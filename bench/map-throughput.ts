// The project map's places per second: getrnvtformap.action over 10 000 projects (the thirty demo
// estates of Chengdu, a few projects without a position, the three states), beside the bare route of
// the same server (loopback, 10 connections): the list under way as the map opens it, the same
// compressed as a browser asks for it, one estate searched, and the list in GCJ-02. Also the time of
// an answer that is not cached (the first after a write) and the size of the reply. Printed, not
// asserted. Run: `npx tsx bench/map-throughput.ts`; with BENCH_DATABASE_URL on PostgreSQL.
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import type { MapCrs } from '../server/src/config.ts';
import { mapPlaces } from '../server/src/domain/map.ts';
import {
  insertProjects,
  localDay,
  newId,
  type PlannedProject,
  planNewProject,
  projectEnv,
  projectsChanged,
} from '../server/src/domain/projects/index.ts';
import { formatDay, parseDay } from '../server/src/domain/schedule/index.ts';
import { buildApp } from '../server/src/http/app.ts';
import { CHENGDU_ESTATES } from '../server/src/seed/estates.ts';
import { listenWithPing, openBenchDatabase } from './lib/database.ts';

const PROJECTS = 10000;
const UNPLACED = 50;
const SECONDS = 5;
const CONNECTIONS = 10;

const { config, db, engine, close } = await openBenchDatabase({ postgres: true });
const env = projectEnv(config, { log: () => {} });
const today = parseDay(localDay());

await db
  .insertInto('users')
  .values({
    userid: '13700000000',
    username: '业主',
    userpic: '',
    pwd_hash: 'x',
    pwd_salt: 'x',
    created_at: 0,
  })
  .execute();

// One plan per estate, copied: the map reads names, positions and states only.
const estates = [...CHENGDU_ESTATES, { name: '无坐标小区', address: '', longitude: '', latitude: '' }];
const plans = estates.map((e) =>
  planNewProject(
    env,
    {
      temporary: false,
      userid: '13700000000',
      projname: e.name,
      roomno: '1-1-1-01',
      lng: e.longitude,
      lat: e.latitude,
      begindate: formatDay(today + 10),
      constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
      answers: [],
    },
    localDay(),
  ),
);
// Estates unevenly full, as a city is: the first ones hold the most projects.
let x = 12345;
const next = (n: number) => {
  x = (x * 1103515245 + 12345) % 2147483648;
  // The high bits: an LCG's low bits repeat quickly.
  return (x >>> 16) % n;
};
const t0 = performance.now();
const batch: PlannedProject[] = [];
for (let i = 0; i < PROJECTS; i++) {
  const e =
    i < UNPLACED ? estates.length - 1 : Math.min(next(CHENGDU_ESTATES.length), next(CHENGDU_ESTATES.length));
  const plan = plans[e]!;
  batch.push({ ...plan, project: { ...plan.project, projid: newId(), state: i % 3, created_at: i } });
  if (batch.length === 1000) await insertProjects(db, batch.splice(0));
}
await insertProjects(db, batch.splice(0));
console.log(`seeded ${PROJECTS} projects in ${((performance.now() - t0) / 1000).toFixed(1)} s (${engine})`);

const app = await buildApp({ config, db });
const base = await listenWithPing(app, 'GET');
const gcj = await buildApp({ config: { ...config, mapCrs: 'GCJ-02' satisfies MapCrs }, db });
const gcjBase = await listenWithPing(gcj, 'GET');

async function rps(title: string, url: string, headers: Record<string, string> = {}): Promise<number> {
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
  if (r.non2xx || r.errors) throw new Error(`${title}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  console.log(
    `  ${title.padEnd(44)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  p99 ${r.latency.p99} ms`,
  );
  return r.requests.average;
}

const underWay = 'getrnvtformap.action?state=1&myid=-';
const searched = `getrnvtformap.action?state=1&myid=-&projname=${encodeURIComponent('玉林')}`;
const reply = await (await fetch(`${base}/${underWay}`)).text();
const places = JSON.parse(reply) as { success: boolean; data: { count: number }[] };
if (!places.success) throw new Error(`the map did not answer: ${reply.slice(0, 200)}`);
const projects = places.data.reduce((n, p) => n + p.count, 0);
console.log(
  `map of state 1: ${places.data.length} places, ${projects} projects; reply ${(reply.length / 1024).toFixed(1)} KB, ` +
    `${(gzipSync(reply).length / 1024).toFixed(1)} KB gzip`,
);

console.log(`requests per second, ${CONNECTIONS} connections, ${SECONDS} s each`);
const bare = await rps('bare route /orvo/ping', `${base}/ping`);
const map = await rps(`${underWay}`, `${base}/${underWay}`);
const compressed = await rps('… compressed, as a browser asks', `${base}/${underWay}`, {
  'accept-encoding': 'gzip, deflate, br',
});
const search = await rps('… with projname 玉林', `${base}/${searched}`);
const china = await rps('… in GCJ-02', `${gcjBase}/${underWay}`);

// A request after a write finds no cached answer: the query and the gathering of every project.
const cold: number[] = [];
for (let i = 0; i < 50; i++) {
  projectsChanged();
  const t = performance.now();
  await mapPlaces(db, { state: 1, projname: undefined, member: undefined }, 'WGS-84');
  cold.push(performance.now() - t);
}
cold.sort((a, b) => a - b);
const coldMs = cold[cold.length >> 1]!;
console.log(`  one uncached answer (${projects} projects gathered): median ${coldMs.toFixed(1)} ms`);

console.log(
  `= ${engine}: getrnvtformap.action ${Math.round(map)}/s over ${PROJECTS} projects (compressed ` +
    `${Math.round(compressed)}/s, searched ${Math.round(search)}/s, GCJ-02 ${Math.round(china)}/s), ` +
    `uncached ${coldMs.toFixed(1)} ms; bare route ${Math.round(bare)}/s`,
);

await gcj.close();
await app.close();
await close();
