import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { seedDemo } from './demo.ts';
import { seedKeyTips } from './keyTips.ts';

export type SeedStep = (db: Db, config: Config) => Promise<void>;

/** Steps that fill a new database, in order. Demo data joins this list. */
export const seedSteps: SeedStep[] = [seedKeyTips, seedDemo];

const SEEDED_KEY = 'seeded_at';

/** Runs the seed steps once per database, in one transaction. Returns true when it seeded now. */
export async function seed(db: Db, config: Config, steps: SeedStep[] = seedSteps): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SEEDED_KEY)
      .executeTakeFirst();
    if (done) return false;
    for (const step of steps) await step(trx, config);
    await trx
      .insertInto('meta')
      .values({ key: SEEDED_KEY, value: String(Date.now()) })
      .execute();
    return true;
  });
}
