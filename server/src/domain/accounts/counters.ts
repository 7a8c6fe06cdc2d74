import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';

/**
 * Fixed-window counters in the database, so that every server instance sees the same count.
 * `hit` is one atomic upsert: concurrent requests cannot both read a stale value.
 */
export async function hitCounter(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const expired = sql<boolean>`rate_counters.window_start <= ${now - windowMs}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else rate_counters.count + 1 end`,
        window_start: sql`case when ${expired} then ${now} else rate_counters.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The count of the current window; 0 when the window has passed. */
export async function counterValue(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '>', now - windowMs)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

export async function clearCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

/** Drops counters whose window began before `before`; they count nothing any more. */
export async function pruneCounters(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', before).execute();
}
