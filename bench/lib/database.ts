// The database a server benchmark runs on: a new SQLite file in a temporary folder, or, with
// BENCH_DATABASE_URL, a throw-away schema of that PostgreSQL database. `close` removes both.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type Config, loadConfig } from '../../server/src/config.ts';
import { type Db, migrateToLatest, openDatabase } from '../../server/src/db/index.ts';
import { SESSION_COOKIE, SESSION_MS } from '../../server/src/http/session.ts';

export interface BenchDatabase {
  config: Config;
  db: Db;
  /** The engine's name, for the printed figures. */
  engine: string;
  close(): Promise<void>;
}

/**
 * Opens and migrates the benchmark's database, empty (the seed, when a benchmark wants the demo
 * data, takes its default size from `config`); on PostgreSQL only when `postgres` is allowed and
 * BENCH_DATABASE_URL is set.
 */
export async function openBenchDatabase(options: { postgres?: boolean } = {}): Promise<BenchDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvo-bench-'));
  const pgUrl = options.postgres ? process.env.BENCH_DATABASE_URL?.trim() : undefined;
  const schema = pgUrl ? await throwAwaySchema(pgUrl, 'bench') : undefined;
  const databaseUrl = schema?.url;
  const config = loadConfig(
    {},
    {
      dataDir: dir,
      sqliteFile: path.join(dir, 'orvo.sqlite'),
      uploadDir: path.join(dir, 'upload'),
      ...(databaseUrl ? { databaseUrl } : {}),
    },
  );
  const db = openDatabase(config);
  await migrateToLatest(db);
  return {
    config,
    db,
    engine: pgUrl ? 'PostgreSQL' : 'SQLite file',
    async close() {
      await db.destroy();
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new schema of the PostgreSQL database at `url`: the address that works in it, and its removal. */
export async function throwAwaySchema(
  url: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  await adminQuery(url, `create schema ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return { url: scoped.toString(), drop: () => adminQuery(url, `drop schema ${schema} cascade`) };
}

/** A signed-in session of `userid`, as the cookie a request carries. */
export async function sessionCookie(db: Db, userid: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      userid,
      expires_at: Date.now() + SESSION_MS,
      created_at: Date.now(),
    })
    .execute();
  return `${SESSION_COOKIE}=${token}`;
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(sql);
  await admin.end();
}

/**
 * Starts the app on a free loopback port with a bare `/orvo/ping` route beside the real ones, the
 * yardstick every throughput figure is printed next to; answers the base address of the endpoints.
 */
export async function listenWithPing(app: FastifyInstance, method: 'GET' | 'POST'): Promise<string> {
  app.route({
    method,
    url: '/orvo/ping',
    handler: async () => ({ success: true, message: '', data: null, total: 0 }),
  });
  return listen(app);
}

/** Starts the app on a free loopback port; answers the base address of the endpoints. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}/orvo`;
}
