import type { Kysely } from 'kysely';

// Lists and day rows show a small picture; the viewer the photo itself. Rows from before keep ''
// until the start-up makes their thumbnail, and readers fall back to the photo meanwhile.
// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('photos')
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('photos_projid_taken').on('photos').columns(['projid', 'taken_at']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('photos_projid_taken').execute();
  await db.schema.alterTable('photos').dropColumn('thumb').execute();
}
