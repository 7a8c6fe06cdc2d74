import { mkdirSync } from 'node:fs';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { buildApp } from './http/app.ts';
import { DEMO_OWNER, restoreDemoPictures } from './seed/demo.ts';
import { seed } from './seed/index.ts';

const config = loadConfig();
mkdirSync(config.uploadDir, { recursive: true });

const db = openDatabase(config);
await migrateToLatest(db);
const seeded = await seed(db, config);
const restored = await restoreDemoPictures(db, config);

const app = await buildApp({ config, db, logger: { level: process.env.LOG_LEVEL ?? 'info' } });
await app.listen({ port: config.port, host: config.host });

const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(`\n装修监理服务已启动: http://${shown}:${config.port}/`);
console.log(
  `数据库: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile}${seeded ? '（新建，已写入初始数据）' : ''}`,
);
if (restored.length > 0) console.log(`演示图片: 上传目录中缺少的 ${restored.length} 张已重新生成。`);
const demo = await db
  .selectFrom('users')
  .select('userid')
  .where('userid', '=', DEMO_OWNER.userid)
  .executeTakeFirst();
console.log(
  demo
    ? `演示账号: 手机号 ${DEMO_OWNER.userid}，${
        // The built-in default is public anyway; a password set by the operator is never printed.
        config.demoPassword !== DEFAULT_DEMO_PASSWORD
          ? '密码为设置 DEMO_PASSWORD 的值'
          : `密码 ${config.demoPassword}（设置 DEMO_PASSWORD 可更改）`
      }。\n`
    : '演示账号: 无（数据库不是以演示数据新建的）。\n',
);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
