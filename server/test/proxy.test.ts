// Behind an HTTPS proxy the session cookie must still be Secure, and only when the proxy is trusted.
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/domain/accounts/users.ts';
import { buildApp } from '../src/http/app.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { type TestDb, testDatabases } from './db.ts';

const [sqlite] = testDatabases();
let opened: TestDb | undefined;

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function signInThroughProxy(trustProxy: boolean | string, remoteAddress = '10.0.0.5') {
  opened = await sqlite!.open();
  await createAccount(opened.db, { userid: '13800000001', username: '业主', password: 'pw-123456' });
  const app = await buildApp({ config: { ...opened.config, trustProxy }, db: opened.db });
  const res = await app.inject({
    method: 'POST',
    url: '/orvo/login.action',
    remoteAddress,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '203.0.113.7',
    },
    payload: 'userid=13800000001&password=pw-123456',
  });
  await app.close();
  expect(res.json().success).toBe(true);
  return res.cookies.find((c) => c.name === SESSION_COOKIE);
}

describe('behind a proxy', () => {
  it.each([
    ['not trusted', false, '10.0.0.5', undefined],
    ['trusted', true, '10.0.0.5', true],
    ['trusted by address', '10.0.0.0/8', '10.0.0.5', true],
    ['another address than the trusted one', '192.168.1.1', '10.0.0.5', undefined],
  ] as const)('%s', async (_, trust, remote, secure) => {
    const cookie = await signInThroughProxy(trust, remote);
    expect(cookie?.secure).toBe(secure);
  });
});
