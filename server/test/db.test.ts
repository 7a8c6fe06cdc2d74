import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { seed } from '../src/seed/index.ts';
import { type TestDb, testDatabases } from './db.ts';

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
