import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { buildApp } from '../src/http/app.ts';
import { testConfig } from './db.ts';

describe('published files', () => {
  const config = testConfig({ publishedVersion: '1.2.0', publishedChanges: ['修复照片上传', '新增地图'] });
  const db = openDatabase(config);
  afterAll(async () => {
    await db.destroy();
    config.cleanup();
  });

  it('offers the version and its changes from the settings', async () => {
    const app = await buildApp({ config, db });
    expect((await app.inject({ url: '/orvo/version.json' })).json()).toEqual({
      success: true,
      version: '1.2.0',
      changes: ['修复照片上传', '新增地图'],
    });
    await app.close();
  });

  it('serves the user agreement as an HTML page and the package features as an envelope', async () => {
    const app = await buildApp({ config, db });
    const agreement = await app.inject({ url: '/orvo/agreement.html' });
    expect(agreement.headers['content-type']).toBe('text/html; charset=utf-8');
    for (const heading of ['服务内容', '账号', '照片', '隐私', '角色', '责任', '变更', '联系']) {
      expect(agreement.body).toContain(heading);
    }
    const pakra = (await app.inject({ url: '/orvo/p_Pakra.json' })).json();
    expect(pakra.success).toBe(true);
    expect(pakra.data.length).toBeGreaterThanOrEqual(6);
    for (const item of pakra.data) {
      expect(item).toEqual({
        iconCls: expect.any(String),
        title: expect.any(String),
        text: expect.any(String),
      });
    }
    await app.close();
  });
});
