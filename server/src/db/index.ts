import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DeleteQueryBuilder,
  type Driver,
  type InsertQueryBuilder,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  sql,
  type UpdateQueryBuilder,
} from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Config } from '../config.ts';
import { migrations, RENAMED } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type { Database, Db } from './schema.ts';

const PG_INT8 = 20;

/**
 * Transactions take the write lock at their start (BEGIN IMMEDIATE): a transaction that reads and
 * then writes, begun deferred, fails at once with SQLITE_BUSY when another process wrote in between,
 * whereas an immediate one waits its turn (busy_timeout), so two processes on one file serialise.
 */
class WriteTransactionSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/**
 * The connection as Kysely's SQLite driver sees it, with its prepared statements kept: the driver
 * prepares every query anew, which was a tenth of the server's time under load. Bounded, since lists
 * of ids make texts of many lengths. Safe because the driver runs each statement to its end at once
 * (`all` or `run`); nothing here streams rows.
 */
function keepStatements(sqlite: SQLite.Database, size = 1000): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SQLite.Statement {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the oldest goes first when the map is full.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/** SQLite (embedded) unless `databaseUrl` names a PostgreSQL database. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>): Kysely<Database> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      // Millisecond times are bigint columns; they fit a JS number, so read them as numbers, not strings.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const sqlite = new SQLite(config.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new WriteTransactionSqliteDialect({ database: keepStatements(sqlite) }),
  });
}

/** Whether the database is PostgreSQL rather than the embedded SQLite. */
export const isPostgres = (db: Kysely<Database>): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;

/** A write whose result nobody reads. */
export type Write =
  // biome-ignore lint/suspicious/noExplicitAny: any table and any returned shape
  | InsertQueryBuilder<Database, any, any>
  // biome-ignore lint/suspicious/noExplicitAny: any table and any returned shape
  | UpdateQueryBuilder<Database, any, any, any>
  // biome-ignore lint/suspicious/noExplicitAny: any table and any returned shape
  | DeleteQueryBuilder<Database, any, any>;

/**
 * Writes that need nothing of each other, made together. On PostgreSQL they go as one statement, each
 * a data-modifying WITH clause: every statement is a round trip, and one made inside a transaction
 * that holds a project's row is one that every other report on the project waits for. SQLite runs in
 * the process, so there they simply follow each other. In the one statement no write sees another's
 * rows: two of them must never touch the same row.
 */
export async function writeTogether(
  db: Kysely<Database>,
  given: readonly (Write | undefined)[],
): Promise<void> {
  // A write that has nothing to do (a message with nobody to hear it) is left out.
  const writes = given.filter((w): w is Write => w !== undefined);
  if (writes.length <= 1 || !isPostgres(db)) {
    for (const write of writes) await write.execute();
    return;
  }
  const statement = writes.reduce(
    // The clause's own builder is not needed: the write, built elsewhere, is the clause.
    (query, write, i) => query.with(`w${i}`, () => write as never) as unknown as Kysely<Database>,
    db,
  );
  await statement.selectNoFrom(sql<number>`1`.as('done')).execute();
}

/** Kysely's record of the applied migrations. */
interface MigrationBook {
  kysely_migration: { name: string; timestamp: string };
}

/**
 * Rewrites the migration names a database recorded before the renumbering, in one transaction, so
 * that its applied migrations are again the first names of the list.
 */
async function renameRecordedMigrations(db: Kysely<Database>, schema: string | undefined): Promise<void> {
  const table = 'kysely_migration';
  const query = schema
    ? sql`select 1 from information_schema.tables where table_schema = ${schema} and table_name = ${table}`
    : sql`select 1 from sqlite_master where type = 'table' and name = ${table}`;
  const found = await query.execute(db);
  if (found.rows.length === 0) return;
  await db.transaction().execute(async (trx) => {
    const book = (schema ? trx.withSchema(schema) : trx) as unknown as Kysely<MigrationBook>;
    const rows = await book.selectFrom(table).select(['name', 'timestamp']).execute();
    const newName = (name: string) => (Object.hasOwn(RENAMED, name) ? RENAMED[name] : undefined);
    if (!rows.some((r) => newName(r.name))) return;
    for (const r of rows) {
      const name = newName(r.name);
      if (name) await book.updateTable(table).set({ name }).where('name', '=', r.name).execute();
    }
    // Kysely orders applied migrations by their time, then by name, and the renamed ones ran in their
    // old order: give each at least the time of the one named before it.
    const renamed = rows.map((r) => ({ ...r, name: newName(r.name) ?? r.name }));
    renamed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    let latest: string | undefined;
    for (const r of renamed) {
      if (latest !== undefined && Date.parse(r.timestamp) < Date.parse(latest)) {
        await book.updateTable(table).set({ timestamp: latest }).where('name', '=', r.name).execute();
      } else latest = r.timestamp;
    }
  });
}

/**
 * The database-wide lock that keeps migrations apart from each other and from schemas created or
 * dropped beside them on PostgreSQL: Kysely's migrator reads the tables of every schema, and a
 * schema dropped while it reads makes it fail (several processes, or test schemas, on one database).
 */
export const SCHEMA_LOCK = 7_340_001;
/** undefined_table, invalid_schema_name: a relation or schema gone between two reads of the catalogue. */
const CATALOGUE_RACES = new Set(['42P01', '3F000']);

/** Brings the schema up to date; throws when a migration fails. Returns the names applied now. */
export async function migrateToLatest(
  db: Kysely<Database>,
  list: Record<string, Migration> = migrations,
): Promise<string[]> {
  if (!isPostgres(db)) return migrate(db, list);
  // A session lock on a connection of its own; the migrator works on the pool meanwhile.
  return db.connection().execute(async (held) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(held);
    try {
      // A table another schema drops or renames while the migrator reads the catalogue fails that
      // read; the migrations run in one transaction, so a second try is safe.
      for (let attempt = 1; ; attempt++) {
        try {
          return await migrate(db, list);
        } catch (err) {
          if (attempt >= 5 || !CATALOGUE_RACES.has((err as { code?: string }).code ?? '')) throw err;
          await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
        }
      }
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(held);
    }
  });
}

async function migrate(db: Kysely<Database>, list: Record<string, Migration>): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema unless told one; name the current schema so
  // that a database shared by several schemas (search_path per instance or per test) stays apart.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined;
  await renameRecordedMigrations(db, migrationTableSchema);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
