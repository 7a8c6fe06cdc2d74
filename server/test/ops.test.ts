import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { buildApp } from '../src/http/app.ts';
import { addAccount, call, OWNER } from './accounts-fixtures.ts';
import { openLoggedApp } from './app.ts';
import { testConfig, testDatabases } from './db.ts';

const run = promisify(execFile);
const engines = testDatabases();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.each(engines)('/healthz on $name', (engine) => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    const t = await engine.open({ seed: false });
    const app = await buildApp({ config: t.config, db: t.db });
    cleanups.push(
      () => app.close(),
      () => t.close().catch(() => {}),
    );
    const up = await app.inject({ url: '/healthz' });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toMatchObject({ success: true });
    expect(up.headers['cache-control']).toBe('no-store');
    await t.db.destroy();
    const down = await app.inject({ url: '/healthz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ success: false, message: '数据库无法访问。' });
  });
});

it('answers 503 for a PostgreSQL server that cannot be reached', async () => {
  const config = testConfig({ databaseUrl: 'postgres://nobody:x@127.0.0.1:1/none' });
  const db = openDatabase(config);
  const app = await buildApp({ config, db });
  cleanups.push(async () => {
    await app.close();
    await db.destroy();
    config.cleanup();
  });
  const res = await app.inject({ url: '/healthz' });
  expect(res.statusCode).toBe(503);
});

describe('request log', () => {
  it('writes one structured line per request with its id, route, status and time, never a value', async () => {
    const t = await openLoggedApp(engines[0]!);
    cleanups.push(() => t.close());
    await addAccount(t, OWNER);
    const secret = 'typed-secret-93';
    const a = await call(t, 'login.action', { userid: OWNER.userid, password: secret });
    const b = await call(
      t,
      'login.action',
      { userid: OWNER.userid, password: `${secret}-again` },
      { method: 'GET' },
    );
    const missing = await t.app.inject({ url: `/orvo/nothing-here?password=${secret}` });
    const lines = t
      .log()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => typeof l.status === 'number');
    const ids = [a.res, b.res, missing].map((r) => r.headers['x-request-id']);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    const line = (id: unknown) => lines.find((l) => l.reqId === id);
    expect(line(ids[0])).toMatchObject({
      method: 'POST',
      route: '/orvo/login.action',
      path: '/orvo/login.action',
      status: 200,
      ms: expect.any(Number),
    });
    // A sign-in sent as a GET is refused with 405, and logged as such.
    expect(line(ids[1])).toMatchObject({ method: 'GET', route: '/orvo/login.action', status: 405 });
    expect(line(ids[2])).toMatchObject({ route: null, path: '/orvo/nothing-here', status: 404 });
    expect(t.log()).not.toContain(secret);
    expect(t.log()).not.toContain(OWNER.userid);
  });
});

it('takes the upload folder from UPLOAD_DIR, by default inside the data folder', () => {
  expect(loadConfig({ DATA_DIR: '/srv/orvo' }).uploadDir).toBe('/srv/orvo/upload');
  expect(loadConfig({ DATA_DIR: '/srv/orvo', UPLOAD_DIR: '/mnt/shared/upload' }).uploadDir).toBe(
    '/mnt/shared/upload',
  );
  expect(loadConfig({ UPLOAD_DIR: 'shared' }).uploadDir).toBe(path.join(REPO_ROOT, 'shared'));
});

describe('npm run backup', () => {
  const backup = (dataDir: string, args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        out: e.stdout,
        err: e.stderr,
      }),
    );

  it('copies the database consistently while the server writes, and never over a file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvo-backup-'));
    const config = loadConfig(
      { MAP_TILES: 'none' },
      { dataDir: dir, sqliteFile: path.join(dir, 'orvo.sqlite'), uploadDir: path.join(dir, 'upload') },
    );
    const db = openDatabase(config);
    await migrateToLatest(db);
    cleanups.push(async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });
    const account = (i: number) => ({
      userid: `1370${String(i).padStart(7, '0')}`,
      username: `u${i}`,
      userpic: '',
      pwd_hash: 'x',
      pwd_salt: 'x',
      created_at: i,
    });
    // Each account with its session in one transaction: a copy that holds one without the other is torn.
    const write = (i: number) =>
      db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(account(i)).execute();
        await trx
          .insertInto('sessions')
          .values({ token_hash: `h${i}`, userid: account(i).userid, expires_at: i, created_at: i })
          .execute();
      });
    for (let i = 0; i < 200; i++) await write(i);
    let writing = true;
    let written = 200;
    const writer = (async () => {
      // SQLite answers synchronously: without a turn of the event loop the child's exit is never heard.
      while (writing) {
        await write(written++);
        await new Promise((r) => setImmediate(r));
      }
    })();
    const target = path.join(dir, 'copy.sqlite');
    const done = await backup(dir, [target]);
    writing = false;
    await writer;
    expect(done.err).toBe('');
    // The server went on writing while the copy was taken.
    expect(written).toBeGreaterThan(201);
    expect(done.code).toBe(0);
    expect(done.out).toContain('完整性检查通过');
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new SQLite(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const users = copy.prepare('select count(*) as n from users').get() as { n: number };
      const sessions = copy.prepare('select count(*) as n from sessions').get() as { n: number };
      expect(users.n).toBeGreaterThanOrEqual(200);
      expect(sessions.n).toBe(users.n);
    } finally {
      copy.close();
    }

    writeFileSync(path.join(dir, 'taken.sqlite'), 'older backup');
    const again = await backup(dir, [path.join(dir, 'taken.sqlite')]);
    expect(again.code).toBe(1);
    expect(again.err).toContain('已存在');
  });

  it.each([
    ['no file name', [], {}, 2, '用法'],
    ['PostgreSQL', ['x.sqlite'], { DATABASE_URL: 'postgres://x@127.0.0.1/db' }, 1, 'pg_dump'],
    ['no database yet', ['x.sqlite'], {}, 1, '不存在'],
  ])('refuses with %s', async (_, args, env, code, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvo-backup-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const r = await backup(
      dir,
      args.map((a) => path.join(dir, a)),
      env,
    );
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    expect(existsSync(path.join(dir, 'x.sqlite'))).toBe(false);
  });
});
