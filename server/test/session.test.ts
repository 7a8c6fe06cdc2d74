import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { currentUser, endSession, openSession, SESSION_COOKIE, SESSION_MS } from '../src/http/session.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const USER = { userid: '13800000000', username: '业主张', userpic: 'head/1.jpg' };

function routes(t: () => TestApp) {
  return (app: FastifyInstance) => {
    app.post('/orvo/test-open.action', async (_req, reply) => {
      await openSession(t().db, reply, USER.userid);
      return { success: true };
    });
    app.get('/orvo/test-me.action', async (req, reply) => ({ user: await currentUser(t().db, req, reply) }));
    app.post('/orvo/test-end.action', async (req, reply) => {
      await endSession(t().db, req, reply);
      return { success: true };
    });
  };
}

describe.each(testDatabases())('sessions on $name', (engine) => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });

  async function signedIn() {
    t = await openApp(
      engine,
      routes(() => t),
    );
    await t.db
      .insertInto('users')
      .values({ ...USER, pwd_hash: 'h', pwd_salt: 's', created_at: Date.now() })
      .execute();
    const res = await t.app.inject({ method: 'POST', url: '/orvo/test-open.action' });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    return { cookie, headers: { cookie: `${SESSION_COOKIE}=${cookie.value}` } };
  }

  it('opens a session with an HttpOnly, SameSite=Lax cookie and stores only the token’s hash', async () => {
    const { cookie, headers } = await signedIn();
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: SESSION_MS / 1000 });
    expect(Buffer.from(cookie.value, 'base64url')).toHaveLength(32);
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toEqual([
      expect.objectContaining({
        userid: USER.userid,
        token_hash: createHash('sha256').update(cookie.value).digest('hex'),
      }),
    ]);
    expect((await t.app.inject({ url: '/orvo/test-me.action', headers })).json()).toEqual({ user: USER });
  });

  it('knows nobody without a cookie or with a forged one', async () => {
    await signedIn();
    for (const headers of [{}, { cookie: `${SESSION_COOKIE}=forged` }]) {
      expect((await t.app.inject({ url: '/orvo/test-me.action', headers })).json()).toEqual({ user: null });
    }
  });

  it('renews a session on use and drops an expired one', async () => {
    const { headers } = await signedIn();
    const now = Date.now();
    await t.db
      .updateTable('sessions')
      .set({ expires_at: now + 1000 * 3600 * 24 })
      .execute();
    await t.app.inject({ url: '/orvo/test-me.action', headers });
    const renewed = await t.db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow();
    expect(renewed.expires_at).toBeGreaterThanOrEqual(now + SESSION_MS - 60_000);

    await t.db
      .updateTable('sessions')
      .set({ expires_at: now - 1 })
      .execute();
    expect((await t.app.inject({ url: '/orvo/test-me.action', headers })).json()).toEqual({ user: null });
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('ends a session: the row is gone and the cookie cleared', async () => {
    const { headers } = await signedIn();
    const res = await t.app.inject({ method: 'POST', url: '/orvo/test-end.action', headers });
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    expect((await t.app.inject({ url: '/orvo/test-me.action', headers })).json()).toEqual({ user: null });
  });
});
