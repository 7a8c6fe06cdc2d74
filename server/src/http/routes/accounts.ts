import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { claimedAccount } from '../../domain/accounts/access.ts';
import { type CodePurpose, consumeCode, issueCode } from '../../domain/accounts/codes.ts';
import { clearCounter, hitCounter } from '../../domain/accounts/counters.ts';
import { countHeadUpload, HEAD_MAX_BYTES, replaceHeadPicture } from '../../domain/accounts/head.ts';
import { verifyPassword } from '../../domain/accounts/password.ts';
import {
  ANY_MOBILE,
  checkNewPassword,
  checkNickname,
  LOGIN_FIRST,
  REGISTER_MOBILE,
  RESET_MOBILE,
} from '../../domain/accounts/rules.ts';
import {
  accountExists,
  accountRecord,
  checkPassword,
  createAccount,
  findAccount,
  setPassword,
} from '../../domain/accounts/users.ts';
import { Refusal } from '../../domain/errors.ts';
import { oneOf, type Params, paramText, secretParam } from '../../domain/params.ts';
import { type SmsProvider, smsProvider } from '../../sms/index.ts';
import { endpoints, requirePost } from '../endpoint.ts';
import { fail, ok } from '../envelope.ts';
import { requestParams } from '../params.ts';
import { actingAccount, currentUser, endAllSessions, endSession, openSession } from '../session.ts';
import { uploadedFile } from '../upload.ts';

export interface AccountRoutesOptions {
  db: Db;
  config: Config;
  /** Defaults to the provider the settings choose. */
  sms?: SmsProvider;
}

/** Per number, in the database: password checks (sign-ins and old passwords) in a window; a success clears it. */
export const PASSWORD_CHECKS_MAX = 10;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Per address, in the database (so that every server process counts alike): sign-in attempts and code requests. */
export const LOGIN_PER_ADDRESS = { max: 30, timeWindow: 15 * 60 * 1000 };
export const CODES_PER_ADDRESS = { max: 10, timeWindow: 60 * 60 * 1000 };

const loginKey = (userid: string) => `login:${userid}`;

function mobile(params: Params, pattern: RegExp, missing: string, wrong = missing): string {
  const v = paramText(params, 'userid');
  if (v === undefined) throw new Refusal(missing);
  if (!pattern.test(v)) throw new Refusal(wrong);
  return v;
}

/**
 * Takes one password check of the number, or refuses once the window's checks are used up. Taken
 * before the (slow) comparison in one statement, so that parallel guesses cannot all read a count
 * from before any of them failed.
 */
async function takePasswordCheck(db: Db, userid: string): Promise<void> {
  if ((await hitCounter(db, loginKey(userid), LOGIN_WINDOW_MS)) > PASSWORD_CHECKS_MAX)
    throw new Refusal('密码错误次数过多，请15分钟后再试。');
}

function addressLimiter(db: Db, name: string, limit: { max: number; timeWindow: number }, message: string) {
  return async (request: FastifyRequest) => {
    if ((await hitCounter(db, `${name}:${request.ip}`, limit.timeWindow)) > limit.max)
      throw new Refusal(message);
  };
}

/** Sign-in, registration, password reset, codes, profile changes, head picture, sign-out. */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, { db, config, sms }) => {
  const provider = sms ?? smsProvider(config, db);
  await app.register(fastifyMultipart, { limits: { fileSize: HEAD_MAX_BYTES, files: 1, fields: 10 } });
  const loginByAddress = addressLimiter(db, 'login-ip', LOGIN_PER_ADDRESS, '登录尝试过于频繁，请稍后再试。');
  const codesByAddress = addressLimiter(
    db,
    'codes-ip',
    CODES_PER_ADDRESS,
    '获取验证码过于频繁，请稍后再试。',
  );

  const endpoint = endpoints(app, config);

  // The start-up refresh is a read the client sends as a GET; signing in takes POST only, which
  // also keeps the password out of addresses.
  endpoint({ url: '/login.action', methods: ['GET', 'POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const flag = oneOf(params, 'flag', ['0', '1'], { label: '登录方式', default: '0' });
    if (flag === '1') {
      // The start-up refresh: only the session's own account, and `relogin` tells an ended session
      // from a network failure.
      const user = await currentUser(db, request, reply);
      const claimed = claimedAccount(params);
      if (!user || (claimed !== undefined && claimed !== user.userid))
        return fail(LOGIN_FIRST, { relogin: true });
      return ok(accountRecord(user));
    }
    requirePost(request);
    const userid = mobile(params, ANY_MOBILE, '请输入用户名', '请输入正确的手机号码。');
    const password = secretParam(params, 'password');
    if (password === undefined) throw new Refusal('请输入密码');
    await loginByAddress(request);
    await takePasswordCheck(db, userid);
    const user = await checkPassword(db, userid, password);
    if (!user) throw new Refusal('手机号或密码错误。');
    await clearCounter(db, loginKey(userid));
    await openSession(db, reply, user.userid);
    return ok(user, { message: '登录成功。' });
  });

  endpoint({ url: '/logout.action', methods: ['POST'] }, async (request, reply) => {
    await endSession(db, request, reply);
    return ok(null, { message: '已退出登录。' });
  });

  // Sends a text, so a write; the client asks for it with a GET.
  endpoint({ url: '/msgver.action', methods: ['GET', 'POST'], sameSiteGet: true }, async (request) => {
    // Counted before anything is answered: past the limit, a registered number and a new one get
    // the same reply.
    await codesByAddress(request);
    const params = requestParams(request);
    const usage = oneOf(params, 'usage', ['register', 'reset'], { label: '验证码用途', default: 'register' });
    const purpose: CodePurpose = usage;
    const userid = mobile(
      params,
      purpose === 'reset' ? RESET_MOBILE : REGISTER_MOBILE,
      '请输入手机号!',
      '请填写正确的手机号码!',
    );
    const exists = await accountExists(db, userid);
    if (purpose === 'register' && exists) throw new Refusal('该手机号已注册，请直接登录。');
    if (purpose === 'reset' && !exists) throw new Refusal('该手机号尚未注册。');
    try {
      await issueCode(db, provider, userid, purpose);
    } catch (err) {
      if (err instanceof Refusal) throw err;
      request.log.error({ err, provider: provider.name }, 'sms send failed');
      throw new Refusal('短信发送失败，请稍后再试。');
    }
    return ok(null, { message: '验证码已发送，10分钟内有效。' });
  });

  endpoint({ url: '/register.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    // The checks and their words follow the registration form's, in its order.
    const userid = paramText(params, 'userid');
    if (userid === undefined) throw new Refusal('请输入手机号!');
    const password = secretParam(params, 'password');
    if (password === undefined) throw new Refusal('请输入密码!');
    const code = paramText(params, '_vs');
    if (code === undefined) throw new Refusal('请输入验证码!');
    if (!REGISTER_MOBILE.test(userid)) throw new Refusal('亲，手机号码输错了!');
    checkNewPassword(password, { short: '密码最少六位哦!' });
    if (password !== secretParam(params, 'password_enter')) throw new Refusal('两次密码输入不一致!');
    const username = checkNickname(paramText(params, 'username') ?? '');
    const agreed = paramText(params, 'useragr');
    if (agreed === undefined || ['0', 'false', 'off', 'no'].includes(agreed.toLowerCase()))
      throw new Refusal('请先阅读并同意《用户协议》。');
    if (await accountExists(db, userid)) throw new Refusal('该手机号已注册，请直接登录。');

    await consumeCode(db, userid, 'register', code);
    await db.transaction().execute(async (trx) => {
      if (!(await createAccount(trx, { userid, username, password })))
        throw new Refusal('该手机号已注册，请直接登录。');
      await openSession(trx, reply, userid);
    });
    const user = { userid, username, userpic: '' };
    // The client signs the new user in from the reply's top level.
    return ok(user, { message: '注册成功', ...user });
  });

  endpoint({ url: '/resetpwd.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const userid = mobile(params, RESET_MOBILE, '请填写正确的手机号码!');
    const code = paramText(params, '_vs');
    if (code === undefined) throw new Refusal('验证码不正确');
    const password = checkNewPassword(secretParam(params, 'passwordnew'), { short: '密码不得少于6位' });
    if (password !== secretParam(params, 'passwordnew1')) throw new Refusal('密码不一致');
    const account = await findAccount(db, userid);
    if (!account) throw new Refusal('该手机号尚未注册。');

    // Outside the transaction: a wrong code's try must count even though the request fails.
    await consumeCode(db, userid, 'reset', code);
    await db.transaction().execute(async (trx) => {
      await setPassword(trx, userid, password);
      // Whoever knew the old password loses their sessions with it.
      await endAllSessions(trx, userid);
      await clearCounter(trx, loginKey(userid));
      await openSession(trx, reply, userid);
    });
    return ok(accountRecord(account), { message: '密码重置成功' });
  });

  // Changes of the signed-in account take POST only: the session cookie (SameSite=Lax) also rides
  // along on a link from another site, which is a GET.
  endpoint({ url: '/uname.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    const nusername = paramText(params, 'nusername');
    if (nusername === undefined) throw new Refusal('请输入新昵称');
    checkNickname(nusername);
    if (nusername === user.username) throw new Refusal('未做任何修改');
    await db.updateTable('users').set({ username: nusername }).where('userid', '=', user.userid).execute();
    return ok({ ...accountRecord(user), username: nusername }, { message: '昵称修改成功' });
  });

  endpoint({ url: '/modify.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    const old = secretParam(params, 'passwordold');
    if (old === undefined) throw new Refusal('请输入原密码');
    const password = checkNewPassword(secretParam(params, 'passwordnew'), { short: '新密码少于6位' });
    if (password !== secretParam(params, 'passwordnew1')) throw new Refusal('新密码不一致');
    // A stolen session must not become a way to guess the password: the sign-in counter applies.
    await takePasswordCheck(db, user.userid);
    const account = await findAccount(db, user.userid);
    if (!account || !(await verifyPassword(old, account.pwd_hash, account.pwd_salt)))
      throw new Refusal('原密码不正确');
    await db.transaction().execute(async (trx) => {
      await setPassword(trx, user.userid, password);
      await clearCounter(trx, loginKey(user.userid));
      // Other phones signed in with the old password are signed out; this one gets a new session.
      await endAllSessions(trx, user.userid);
      await openSession(trx, reply, user.userid);
    });
    return ok(null, { message: '保存成功' });
  });

  endpoint({ url: '/uhead.action', methods: ['POST'] }, async (request, reply) => {
    const params = requestParams(request);
    const user = await actingAccount(db, request, reply, params);
    if (!request.isMultipart()) throw new Refusal('请选择要上传的图片。');
    await countHeadUpload(db, user.userid);
    const bytes = await uploadedFile(request, { maxBytes: HEAD_MAX_BYTES, what: '图片' });
    const userpic = await replaceHeadPicture(db, config.uploadDir, user.userid, bytes);
    // The client takes the new picture's path from `message`.
    return ok({ userpic }, { message: userpic });
  });
};
