import { type Kysely, sql } from 'kysely';

// A planning id holds one plan at a time: the index makes a second one impossible even when two first
// saves of the wizard race each other. `saved_at` marks an own project that was a plan, so that a
// repeated save of that plan (a slow reply, a second tap) finds the project it became.
// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('projects').addColumn('saved_at', 'bigint').execute();
  await db.schema
    .createIndex('projects_one_plan')
    .on('projects')
    .column('planid')
    .unique()
    .where(sql<boolean>`temporary = 1`)
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('projects_one_plan').execute();
  await db.schema.alterTable('projects').dropColumn('saved_at').execute();
}
