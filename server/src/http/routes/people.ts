import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import {
  answerRequest,
  countLookup,
  FRIEND_STATE,
  friendNumber,
  friendsIn,
  lookUpUser,
  requestFriend,
} from '../../domain/accounts/friends.ts';
import { ANY_MOBILE } from '../../domain/accounts/rules.ts';
import { Refusal } from '../../domain/errors.ts';
import { oneOf, paramText, projidParam } from '../../domain/params.ts';
import { assignRoles, NOT_A_FRIEND, ROLES, type Role } from '../../domain/projects/index.ts';
import { endpoints } from '../endpoint.ts';
import { ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { actingAccount } from '../session.ts';

export interface PeopleRoutesOptions {
  db: Db;
  config: Config;
}

/** Friends and the roles of a project: each acts as the session's account only. */
export const peopleRoutes: FastifyPluginAsync<PeopleRoutesOptions> = async (app, { db, config }) => {
  const endpoint = endpoints(app, config);

  // Tells whether a number has an account, so counted per account and per address before answering.
  endpoint({ url: '/finduser.action', methods: ['GET', 'POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const me = await actingAccount(db, request, reply, params);
    const fid = friendNumber(me.userid, paramText(params, 'fid'));
    await countLookup(db, me.userid, request.ip);
    const found = await lookUpUser(db, me.userid, fid);
    return ok(null, found);
  });

  // A request (no `state`) or the answer to one (`state` 1 accept, 0 refuse). `username` and `fname`
  // are not read: the names are the accounts' own.
  endpoint({ url: '/addfriend.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const me = await actingAccount(db, request, reply, params);
    const fid = friendNumber(me.userid, paramText(params, 'fid'));
    const state = paramText(params, 'state');
    if (state === undefined) {
      // A request also tells whether the number has an account.
      await countLookup(db, me.userid, request.ip);
      return ok(null, { message: await requestFriend(db, me.userid, fid) });
    }
    const answer = oneOf(params, 'state', ['0', '1'], { label: '好友请求的答复' });
    return ok(null, { message: await answerRequest(db, me.userid, fid, answer === '1') });
  });

  // The friends an owner may give roles to.
  endpoint({ url: '/getfriends.action', methods: ['GET', 'POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const me = await actingAccount(db, request, reply, params);
    const state = oneOf(params, 'state', ['0', '1'], { label: '好友状态', default: '1' });
    const data = await friendsIn(db, me.userid, state === '1' ? FRIEND_STATE.accepted : FRIEND_STATE.open);
    return ok(data, { total: data.length });
  });

  // The holders' names (`pmname`, …) and `projname`, `username` are not read: the accounts and the
  // project row say them.
  endpoint({ url: '/rnvtasign.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const me = await actingAccount(db, request, reply, params);
    const projid = projidParam(params);
    const holders: Partial<Record<Role, string>> = {};
    for (const role of ROLES) {
      const id = paramText(params, role);
      if (id === undefined) continue;
      if (!ANY_MOBILE.test(id)) throw new Refusal(NOT_A_FRIEND);
      holders[role] = id;
    }
    const changes = await assignRoles(db, { projid, userid: me.userid, username: me.username, holders });
    return ok(null, { message: changes.length > 0 ? '人手分派成功!' : '负责人没有变化。' });
  });
};
