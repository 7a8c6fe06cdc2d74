import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { buildApp } from '../src/http/app.ts';
import { outboxProvider } from '../src/sms/index.ts';
import { call } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testConfig, testDatabases } from './db.ts';

const [sqlite] = testDatabases();
const MOBILE = '13512345678';

async function readBody(req: IncomingMessage): Promise<string> {
  let s = '';
  for await (const chunk of req) s += String(chunk);
  return s;
}

describe('SMS gateway', () => {
  let server: Server | undefined;
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    server = t = undefined;
  });

  async function withGateway(status: number) {
    const received: { method?: string; type?: string; body: unknown }[] = [];
    server = createServer(async (req, res) => {
      received.push({
        method: req.method,
        type: req.headers['content-type'],
        body: JSON.parse(await readBody(req)),
      });
      res.writeHead(status).end();
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    const base = await openApp(sqlite!);
    await base.app.close();
    const app = await buildApp({ config: { ...base.config, smsGatewayUrl: url }, db: base.db });
    t = { ...base, app };
    return received;
  }

  it('posts the number and the text as JSON, and keeps nothing in the outbox', async () => {
    const received = await withGateway(200);
    expect((await call(t!, 'msgver.action', { userid: MOBILE })).body.success).toBe(true);
    expect(received).toEqual([
      {
        method: 'POST',
        type: 'application/json',
        body: { mobile: MOBILE, text: expect.stringMatching(/\d{6}/) },
      },
    ]);
    expect(await t!.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    expect(await t!.db.selectFrom('sms_codes').select('mobile').execute()).toEqual([{ mobile: MOBILE }]);
  });

  it('refuses when the gateway does not take the text, leaving no code behind', async () => {
    await withGateway(503);
    expect((await call(t!, 'msgver.action', { userid: MOBILE })).body).toMatchObject({
      success: false,
      message: '短信发送失败，请稍后再试。',
    });
    expect(await t!.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });
});

describe('npm run sms-outbox', () => {
  it('prints the waiting texts once and clears them', async () => {
    const config = testConfig();
    const file = path.join(config.dataDir, 'orvo.sqlite');
    const db = openDatabase({ databaseUrl: undefined, sqliteFile: file });
    try {
      await migrateToLatest(db);
      await outboxProvider(db).send(MOBILE, '您的验证码是654321，10分钟内有效，请勿告诉他人。');
      const run = () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/sms-outbox.ts'], {
          cwd: REPO_ROOT,
          env: { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: '', SMS_GATEWAY_URL: '' },
        });
      const first = await run();
      expect(first.stdout).toContain(MOBILE);
      expect(first.stdout).toContain('654321');
      expect((await run()).stdout).toContain('没有待发送的短信。');
    } finally {
      await db.destroy();
      config.cleanup();
    }
  });
});
