import type { Kysely } from 'kysely';

// Calendar subscriptions: one private feed address per member and project. The address's token is
// derived from `nonce` with the server's calendar key, so the row alone (a copy of the database)
// opens no feed; `token_hash` finds the row of a token that comes in.
// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('calendar_feeds_pk', ['projid', 'userid'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_feeds').execute();
}
