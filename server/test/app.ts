import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import type { TestDb, TestEngine } from './db.ts';

export interface TestApp extends TestDb {
  app: FastifyInstance;
}

/** The app on a fresh, migrated and seeded database of the engine. `extend` adds routes before start. */
export async function openApp(engine: TestEngine, extend?: (app: FastifyInstance) => void): Promise<TestApp> {
  const t = await engine.open();
  const app = await buildApp({ config: t.config, db: t.db });
  extend?.(app);
  await app.ready();
  return {
    ...t,
    app,
    async close() {
      await app.close();
      await t.close();
    },
  };
}

/** `openApp` with every log line, from trace up, kept as JSON text for the test to read. */
export async function openLoggedApp(engine: TestEngine): Promise<TestApp & { log: () => string }> {
  const t = await engine.open();
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  const app = await buildApp({ config: t.config, db: t.db, logger: { level: 'trace', stream } });
  await app.ready();
  return {
    ...t,
    app,
    log: () => text,
    async close() {
      await app.close();
      await t.close();
    },
  };
}
