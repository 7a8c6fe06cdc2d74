import type { Migration } from 'kysely/migration';
import * as m001 from './001_initial.ts';

/** Every migration, in order. Add a file per migration and list it here; never rename a key. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
};
