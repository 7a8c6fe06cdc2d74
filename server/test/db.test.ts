import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/index.ts';
import { migrations, RENAMED } from '../src/db/migrations/index.ts';
import { seed } from '../src/seed/index.ts';
import { type TestDb, testDatabases } from './db.ts';

describe('the migration list', () => {
  it('is in the order of its names, which Kysely runs them in, and renames only to names it holds', () => {
    const names = Object.keys(migrations);
    expect(names).toEqual([...names].sort());
    for (const [old, renamed] of Object.entries(RENAMED)) {
      expect(names).toContain(renamed);
      expect(names).not.toContain(old);
    }
  });
});

describe.each(testDatabases())('database on $name', (engine) => {
  let t: TestDb;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });

  it('migrates a new database to the latest schema, and a second run changes nothing', async () => {
    t = await engine.open({ migrate: false });
    expect(await migrateToLatest(t.db)).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(t.db)).toEqual([]);
    const tables = (await t.db.introspection.getTables()).map((x) => x.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'key_tips', 'meta']));
  });

  it('takes over a database that recorded the old migration names, then migrates it on', async () => {
    t = await engine.open({ migrate: false });
    await migrateToLatest(t.db);
    // The record a database migrated before the renumbering holds: old names, in the order they ran.
    await sql`delete from kysely_migration`.execute(t.db);
    for (const [name, timestamp] of [
      ['001_initial', '2026-12-23T13:30:00.000Z'],
      ['002_projects', '2026-12-23T13:30:00.020Z'],
      ['010_accounts', '2026-12-23T13:30:00.041Z'],
    ])
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(t.db);
    // Migrations written after the renumbering ran under their own names.
    for (const [i, name] of Object.keys(migrations).slice(3).entries()) {
      const timestamp = `2026-12-23T13:31:00.${String(i).padStart(3, '0')}Z`;
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(t.db);
    }

    const probe = `${String(Object.keys(migrations).length + 1).padStart(3, '0')}_probe`;
    const next = {
      ...migrations,
      [probe]: {
        up: (db: Kysely<unknown>) => db.schema.createTable('probe').addColumn('id', 'text').execute(),
      },
    };
    expect(await migrateToLatest(t.db, next)).toEqual([probe]);
    expect(await migrateToLatest(t.db, next)).toEqual([]);
    const recorded = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      t.db,
    );
    expect(recorded.rows.map((r) => r.name)).toEqual(Object.keys(next));
  });

  it('reads millisecond times back as numbers and enforces the session-to-user reference', async () => {
    t = await engine.open();
    const now = 1_767_225_600_123;
    await t.db
      .insertInto('users')
      .values({
        userid: '13800000000',
        username: '张三',
        userpic: '',
        pwd_hash: 'h',
        pwd_salt: 's',
        created_at: now,
      })
      .execute();
    const row = await t.db.selectFrom('users').select('created_at').executeTakeFirstOrThrow();
    expect(row.created_at).toBe(now);
    await expect(
      t.db
        .insertInto('sessions')
        .values({ token_hash: 'x', userid: '13900000000', expires_at: now, created_at: now })
        .execute(),
    ).rejects.toThrow();
  });

  it('seeds a new database once', async () => {
    t = await engine.open({ seed: false });
    expect(await seed(t.db, t.config)).toBe(true);
    const count = async () =>
      Number(
        (await t.db.selectFrom('key_tips').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n,
      );
    const seeded = await count();
    expect(seeded).toBeGreaterThan(0);
    expect(await seed(t.db, t.config)).toBe(false);
    expect(await count()).toBe(seeded);
  });
});
