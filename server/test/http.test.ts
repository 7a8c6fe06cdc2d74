import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';
import './fixtures.ts';

const [sqlite] = testDatabases();

describe('reply envelope and errors', () => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });

  it('answers an unknown path with 404 and the envelope', async () => {
    t = await openApp(sqlite!);
    for (const url of ['/orvo/nothing.action', '/nothing/at/all']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, message: '请求的地址不存在。', data: null, total: 0 });
    }
  });

  it('answers an unexpected error with 500 and the fixed text, without the error itself', async () => {
    t = await openApp(sqlite!, (app) => {
      app.get('/orvo/boom.action', async () => {
        throw new Error('secret-db-password in connection string');
      });
    });
    const res = await t.app.inject({ url: '/orvo/boom.action' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ success: false, message: '服务器出现异常，请联系管理员。' });
    expect(res.body).not.toContain('secret');
  });

  it.each([
    ['a missing parameter', 'list.action', { $xsql$: 'orvo.getKeyInfo' }, '缺少选项键。'],
    [
      'a number that is not one',
      'pagelist.action',
      { $xsql$: 'test.page', limit: 'ten' },
      '每页条数必须是整数。',
    ],
    ['a page before the first', 'pagelist.action', { $xsql$: 'test.page', page: '0' }, '页码不能小于1。'],
    ['no query name', 'list.action', {}, '缺少查询名称。'],
  ])(
    'refuses %s with HTTP 200, success false and a Chinese message',
    async (_case, endpoint, params, message) => {
      t = await openApp(sqlite!);
      const res = await t.app.inject({
        method: 'POST',
        url: `/orvo/${endpoint}`,
        payload: new URLSearchParams(params).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, message, data: null, total: 0 });
    },
  );

  it('refuses an unreadable body as bad input', async () => {
    t = await openApp(sqlite!);
    const res = await t.app.inject({
      method: 'POST',
      url: '/orvo/list.action',
      payload: '{not json',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, message: '请求数据格式有误。' });
  });
});

describe('static files', () => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });

  it('serves pictures of the upload folder and refuses paths that leave it', async () => {
    t = await openApp(sqlite!);
    mkdirSync(path.join(t.config.uploadDir, 'head'), { recursive: true });
    writeFileSync(path.join(t.config.uploadDir, 'head', 'a.jpg'), 'JPEG');
    writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'TOP-SECRET');
    writeFileSync(path.join(t.config.uploadDir, '.env'), 'TOP-SECRET');

    expect((await t.app.inject({ url: '/OrvoDesk/upload/head/a.jpg' })).body).toBe('JPEG');
    for (const url of [
      '/OrvoDesk/upload/../secret.txt',
      '/OrvoDesk/upload/%2e%2e/secret.txt',
      '/OrvoDesk/upload/head/..%2f..%2fsecret.txt',
      '/OrvoDesk/upload/%2e%2e%5csecret.txt',
      '/OrvoDesk/upload/.env',
      '/OrvoDesk/upload/',
      '/OrvoDesk/upload/head/',
    ]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('TOP-SECRET');
      expect(res.body, url).not.toContain('a.jpg');
    }
  });

  it('says how to build the client while it is missing, and serves it once built', async () => {
    t = await openApp(sqlite!);
    const missing = await t.app.inject({ url: '/' });
    expect(missing.statusCode).toBe(503);
    expect(missing.body).toContain('npm run build');

    const clientDir = path.join(t.config.dataDir, 'dist');
    mkdirSync(clientDir);
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>装修监理</title>');
    const built = await buildApp({ config: { ...t.config, clientDir }, db: t.db });
    try {
      const res = await built.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('装修监理');
    } finally {
      await built.close();
    }
  });
});
