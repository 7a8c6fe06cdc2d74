import type { Migration } from 'kysely/migration';
import * as m001 from './001_initial.ts';
import * as m002 from './002_projects.ts';
import * as m010 from './010_accounts.ts';

/** Every migration, in order. Add a file per migration and list it here; never rename a key. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_projects': m002,
  '010_accounts': m010,
};
