// Bad input to every route and named query on the real database: no reply is a server error and
// nothing is logged as an error. Each parameter of each row alone given a hostile value, then a
// fixed-seed sample of spoiled requests; bench/fuzz.ts runs many more of those.
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_CHARACTER } from '../src/domain/params.ts';
import { buildApp } from '../src/http/app.ts';
import {
  ACCESS_TABLE,
  allows,
  buildWorld,
  CALLERS,
  type Call,
  httpRequest,
  placeClient,
  rowName,
  type World,
} from './access-table.ts';
import { type TestDb, testDatabases } from './db.ts';
import {
  type Edit,
  errorLog,
  type FuzzCase,
  fuzzCases,
  fuzzRequest,
  plainCase,
  worldValues,
} from './fuzz-requests.ts';

const SEED = 20261223;
/** Spoiled requests per row of the access table, and per path of no row. */
const CASES_PER_ROW = 8;

/** Values no form sends; a text with NUL reached PostgreSQL, which refuses it, before the readers did. */
const HOSTILE: Omit<Edit, 'at'>[] = [
  { set: 'a\u0000b' },
  { set: '工'.repeat(20_000) },
  { set: ['\u0000', 'x'] },
  { json: { nested: ['a\ud800b'] } },
];

describe.each(testDatabases())('bad input on $name', (engine) => {
  let t: TestDb;
  let app: FastifyInstance;
  let w: World;
  const log = errorLog();

  beforeAll(async () => {
    t = await engine.open();
    placeClient(t.config);
    app = await buildApp({ config: t.config, db: t.db, logger: { level: 'warn', stream: log.stream } });
    await app.ready();
    w = await buildWorld(t.db, t.config);
  });
  afterAll(async () => {
    await app?.close();
    await t?.close();
  });

  /** Sends the case; answers what the server did wrong with it, if anything. */
  async function send(c: FuzzCase) {
    const res = await app.inject(await fuzzRequest(w, c));
    const errors = log.take();
    return res.statusCode >= 500 || errors.length > 0
      ? { status: res.statusCode, reply: res.body.slice(0, 300), errors: errors.map((e) => e.slice(0, 500)) }
      : undefined;
  }

  it('answers each parameter alone given a hostile value without a server error', async () => {
    const faults: Record<string, unknown> = {};
    for (const [i, row] of ACCESS_TABLE.entries()) {
      // A caller the row serves, so that the value reaches the code behind the access check.
      const caller = CALLERS.find((c) => allows(row.access, c)) ?? 'owner';
      const base: Call = await row.request(w, w.claimed(caller));
      const names = Object.keys(base.file ? (base.query ?? {}) : base.params);
      for (const [at, name] of names.entries()) {
        for (const edit of HOSTILE) {
          await t.db.deleteFrom('rate_counters').execute();
          const c = plainCase(i, caller, [{ at, ...edit } as Edit]);
          const fault = await send('json' in edit ? { ...c, body: { kind: 'json' } } : c);
          if (fault) faults[`${rowName(row)}: ${name} = ${JSON.stringify(edit).slice(0, 40)}`] = fault;
        }
      }
    }
    expect(faults).toEqual({});
  }, 120_000);

  it.each([
    ['/orvo/uname.action', 'nusername'],
    ['/orvo/register.action', 'username'],
    ['/orvo/createformal.action, the plan of an anonymous planning id', 'projname'],
    ['/orvo/list.action orvo.getKeyInfo', 'key'],
    ['/orvo/xsqlupdate.action orvo.adviceI', 'advice'],
  ])('refuses a NUL character in a text that %s stores or looks up (%s)', async (name, param) => {
    const row = ACCESS_TABLE.find((r) => rowName(r) === name)!;
    const call = await row.request(w, w.people.owner.userid);
    call.params[param] = `业主${'\u0000'}名`;
    const res = await app.inject(await httpRequest(call, await w.session('owner')));
    expect([res.statusCode, res.json().success, res.json().message]).toEqual([200, false, BAD_CHARACTER]);
  });

  it('never answers a spoiled request with a server error nor logs one', async () => {
    const cases = fuzzCases(worldValues(w));
    const faults: Record<string, unknown> = {};
    for (let row = 0; row <= ACCESS_TABLE.length + 3; row++) {
      const name = ACCESS_TABLE[row] ? rowName(ACCESS_TABLE[row]!) : 'a path of no row';
      let sent = 0;
      const outcome = await fc.check(
        fc.asyncProperty(
          cases.map((c) => ({ ...c, row })),
          async (c) => {
            // Limits reached now and then, not all the time: most cases get past them.
            if (++sent % 4 === 0) await t.db.deleteFrom('rate_counters').execute();
            return (await send(c)) === undefined;
          },
        ),
        { seed: SEED + row, numRuns: CASES_PER_ROW, endOnFailure: true },
      );
      if (outcome.failed) faults[name] = { case: outcome.counterexample?.[0], seed: outcome.seed };
    }
    expect(faults).toEqual({});
  }, 120_000);
});
