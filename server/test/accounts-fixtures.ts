import type { InjectOptions } from 'fastify';
import { createAccount } from '../src/domain/accounts/users.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import type { TestApp } from './app.ts';

export const OWNER = { userid: '13800000001', username: '业主张', password: 'secret-pw 1' };
export const OTHER = { userid: '13900000002', username: '工长李', password: 'other-pw-2' };

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** What a browser adds to a request of one of the server's own pages. */
const OWN_PAGE = { 'sec-fetch-site': 'same-origin' };

/**
 * Calls an endpoint under /orvo/ with a form body (POST) or a query string (GET), as the client's
 * page does; `headers` replace the page's (an undefined value drops one).
 */
export async function call(
  t: TestApp,
  endpoint: string,
  params: Record<string, string>,
  options: {
    cookie?: string;
    method?: 'GET' | 'POST';
    remoteAddress?: string;
    headers?: Record<string, string | undefined>;
  } = {},
) {
  const method = options.method ?? 'POST';
  const query = new URLSearchParams(params).toString();
  const headers = Object.entries({
    ...OWN_PAGE,
    ...options.headers,
    ...(method === 'POST' ? FORM : {}),
    ...(options.cookie ? { cookie: options.cookie } : {}),
  }).filter((e): e is [string, string] => e[1] !== undefined);
  const req: InjectOptions = {
    method,
    url: method === 'GET' ? `/orvo/${endpoint}?${query}` : `/orvo/${endpoint}`,
    headers: Object.fromEntries(headers),
    ...(method === 'POST' ? { payload: query } : {}),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  };
  const res = await t.app.inject(req);
  return {
    res,
    body: res.json() as Record<string, unknown> & { success: boolean; message: string },
    cookie: cookieOf(res),
  };
}

function cookieOf(res: { cookies: { name: string; value: string }[] }): string | undefined {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  return c?.value ? `${SESSION_COOKIE}=${c.value}` : undefined;
}

export async function addAccount(
  t: TestApp,
  account: { userid: string; username: string; password: string },
) {
  if (!(await createAccount(t.db, account))) throw new Error(`${account.userid} has an account already`);
}

/** Creates the account and signs it in; returns the session cookie header. */
export async function signedIn(t: TestApp, account = OWNER): Promise<string> {
  await addAccount(t, account);
  const { body, cookie } = await call(t, 'login.action', {
    userid: account.userid,
    password: account.password,
  });
  if (!body.success || !cookie) throw new Error(`sign-in failed: ${body.message}`);
  return cookie;
}

/** The code of the latest text the outbox holds for the number. */
export async function lastCode(t: TestApp, mobile: string): Promise<string> {
  const rows = await t.db
    .selectFrom('sms_outbox')
    .select(['text', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .execute();
  const m = /\d{6}/.exec(rows[0]?.text ?? '');
  if (!m) throw new Error(`no code sent to ${mobile}`);
  return m[0];
}

/** Lets the next code be sent at once, as if the minute had passed. */
export async function forgetSendInterval(t: TestApp, mobile: string) {
  await t.db.deleteFrom('rate_counters').where('key', '=', `sms-minute:${mobile}`).execute();
}
