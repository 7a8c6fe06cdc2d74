import type { Migration } from 'kysely/migration';
import * as m001 from './001_initial.ts';
import * as m002 from './002_accounts.ts';
import * as m003 from './003_projects.ts';
import * as m004 from './004_photo_thumbs.ts';
import * as m005 from './005_plans.ts';
import * as m006 from './006_people.ts';
import * as m007 from './007_applications.ts';
import * as m008 from './008_calendar.ts';

/**
 * Every migration. Kysely runs them in the order of their names and refuses a database whose applied
 * migrations are not the first names of this list, so a new name must sort after the last one.
 * Never rename a key (except with an entry in `RENAMED`).
 */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_accounts': m002,
  '003_projects': m003,
  '004_photo_thumbs': m004,
  '005_plans': m005,
  '006_people': m006,
  '007_applications': m007,
  '008_calendar': m008,
};

/**
 * Names under which databases made before the renumbering recorded their migrations, and the names
 * that replace them. `migrateToLatest` rewrites them before migrating.
 */
export const RENAMED: Readonly<Record<string, string>> = {
  '010_accounts': '002_accounts',
  '002_projects': '003_projects',
};
