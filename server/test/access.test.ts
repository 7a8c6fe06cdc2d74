// The access table held against the server: each route and named query called by nobody, by a
// session naming another account, by a stranger, by each role holder and by the owner, on the real
// database; the allowed callers served, the others refused with the endpoint's own words and
// nothing changed. A route or query registered without a row fails here.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { buildApp } from '../src/http/app.ts';
import { findQuery, queryNames } from '../src/queries/index.ts';
import {
  ACCESS_TABLE,
  type AccessRow,
  allows,
  buildWorld,
  CALLERS,
  type Caller,
  httpRequest,
  NOT_SIGNED_IN,
  placeClient,
  type Refused,
  rowName,
  type World,
} from './access-table.ts';
import { type TestDb, type TestEngine, testDatabases } from './db.ts';

// Every route any app of this file registers, whatever plugin registers it (the static folders
// too); the HEAD twins Fastify adds to each GET are left out.
const registered = vi.hoisted(() => new Set<string>());
vi.mock('fastify', async (importOriginal) => {
  const fastify = await importOriginal<typeof import('fastify')>();
  const create = (options: object) => {
    const app = fastify.default(options);
    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      if (methods.some((m) => m !== 'HEAD')) registered.add(route.url);
    });
    return app;
  };
  return { ...fastify, default: create };
});

const QUERY_ENDPOINTS = {
  list: '/orvo/list.action',
  page: '/orvo/pagelist.action',
  select: '/orvo/xsqlselect.action',
  update: '/orvo/xsqlupdate.action',
} as const;

/** The app on the engine's database, with or without a built client in its client folder. */
async function appOn(engine: TestEngine, client: boolean): Promise<TestDb & { app: FastifyInstance }> {
  const t = await engine.open();
  if (client) placeClient(t.config);
  const app = await buildApp({ config: t.config, db: t.db });
  await app.ready();
  return {
    ...t,
    app,
    async close() {
      await app.close();
      await t.close();
    },
  };
}

describe('the access table', () => {
  it('has a row for every registered route and named query, and none for anything else', async () => {
    // The client's folder decides between the built client and the page saying to build it.
    for (const client of [true, false]) await (await appOn(testDatabases()[0]!, client)).close();
    const routes = new Set(ACCESS_TABLE.map((r) => r.route));
    expect([...registered].filter((r) => !routes.has(r)).sort(), 'routes without a row').toEqual([]);
    expect([...routes].filter((r) => !registered.has(r)).sort(), 'rows of no route').toEqual([]);

    const queries = ACCESS_TABLE.filter((r) => r.query !== undefined);
    const named = new Set(queries.map((r) => r.query));
    expect(
      queryNames().filter((q) => !named.has(q)),
      'queries without a row',
    ).toEqual([]);
    const misplaced = queries.filter((r) => {
      const def = findQuery(r.query!);
      return !def || QUERY_ENDPOINTS[def.kind] !== r.route;
    });
    expect(misplaced.map(rowName), 'rows of no query, or on an endpoint of another kind').toEqual([]);
  });

  it('says how each row refuses a signed-in caller without the right', () => {
    const open = (r: AccessRow) => r.access === 'anyone' || r.access === 'account';
    expect(ACCESS_TABLE.filter((r) => open(r) === (r.refusal !== undefined)).map(rowName)).toEqual([]);
  });
});

/** What a caller got: served, or refused with the message or the report's code. */
function outcome(res: LightMyRequestResponse): string {
  if (res.statusCode >= 400) return `HTTP ${res.statusCode}`;
  if (!String(res.headers['content-type']).includes('json')) return 'served';
  const body = res.json() as { success?: boolean; message?: string; data?: { code?: unknown } | null };
  if (body.success === false) return `refused: ${body.message}`;
  const code = body.data?.code;
  if (typeof code === 'string' && code.startsWith('E-')) return `refused: ${code}`;
  return 'served';
}

const refusedAs = (r: Refused) => `refused: ${'code' in r ? r.code : r.message}`;

function expected(row: AccessRow, caller: Caller): string {
  if (allows(row.access, caller)) return 'served';
  if (row.access !== 'nobody' && (caller === 'anonymous' || caller === 'impostor'))
    return refusedAs(NOT_SIGNED_IN);
  return refusedAs(row.refusal!);
}

/** The tables a request may change; sessions and rate counters move with any request. */
async function dataTables(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables();
  // PostgreSQL lists every schema's tables; a test database is the schema of its search path.
  const own = tables.some((t) => t.schema)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  return tables
    .filter((t) => own === undefined || t.schema === own)
    .map((t) => t.name)
    .filter((name) => !/^(kysely_|sessions$|rate_counters$)/.test(name))
    .sort();
}

/** A digest of each table's rows, and the upload folder's files. */
async function snapshot(db: Db, tables: string[], uploadDir: string): Promise<Record<string, string>> {
  const files = existsSync(uploadDir) ? readdirSync(uploadDir, { recursive: true }).map(String).sort() : [];
  const digests: Record<string, string> = { 'the upload folder': files.join('\n') };
  for (const name of tables) {
    const rows = await db
      .selectFrom(name as 'users')
      .selectAll()
      .execute();
    const h = createHash('sha256');
    for (const line of rows.map((r) => JSON.stringify(r)).sort()) h.update(line);
    digests[name] = h.digest('hex');
  }
  return digests;
}

describe.each(testDatabases())('who may call what on $name', (engine) => {
  let t: TestDb & { app: FastifyInstance };
  let w: World;
  let tables: string[];

  beforeAll(async () => {
    t = await appOn(engine, true);
    w = await buildWorld(t.db, t.config);
    tables = await dataTables(t.db);
  });
  afterAll(async () => t?.close());

  it.each(ACCESS_TABLE.map((r) => [rowName(r), r] as const))('%s', async (_name, row) => {
    const got: Partial<Record<Caller, string>> = {};
    const want: Partial<Record<Caller, string>> = {};
    const changed: Partial<Record<Caller, string[]>> = {};
    for (const caller of CALLERS) {
      // Each caller starts below every limit, so that only the right decides.
      await t.db.deleteFrom('rate_counters').execute();
      const call = await row.request(w, w.claimed(caller));
      const cookie = await w.session(caller);
      const refused = !allows(row.access, caller);
      const before = refused ? await snapshot(t.db, tables, t.config.uploadDir) : undefined;
      const res = await t.app.inject(await httpRequest(call, cookie));
      got[caller] = outcome(res);
      want[caller] = expected(row, caller);
      if (before) {
        const after = await snapshot(t.db, tables, t.config.uploadDir);
        const moved = Object.keys(after).filter((name) => before[name] !== after[name]);
        if (moved.length) changed[caller] = moved;
      }
    }
    expect(got).toEqual(want);
    expect(changed, 'tables a refused caller changed').toEqual({});
  });
});
