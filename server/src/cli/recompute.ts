// `npm run recompute`: recomputes and stores every project's schedule, after a change of the
// template or the holiday data. Uses the same settings as the server.
import { existsSync } from 'node:fs';
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { projectEnv, recomputeAll } from '../domain/projects/index.ts';

const config = loadConfig();
if (!config.databaseUrl && !existsSync(config.sqliteFile)) {
  console.error(`数据库 ${config.sqliteFile} 不存在，没有可重新计算的项目。`);
  process.exit(1);
}
const db = openDatabase(config);
try {
  await migrateToLatest(db);
  const env = projectEnv(config);
  let failed = 0;
  const count = await recomputeAll(db, env, env.today(), (projid, error) => {
    failed++;
    console.error(`项目 ${projid} 无法重新计算: ${error instanceof Error ? error.message : String(error)}`);
  });
  console.log(`已重新计算 ${count} 个项目的进度${failed ? `，${failed} 个失败` : ''}。`);
  process.exitCode = failed ? 1 : 0;
} finally {
  await db.destroy();
}
