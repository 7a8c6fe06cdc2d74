import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('projects')
    .addColumn('projid', 'text', (c) => c.primaryKey())
    // 1 a plan of the wizard, 0 a formal project with an owner.
    .addColumn('temporary', 'integer', (c) => c.notNull())
    // The planning user id (mobile number or anonymous 32-digit id) that made the plan.
    .addColumn('planid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('userid', 'text', (c) => c.references('users.userid').onDelete('cascade'))
    .addColumn('projname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roomno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('begindate', 'text', (c) => c.notNull())
    .addColumn('aenddate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weekend', 'integer', (c) => c.notNull())
    .addColumn('weekendaccept', 'integer', (c) => c.notNull())
    .addColumn('mom', 'integer', (c) => c.notNull())
    .addColumn('iom', 'integer', (c) => c.notNull())
    .addColumn('holiday', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exam', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    // Figures of the last computation; `computed_on` is the status date it used.
    .addColumn('enddate', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('adays', 'integer', (c) => c.notNull())
    .addColumn('delay', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('bnode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('computed_on', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('projects_list')
    .on('projects')
    // The list's whole order, so a page is read off the index without sorting the state's projects.
    .columns(['temporary', 'state', 'begindate', 'created_at', 'projid'])
    .execute();
  await db.schema.createIndex('projects_owner').on('projects').column('userid').execute();
  await db.schema.createIndex('projects_planid').on('projects').columns(['planid', 'temporary']).execute();

  await db.schema
    .createTable('project_answers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    .addColumn('ord', 'integer', (c) => c.notNull())
    .addColumn('selection', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('project_answers_projid')
    .on('project_answers')
    .columns(['projid', 'ord'])
    .execute();

  await db.schema
    .createTable('nodes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    .addColumn('nodeid', 'text', (c) => c.notNull())
    .addColumn('nodename', 'text', (c) => c.notNull())
    .addColumn('nodetype', 'integer', (c) => c.notNull())
    .addColumn('ord', 'integer', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('calendar', 'text', (c) => c.notNull())
    // Predecessors as JSON [{ nodeid, lag }]: read with the node, never queried.
    .addColumn('after', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('begindate', 'text', (c) => c.notNull())
    .addColumn('enddate', 'text', (c) => c.notNull())
    .addColumn('ubegindate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uenddate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wdays', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('uwdays', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    .addUniqueConstraint('nodes_projid_nodeid', ['projid', 'nodeid'])
    .execute();
  await db.schema
    .createIndex('nodes_projid_type')
    .on('nodes')
    .columns(['projid', 'nodetype', 'ord'])
    .execute();

  await db.schema
    .createTable('node_changes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    .addColumn('nodeid', 'text', (c) => c.notNull())
    .addColumn('nodename', 'text', (c) => c.notNull())
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('chgtime', 'bigint', (c) => c.notNull())
    .addColumn('change', 'text', (c) => c.notNull())
    .addColumn('chgfield', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ovalue', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nvalue', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('node_changes_node')
    .on('node_changes')
    .columns(['projid', 'nodeid', 'chgtime'])
    .execute();

  await db.schema
    .createTable('projdate_changes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edited_at', 'bigint', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('projdate', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('projdate_changes_projid')
    .on('projdate_changes')
    .columns(['projid', 'edited_at'])
    .execute();

  await db.schema
    .createTable('assignments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    // 'pm' foreman, 'md' main-material dispatcher, 'qc' supervisor.
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('roleid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
    // Who assigned it (the owner).
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('atime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('assignments_projid_role', ['projid', 'role'])
    .execute();
  await db.schema.createIndex('assignments_roleid').on('assignments').column('roleid').execute();

  await db.schema
    .createTable('estates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull())
    .addColumn('latitude', 'text', (c) => c.notNull())
    .addColumn('ord', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('photos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('projid', 'text', (c) => c.notNull().references('projects.projid').onDelete('cascade'))
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
    // The server-local day the photo was taken, so the daily log groups by a text compare.
    .addColumn('takendate', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_projid_day').on('photos').columns(['projid', 'takendate']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'photos',
    'estates',
    'assignments',
    'projdate_changes',
    'node_changes',
    'nodes',
    'project_answers',
    'projects',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
