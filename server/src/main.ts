import { mkdirSync } from 'node:fs';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { removeStaleParts, restoreThumbnails } from './domain/media/photos.ts';
import { buildApp } from './http/app.ts';
import { DEMO_OWNER, restoreDemoPictures } from './seed/demo.ts';
import { seed } from './seed/index.ts';

const config = loadConfig();
mkdirSync(config.uploadDir, { recursive: true });

const db = openDatabase(config);
await migrateToLatest(db);
const seeded = await seed(db, config);
const restored = await restoreDemoPictures(db, config);
const thumbnails = await restoreThumbnails(db, config.uploadDir);
const staleParts = await removeStaleParts(config.uploadDir);

const level = process.env.LOG_LEVEL ?? 'info';
// A person at a terminal reads one short line per event; anything else (a file, a log collector)
// gets pino's JSON lines.
const logger = process.stdout.isTTY
  ? {
      level,
      transport: {
        target: 'pino-pretty',
        options: {
          translateTime: 'SYS:HH:MM:ss',
          // A request line says its fields in its message already.
          ignore: 'pid,hostname,reqId,method,route,path,status,ms',
          singleLine: true,
        },
      },
    }
  : { level };

const app = await buildApp({ config, db, logger });
await app.listen({ port: config.port, host: config.host });

const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
app.log.info(`Renovation supervision server ready: http://${shown}:${config.port}/`);
app.log.info(
  `Database: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile}${seeded ? ' (new, seeded)' : ''}`,
);
if (restored.length > 0)
  app.log.info(`Demo pictures: ${restored.length} missing from the upload folder drawn again`);
if (thumbnails.length > 0)
  app.log.info(`Photos: ${thumbnails.length} thumbnails made for photos that had none`);
if (staleParts.length > 0)
  app.log.info(`Uploads: ${staleParts.length} files of writes cut short removed from the upload folder`);
const demo = await db
  .selectFrom('users')
  .select('userid')
  .where('userid', '=', DEMO_OWNER.userid)
  .executeTakeFirst();
app.log.info(
  demo
    ? `Demo sign-in: mobile ${DEMO_OWNER.userid}, ${
        // The built-in default is public anyway; a password set by the operator is never printed.
        config.demoPassword !== DEFAULT_DEMO_PASSWORD
          ? 'the password set in DEMO_PASSWORD'
          : `password ${config.demoPassword} (the DEMO_PASSWORD setting changes it)`
      }`
    : 'Demo sign-in: none (the database was not created with demo data)',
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
