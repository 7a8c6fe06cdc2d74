import { type Kysely, sql } from 'kysely';

// The history of role assignments (the `assignments` table keeps only each role's holder), and the
// project's name on each message, so that a project's messages keep their group after it is deleted.
// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('assignment_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('roleid', 'text', (c) => c.notNull())
    // The holder's name when assigned: the history says who was meant then.
    .addColumn('rolename', 'text', (c) => c.notNull().defaultTo(''))
    // Who assigned it (the owner).
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('atime', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('assignment_log_projid')
    .on('assignment_log')
    .columns(['projid', 'atime'])
    .execute();
  // The holders of databases made before the history began are its first entries.
  await sql`
    insert into assignment_log (id, projid, role, roleid, rolename, userid, atime)
    select a.id, a.projid, a.role, a.roleid, coalesce(u.username, ''), a.userid, a.atime
    from assignments a left join users u on u.userid = a.roleid
  `.execute(db);

  await db.schema
    .alterTable('messages')
    .addColumn('projname', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`
    update messages set projname = coalesce(
      (select p.projname from projects p where p.projid = messages.projid), '')
  `.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('projname').execute();
  await db.schema.dropTable('assignment_log').execute();
}
