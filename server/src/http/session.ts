import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { claimedAccount, requireSameAccount } from '../domain/accounts/access.ts';
import type { AccountRecord } from '../domain/accounts/users.ts';
import type { Params } from '../domain/params.ts';

export const SESSION_COOKIE = 'orvo_sid';
export const SESSION_MS = 30 * 24 * 3600 * 1000;
/** Renew at most once an hour, so that reading pages does not write a row per request. */
const RENEW_AFTER_MS = 3600 * 1000;

/** The account of a session. */
export type SessionUser = AccountRecord;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function setCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: SESSION_MS / 1000,
  });
}

/** Starts a session for a signed-in account and sets its cookie. */
export async function openSession(
  db: Db,
  reply: FastifyReply,
  userid: string,
  now = Date.now(),
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), userid, expires_at: now + SESSION_MS, created_at: now })
    .execute();
  setCookie(reply.request, reply, token);
}

/**
 * The account of the request's session, or null. A valid session is extended to 30 days from now
 * (the cookie too, when `reply` is given); an expired one is removed.
 */
export async function currentUser(
  db: Db,
  request: FastifyRequest,
  reply?: FastifyReply,
  now = Date.now(),
): Promise<SessionUser | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.userid', 'sessions.userid')
    .select(['users.userid', 'users.username', 'users.userpic', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now + SESSION_MS - row.expires_at >= RENEW_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_MS })
      .where('token_hash', '=', tokenHash)
      .execute();
    if (reply) setCookie(request, reply, token);
  }
  return { userid: row.userid, username: row.username, userpic: row.userpic };
}

/** Ends the request's session, if any, and clears the cookie. */
export async function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Ends every session of an account (after a password change or reset). */
export async function endAllSessions(db: Db, userid: string): Promise<void> {
  await db.deleteFrom('sessions').where('userid', '=', userid).execute();
}

/** The session's account for a route that acts as it (renewing the session); refuses otherwise. */
export async function actingAccount(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  params: Params,
): Promise<SessionUser> {
  const user = await currentUser(db, request, reply);
  requireSameAccount(user?.userid ?? null, claimedAccount(params));
  return user as SessionUser;
}
