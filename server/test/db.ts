import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type Config, loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase, SCHEMA_LOCK } from '../src/db/index.ts';
import type { Db } from '../src/db/schema.ts';
import { seed } from '../src/seed/index.ts';

export interface TestDb {
  db: Db;
  config: Config;
  close(): Promise<void>;
}

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  /**
   * A fresh, empty database; migrated (and seeded) unless asked otherwise. `onDisk`: SQLite in the
   * data folder's file, as `npm start` keeps it, for server processes started on the same folder.
   */
  open(options?: { migrate?: boolean; seed?: boolean; onDisk?: boolean }): Promise<TestDb>;
}

/** A configuration for tests: temporary data folder, no built client, nothing from the environment. */
export function testConfig(overrides: Partial<Config> = {}): Config & { cleanup(): void } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvo-test-'));
  const config = loadConfig(
    // No suite reaches the network for map tiles.
    { MAP_TILES: 'none' },
    {
      dataDir,
      sqliteFile: ':memory:',
      uploadDir: path.join(dataDir, 'upload'),
      clientDir: path.join(dataDir, 'no-client'),
      // Suites that need demo data seed it themselves, at the size they need.
      demoProjects: 0,
      ...overrides,
    },
  );
  return { ...config, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

async function prepare(db: Db, config: Config, options: { migrate?: boolean; seed?: boolean }) {
  if (options.migrate ?? true) {
    await migrateToLatest(db);
    if (options.seed ?? true) await seed(db, config);
  }
}

const sqlite: TestEngine = {
  name: 'sqlite',
  async open(options = {}) {
    const folder = testConfig();
    const config = options.onDisk
      ? { ...folder, sqliteFile: path.join(folder.dataDir, 'orvo.sqlite') }
      : folder;
    const db = openDatabase(config);
    await prepare(db, config, options);
    return {
      db,
      config,
      async close() {
        await db.destroy();
        config.cleanup();
      },
    };
  },
};

// A schema created or dropped by one worker while another migrates breaks the latter; the
// migrations take the same database-wide lock themselves.

async function locked<T>(admin: pg.Client, work: () => Promise<T>): Promise<T> {
  await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
  try {
    return await work();
  } finally {
    await admin.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK]);
  }
}

function postgres(url: string): TestEngine {
  return {
    name: 'postgres',
    async open(options = {}) {
      // Each test database is a schema of its own, so suites never see each other's rows.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const scoped = new URL(url);
      scoped.searchParams.set('options', `-c search_path=${schema}`);
      const config = testConfig({ databaseUrl: scoped.toString() });
      const db = openDatabase(config);
      const drop = () => locked(admin, () => admin.query(`drop schema ${schema} cascade`));
      try {
        await locked(admin, () => admin.query(`create schema ${schema}`));
        await prepare(db, config, options);
      } catch (err) {
        await db.destroy();
        await drop();
        await admin.end();
        throw err;
      }
      return {
        db,
        config,
        async close() {
          await db.destroy();
          await drop();
          await admin.end();
          config.cleanup();
        },
      };
    },
  };
}

/** The engines a suite runs on: always SQLite; PostgreSQL too when TEST_DATABASE_URL is set. */
export function testDatabases(): TestEngine[] {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url ? [sqlite, postgres(url)] : [sqlite];
}

/**
 * Gives a project's roles to their holders as the owner's assignment would leave them, without its
 * history and messages: the state a test starts from.
 */
export async function holdRoles(
  db: Db,
  projid: string,
  owner: string,
  holders: Partial<Record<'pm' | 'md' | 'qc', string>>,
  atime = 0,
): Promise<void> {
  const rows = Object.entries(holders).map(([role, roleid]) => ({
    id: randomBytes(8).toString('hex'),
    projid,
    role,
    roleid: roleid as string,
    userid: owner,
    atime,
  }));
  if (rows.length) await db.insertInto('assignments').values(rows).execute();
}
