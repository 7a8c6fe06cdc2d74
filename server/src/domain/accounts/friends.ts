// Friends: a request from one account to another, answered by the one asked; accepted friends are
// whom an owner may give a project's roles. A row belongs to the account that sees it: `fid` in state
// 0 is a request to `userid` (only the one asked has a row until it is answered), state 1 a friend,
// with a row on each side. Names and pictures are the accounts' own, read with the rows.
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../errors.ts';
import { hitCounter } from './counters.ts';
import { ANY_MOBILE } from './rules.ts';

/** A row of the friends list, as the client's friend record reads it. */
export interface FriendRecord {
  userid: string;
  fid: string;
  fname: string;
  fimg: string;
  state: number;
}

export const FRIEND_STATE = { open: 0, accepted: 1 } as const;

export const NOT_A_NUMBER = '请输入要查找的手机号码';
export const NOT_YOURSELF = '不能加自己为好友';
export const NO_ACCOUNT = '该手机号尚未注册。';
export const ALREADY_FRIENDS = '对方已经是您的好友。';
export const ALREADY_ASKED = '已向对方发送过好友请求，请等待对方同意。';
export const ASKED_YOU = '对方已向您发送好友请求，请在好友列表中同意。';
export const NO_REQUEST = '没有该好友请求。';

/**
 * Per account and per address, in the database: a search tells whether a number has an account, and
 * so does a request, so both count here.
 */
export const LOOKUPS_PER_ACCOUNT = 60;
export const LOOKUPS_PER_ADDRESS = 200;
export const LOOKUP_WINDOW_MS = 3600 * 1000;
export const TOO_MANY_LOOKUPS = '查找好友过于频繁，请稍后再试。';

/** Takes one look-up of the account and of the address, or refuses once either's hour is used up. */
export async function countLookup(db: Db, userid: string, address: string, now = Date.now()): Promise<void> {
  const [byAccount, byAddress] = [
    await hitCounter(db, `finduser:${userid}`, LOOKUP_WINDOW_MS, now),
    await hitCounter(db, `finduser-ip:${address}`, LOOKUP_WINDOW_MS, now),
  ];
  if (byAccount > LOOKUPS_PER_ACCOUNT || byAddress > LOOKUPS_PER_ADDRESS) throw new Refusal(TOO_MANY_LOOKUPS);
}

/** The number searched or asked: a mobile number, and never one's own. */
export function friendNumber(me: string, fid: string | undefined): string {
  if (fid === undefined || !ANY_MOBILE.test(fid)) throw new Refusal(NOT_A_NUMBER);
  if (fid === me) throw new Refusal(NOT_YOURSELF);
  return fid;
}

function rows(db: Db, me: string) {
  return db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.userid', 'f.fid')
    .select(['f.userid', 'f.fid', 'u.username as fname', 'u.userpic as fimg', 'f.state'])
    .where('f.userid', '=', me);
}

/** The account's list: open requests to it first, then its friends; newest first within each. */
export async function friendList(
  db: Db,
  me: string,
  paging: { start: number; limit: number },
): Promise<{ data: FriendRecord[]; total: number }> {
  const [data, count] = await Promise.all([
    rows(db, me)
      .orderBy('f.state')
      .orderBy('f.created_at', 'desc')
      .orderBy('f.fid')
      .offset(paging.start)
      .limit(paging.limit)
      .execute(),
    db
      .selectFrom('friends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userid', '=', me)
      .executeTakeFirstOrThrow(),
  ]);
  return { data, total: Number(count.n) };
}

/** The account's friends in one state (accepted by default), in the order of the list. */
export async function friendsIn(
  db: Db,
  me: string,
  state: number = FRIEND_STATE.accepted,
): Promise<FriendRecord[]> {
  return rows(db, me).where('f.state', '=', state).orderBy('f.created_at', 'desc').orderBy('f.fid').execute();
}

/** Whether `fid` is an accepted friend of `me`. */
export async function isFriend(db: Db, me: string, fid: string): Promise<boolean> {
  const row = await db
    .selectFrom('friends')
    .select('state')
    .where('userid', '=', me)
    .where('fid', '=', fid)
    .where('state', '=', FRIEND_STATE.accepted)
    .executeTakeFirst();
  return row !== undefined;
}

/** Where two accounts stand: the rows each side has of the other. */
async function standing(db: Db, me: string, fid: string) {
  const found = await db
    .selectFrom('friends')
    .select(['userid', 'state'])
    .where((eb) =>
      eb.or([
        eb.and([eb('userid', '=', me), eb('fid', '=', fid)]),
        eb.and([eb('userid', '=', fid), eb('fid', '=', me)]),
      ]),
    )
    .execute();
  return {
    mine: found.find((r) => r.userid === me)?.state,
    theirs: found.find((r) => r.userid === fid)?.state,
  };
}

/** What stands in the way of a request from `me` to `fid`, as the search tells it; '' when nothing. */
function obstacle(s: { mine?: number; theirs?: number }): string {
  if (s.mine === FRIEND_STATE.accepted || s.theirs === FRIEND_STATE.accepted) return ALREADY_FRIENDS;
  if (s.mine === FRIEND_STATE.open) return ASKED_YOU;
  if (s.theirs === FRIEND_STATE.open) return ALREADY_ASKED;
  return '';
}

/**
 * The search by number: the account's name when a request can be sent, else in `msg` why not. The
 * caller has counted the look-up.
 */
export async function lookUpUser(db: Db, me: string, fid: string): Promise<{ msg: string; fname: string }> {
  const user = await db.selectFrom('users').select('username').where('userid', '=', fid).executeTakeFirst();
  if (!user) return { msg: NO_ACCOUNT, fname: '' };
  const msg = obstacle(await standing(db, me, fid));
  return { msg, fname: msg ? '' : user.username };
}

/**
 * A request from `me` to `fid`. A repeated request, or one to a friend, changes nothing and says so;
 * a request to someone who has asked `me` already is left for `me` to answer in the list.
 */
export async function requestFriend(db: Db, me: string, fid: string, now = Date.now()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('userid').where('userid', '=', fid).executeTakeFirst();
    if (!user) throw new Refusal(NO_ACCOUNT);
    const s = await standing(trx, me, fid);
    if (s.mine === FRIEND_STATE.open) throw new Refusal(ASKED_YOU);
    const known = obstacle(s);
    if (known) return known;
    // Racing requests make one row.
    await trx
      .insertInto('friends')
      .values({ userid: fid, fid: me, state: FRIEND_STATE.open, created_at: now })
      .onConflict((oc) => oc.columns(['userid', 'fid']).doNothing())
      .execute();
    return '好友请求已发送，请等待对方同意。';
  });
}

/**
 * `me` answers the request that `fid` sent: accepted, both become friends; refused, the request goes
 * (and `fid` may ask again). Only a request that exists can be answered; accepting a friend again
 * changes nothing, so a retried answer is safe.
 */
export async function answerRequest(
  db: Db,
  me: string,
  fid: string,
  accept: boolean,
  now = Date.now(),
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const mine = await trx
      .selectFrom('friends')
      .select('state')
      .where('userid', '=', me)
      .where('fid', '=', fid)
      .executeTakeFirst();
    if (accept && mine?.state === FRIEND_STATE.accepted) return ALREADY_FRIENDS;
    if (mine?.state !== FRIEND_STATE.open) throw new Refusal(NO_REQUEST);
    if (!accept) {
      await trx
        .deleteFrom('friends')
        .where('userid', '=', me)
        .where('fid', '=', fid)
        .where('state', '=', FRIEND_STATE.open)
        .execute();
      return '已拒绝好友请求。';
    }
    await trx
      .updateTable('friends')
      .set({ state: FRIEND_STATE.accepted })
      .where('userid', '=', me)
      .where('fid', '=', fid)
      .execute();
    await trx
      .insertInto('friends')
      .values({ userid: fid, fid: me, state: FRIEND_STATE.accepted, created_at: now })
      .onConflict((oc) => oc.columns(['userid', 'fid']).doUpdateSet({ state: FRIEND_STATE.accepted }))
      .execute();
    return '已添加为好友。';
  });
}
