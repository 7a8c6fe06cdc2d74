import type { Kysely } from 'kysely';

// Migrations take Kysely<any>: they describe the schema as it was then, not as the types say now.
// biome-ignore lint/suspicious/noExplicitAny: see above
export async function up(db: Kysely<any>): Promise<void> {
  // One open code per number and purpose; a new send replaces it. Only a salted hash is kept.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_codes_pk', ['mobile', 'purpose'])
    .execute();

  // Texts waiting for the admin command when no SMS gateway is set; printed once, then deleted.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Fixed-window counters shared by every server instance (sign-in failures, code sends per number).
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('advice')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('advice', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A row per owner and other person: state 0 is a request the owner may answer, 1 an accepted friend.
  await db.schema
    .createTable('friends')
    .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
    .addColumn('fid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('friends_pk', ['userid', 'fid'])
    .execute();
  await db.schema.createIndex('friends_userid_state').on('friends').columns(['userid', 'state']).execute();

  // One row per recipient; status 0 unread, 1 read.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
    .addColumn('fromuser', 'text', (c) => c.notNull())
    .addColumn('projid', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sendtime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('messages_userid_projid')
    .on('messages')
    .columns(['userid', 'projid', 'sendtime'])
    .execute();
  await db.schema
    .createIndex('messages_userid_status')
    .on('messages')
    .columns(['userid', 'status'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['messages', 'friends', 'advice', 'rate_counters', 'sms_outbox', 'sms_codes'])
    await db.schema.dropTable(t).execute();
}
