import {
  createProject,
  localDay,
  newId,
  projectEnv,
  reportNode,
} from '../server/src/domain/projects/index.ts';
import { formatDay, parseDay } from '../server/src/domain/schedule/index.ts';
import { findQuery } from '../server/src/queries/index.ts';
import { openBenchDatabase } from './lib/database.ts';

const REPORTS = 400;
const ROUNDS = 3;
// The start moves within this many days, so that every report changes the schedule.
const DAYS = 20;

const { config, db, engine, close } = await openBenchDatabase({ postgres: true });
const env = projectEnv(config, { log: () => {} });
const today = parseDay(localDay());
const begindate = formatDay(today - DAYS - 10);

const PEOPLE = ['13700000001', '13700000002', '13700000003', '13700000004'] as const;
const [OWNER, FOREMAN, DISPATCHER, SUPERVISOR] = PEOPLE;
await db
  .insertInto('users')
  .values(
    PEOPLE.map((userid, i) => ({
      userid,
      username: `成员${i}`,
      userpic: '',
      pwd_hash: 'x',
      pwd_salt: 'x',
      created_at: 0,
    })),
  )
  .execute();

/** A project whose roles are held by `holders` (pm, md, qc); the foreman reports its first node. */
async function project(holders: [string, string, string]): Promise<string> {
  const { projid } = await createProject(db, env, {
    temporary: false,
    userid: OWNER,
    projname: '玉林小区',
    roomno: '1-01',
    begindate,
    aenddate: formatDay(today + 90),
    constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
    answers: [],
  });
  await db
    .insertInto('assignments')
    .values(
      (['pm', 'md', 'qc'] as const).map((role, i) => ({
        id: newId(),
        projid,
        role,
        roleid: holders[i]!,
        userid: OWNER,
        atime: 0,
      })),
    )
    .execute();
  return projid;
}

const fourMembers = await project([FOREMAN, DISPATCHER, SUPERVISOR]);
const ownerAlone = await project([OWNER, OWNER, OWNER]);
let n = 0;

/** Reports per second of REPORTS start reports of 开工交底 by the foreman of `projid`, one after another. */
async function reportsPerSecond(projid: string, reporter: string): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < REPORTS; i++) {
    n++;
    const outcome = await reportNode(db, env, {
      projid,
      nodeid: 'B01',
      which: 'begin',
      date: formatDay(parseDay(begindate) + (n % DAYS)),
      userid: reporter,
      username: '工长',
      force: true,
    });
    if (!outcome.ok || !outcome.changed) throw new Error(`report refused: ${JSON.stringify(outcome)}`);
  }
  return (REPORTS / (performance.now() - start)) * 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const withMessages: number[] = [];
const without: number[] = [];
// Warm-up, then alternating rounds, so that neither side has the warmer cache or the fuller tables.
await reportsPerSecond(fourMembers, FOREMAN);
await reportsPerSecond(ownerAlone, OWNER);
for (let r = 0; r < ROUNDS; r++) {
  withMessages.push(await reportsPerSecond(fourMembers, FOREMAN));
  without.push(await reportsPerSecond(ownerAlone, OWNER));
}
const messages = await db
  .selectFrom('messages')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .executeTakeFirstOrThrow();

// A member reading them: the groups and a page of the project's messages.
const ctx = { db, config, userid: SUPERVISOR, log: console as never };
async function perRead(run: () => Promise<unknown> | null): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const start = performance.now();
  for (let i = 0; i < 200; i++) await run();
  return (performance.now() - start) / 200;
}
const groups = findQuery('orvo.rnvtMsgGrp')!;
const page = findQuery('orvo.rnvtmsg')!;
const groupMs = await perRead(() =>
  groups.kind === 'list' ? groups.handler(ctx, { userid: SUPERVISOR }) : null,
);
const pageMs = await perRead(() =>
  page.kind === 'page'
    ? page.handler(ctx, { userid: SUPERVISOR, projid: fourMembers }, { page: 1, start: 0, limit: 10 })
    : null,
);

const a = median(withMessages);
const b = median(without);
console.log(
  `${engine}, ${REPORTS} reports a round, median of ${ROUNDS} rounds; ${Number(messages.n)} messages stored`,
);
console.log(`= reports/s, four members (3 messages each): ${a.toFixed(0)}`);
console.log(`= reports/s, the owner holding every role (no messages): ${b.toFixed(0)}`);
console.log(
  `= message fan-out per report: ${(1000 / a - 1000 / b).toFixed(2)} ms (${((1 - a / b) * 100).toFixed(1)} % of a report)`,
);
console.log(
  `= orvo.rnvtMsgGrp: ${groupMs.toFixed(2)} ms; a page of orvo.rnvtmsg: ${pageMs.toFixed(2)} ms (${REPORTS * (ROUNDS + 1)} messages in the group)`,
);

await close();
