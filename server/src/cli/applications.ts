// Prints the service requests nobody has seen yet as CSV (header line first) and marks them seen.
// They are marked only once printed: a run that fails on the way leaves them waiting.
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { applicationsCsv, markSeen, waitingApplications } from '../domain/applications.ts';

const write = (text: string) =>
  new Promise<void>((resolve, reject) =>
    process.stdout.write(text, (err) => (err ? reject(err) : resolve())),
  );

const config = loadConfig();
const db = openDatabase(config);
try {
  await migrateToLatest(db);
  const rows = await waitingApplications(db);
  if (rows.length === 0) {
    console.error('没有新的申请。');
  } else {
    await write(applicationsCsv(rows));
    await markSeen(
      db,
      rows.map((r) => r.id),
    );
    console.error(`共 ${rows.length} 条新的申请，已标记为已读。`);
  }
} finally {
  await db.destroy();
}
