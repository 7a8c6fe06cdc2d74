import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import pino, { type LoggerOptions } from 'pino';
import { type Config, DEFAULT_DEMO_PASSWORD, loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import { removeStaleParts, restoreThumbnails } from './domain/media/photos.ts';
import { buildApp } from './http/app.ts';
import { DEMO_OWNER, restoreDemoPictures } from './seed/demo.ts';
import { seed } from './seed/index.ts';

const config = loadConfig();
const level = process.env.LOG_LEVEL ?? 'info';
// A person at a terminal reads one short line per event; anything else (a file, a log collector)
// gets pino's JSON lines.
const logger: LoggerOptions = process.stdout.isTTY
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

/**
 * What is done once per database and upload folder before any request is served: the schema, the
 * demo data, the pictures and thumbnails missing from the folder. Returns the lines to log.
 */
async function prepare(config: Config): Promise<string[]> {
  mkdirSync(config.uploadDir, { recursive: true });
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const seeded = await seed(db, config);
    const restored = await restoreDemoPictures(db, config);
    const thumbnails = await restoreThumbnails(db, config.uploadDir);
    // Only here, before any process serves: a process started later would take the files other
    // processes are writing for the leftovers of a crash.
    const staleParts = await removeStaleParts(config.uploadDir);
    const demo = await db
      .selectFrom('users')
      .select('userid')
      .where('userid', '=', DEMO_OWNER.userid)
      .executeTakeFirst();
    const lines = [
      `Database: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile}${seeded ? ' (new, seeded)' : ''}`,
    ];
    if (restored.length > 0)
      lines.push(`Demo pictures: ${restored.length} missing from the upload folder drawn again`);
    if (thumbnails.length > 0)
      lines.push(`Photos: ${thumbnails.length} thumbnails made for photos that had none`);
    if (staleParts.length > 0)
      lines.push(`Uploads: ${staleParts.length} files of writes cut short removed from the upload folder`);
    lines.push(
      demo
        ? `Demo sign-in: mobile ${DEMO_OWNER.userid}, ${
            // The built-in default is public anyway; a password set by the operator is never printed.
            config.demoPassword !== DEFAULT_DEMO_PASSWORD
              ? 'the password set in DEMO_PASSWORD'
              : `password ${config.demoPassword} (the DEMO_PASSWORD setting changes it)`
          }`
        : 'Demo sign-in: none (the database was not created with demo data)',
    );
    return lines;
  } finally {
    await db.destroy();
  }
}

function readyLine(config: Config): string {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const processes = config.workers > 1 ? ` (${config.workers} processes)` : '';
  return `Renovation supervision server ready: http://${shown}:${config.port}/${processes}`;
}

/** One process serving requests until SIGINT or SIGTERM, which let the requests under way finish. */
async function serve(config: Config, linesOnReady: string[]) {
  const db = openDatabase(config);
  const app = await buildApp({ config, db, logger });
  await app.listen({ port: config.port, host: config.host });
  for (const line of linesOnReady) app.log.info(line);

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
}

/**
 * The primary of several processes on one port: it prepares, starts them, starts a new one for one
 * that dies while serving, and stops them all on SIGINT or SIGTERM. A process that fails before it
 * listens (the port taken, a database that refuses) would fail again: the whole start fails then.
 */
function supervise(config: Config, lines: string[]) {
  const log = pino(logger);
  let closing = false;
  let listening = 0;
  const serving = new WeakSet<Worker>();
  // A worker that has just exited may still be listed until its channel closes.
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      serving.add(worker);
      if (++listening === config.workers) for (const line of [readyLine(config), ...lines]) log.info(line);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (alive().length === 0) process.exit();
      return;
    }
    if (!serving.has(worker)) {
      log.error({ worker: worker.process.pid, code, signal }, 'a server process failed to start');
      closing = true;
      for (const w of alive()) w.process.kill('SIGTERM');
      process.exitCode = 1;
      if (alive().length === 0) process.exit();
      return;
    }
    log.warn({ worker: worker.process.pid, code, signal }, 'a server process died; starting another');
    start();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'shutting down');
    const workers = alive();
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < config.workers; i++) start();
}

if (cluster.isWorker) {
  await serve(config, []);
} else if (config.workers > 1) {
  supervise(config, await prepare(config));
} else {
  const lines = await prepare(config);
  await serve(config, [readyLine(config), ...lines]);
}
