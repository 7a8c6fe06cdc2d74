import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.ts';

describe('settings', () => {
  it('has its defaults without environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'data'),
      sqliteFile: path.join(REPO_ROOT, 'data', 'orvo.sqlite'),
      uploadDir: path.join(REPO_ROOT, 'data', 'upload'),
      databaseUrl: undefined,
      publishedVersion: '1.1.1',
      publishedChanges: [],
      clientDir: path.join(REPO_ROOT, 'app', 'dist'),
      demoPassword: 'demo1234',
      springBreak: { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } },
      workers: 1,
    });
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      DATA_DIR: '/srv/orvo',
      PUBLISHED_CHANGES: '修复闪退\r\n\n 新增地图 \n',
      SPRING_BREAK: '12-15..01-15',
      DATABASE_URL: 'postgres://x@h/db',
      WORKERS: '4',
    });
    expect(c).toMatchObject({
      workers: 4,
      port: 9000,
      uploadDir: '/srv/orvo/upload',
      publishedChanges: ['修复闪退', '新增地图'],
      springBreak: { from: { month: 12, day: 15 }, to: { month: 1, day: 15 } },
      databaseUrl: 'postgres://x@h/db',
    });
  });

  it('takes one process a processor for WORKERS=auto', () => {
    expect(loadConfig({ WORKERS: 'auto' }).workers).toBe(availableParallelism());
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SPRING_BREAK: '01-10..12-20' }, /SPRING_BREAK/],
    [{ SPRING_BREAK: '12-40..01-10' }, /SPRING_BREAK/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: 'many' }, /WORKERS/],
    [{ WORKERS: '2.5' }, /WORKERS/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
