// Who may call what: every route the server registers and every named query, with the callers it
// serves and the request an allowed caller makes. access.test.ts holds the server to this table and
// fails for a route or query without a row; fuzz.test.ts and bench/fuzz.ts start from its requests.
//
// The table lives beside the tests, not in the server: the server enforces these rules in its
// domain code with each refusal's own words, and a table it read to decide would only be checked
// against itself.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import type { Config } from '../src/config.ts';
import type { Db } from '../src/db/schema.ts';
import { issueCode } from '../src/domain/accounts/codes.ts';
import { LOGIN_FIRST } from '../src/domain/accounts/rules.ts';
import { createAccount } from '../src/domain/accounts/users.ts';
import { calendarKey, feedToken, NOT_A_MEMBER as NOT_A_CALENDAR_MEMBER } from '../src/domain/calendar.ts';
import { NOT_A_MEMBER } from '../src/domain/media/photos.ts';
import {
  createProject,
  localDay,
  NOT_OWNER_ASSIGN,
  newId,
  projectEnv,
  type Role,
} from '../src/domain/projects/index.ts';
import { NOT_YOUR_PLAN, planOf, SAVED_BY_OTHER, saveAsOwnProject } from '../src/domain/projects/planning.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { outboxProvider } from '../src/sms/index.ts';
import { holdRoles } from './db.ts';

/**
 * Who may call: anyone; the session's account (a `userid` naming another is refused); a member of
 * the project (its owner or a role holder); its owner; the holder of a role (for its node group);
 * nobody (the request names a plan that is not its planning id's).
 */
export type Access = 'anyone' | 'account' | 'member' | 'owner' | Role | 'nobody';

/** The callers every row is tried with: `impostor` is a stranger's session naming the owner's number. */
export const CALLERS = ['anonymous', 'impostor', 'stranger', 'pm', 'md', 'qc', 'owner'] as const;
export type Caller = (typeof CALLERS)[number];

/** What a caller without the right gets: an envelope's message, or a report's refusal code. */
export type Refused = { message: string } | { code: string };

/** One request as the client's page makes it, before the caller's session is added. */
export interface Call {
  method: 'GET' | 'POST';
  /** The path from the server's root. */
  url: string;
  /** GET: the query string; POST: the form body. */
  params: Record<string, string>;
  /** A POST's query string (the phone's uploads carry their fields there). */
  query?: Record<string, string>;
  /** A multipart body with this file as its one part `ufile`. */
  file?: Buffer;
}

export interface AccessRow {
  /** The route as the server registers it. */
  route: string;
  /** The named query, on the generic endpoint of its kind. */
  query?: string;
  /** What sets this row apart from the others of its route. */
  variant?: string;
  access: Access;
  /**
   * What a signed-in caller without the right gets; needed unless `access` is anyone or account.
   * Nobody signed in, and a session naming another account, get "请先登录"; for `nobody` rows,
   * which need no session, every caller gets this.
   */
  refusal?: Refused;
  /** The request an allowed caller makes with success; `me` is the account the caller names. */
  request(w: World, me: string): Call | Promise<Call>;
}

export const rowName = (r: AccessRow) =>
  [r.query ? `${r.route} ${r.query}` : r.route, r.variant].filter(Boolean).join(', ');

/** The refusal every row but the public ones gives a caller whose session is missing or not the one named. */
export const NOT_SIGNED_IN: Refused = { message: LOGIN_FIRST };

const PEOPLE = {
  owner: { userid: '13800000501', username: '业主甲', password: 'owner-pw-501' },
  pm: { userid: '13800000502', username: '工长乙', password: 'pm-pw-502' },
  md: { userid: '13800000503', username: '调度丙', password: 'md-pw-503' },
  qc: { userid: '13800000504', username: '监理丁', password: 'qc-pw-504' },
  stranger: { userid: '13800000505', username: '路人戊', password: 'stranger-pw-505' },
  /** Whom the friend requests and look-ups name. */
  target: { userid: '13800000506', username: '好友己', password: 'target-pw-506' },
  /** Whose password the reset sets again. */
  resetter: { userid: '13800000507', username: '忘记庚', password: 'reset-pw-507' },
  /** Whom the sign-in row signs in. */
  signin: { userid: '13800000508', username: '登录辛', password: 'signin-pw-508' },
} as const;
type Person = keyof typeof PEOPLE;

const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const day = (offset: number) => formatDay(parseDay(localDay()) + offset);
/** The agreed start of the projects: their first reports fall on it, after it and before today. */
const BEGIN = day(-20);

/** The accounts, projects and files every row's request refers to, on one database. */
export interface World {
  db: Db;
  config: Config;
  people: typeof PEOPLE;
  /** The owner's project, its three roles held by pm, md and qc. */
  projid: string;
  /** The first node of each node group of `projid`. */
  nodes: Record<Role, { nodeid: string; id: string }>;
  /** Another project of the owner, whose roles nobody holds; and its first base-works node. */
  unheld: { projid: string; node: { nodeid: string; id: string } };
  begin: string;
  /** A photo of `projid` in the upload folder, as its path below the folder. */
  photo: string;
  /** A small JPEG, for the uploads. */
  jpeg: Buffer;
  /** The account a caller names: its own, or the owner's for nobody and for the impostor. */
  claimed(caller: Caller): string;
  /** A new session cookie of the caller (none for nobody), so that a row that ends sessions ends only its own. */
  session(caller: Caller): Promise<string | undefined>;
  /** A new project like `projid`, for the rows that delete or reassign. */
  freshProject(): Promise<string>;
  /** The planning id's open plan, made when it has none. */
  plan(planid: string): Promise<string>;
  /** A new anonymous planning id. */
  planid(): string;
  /** A number without an account that registration accepts. */
  newNumber(): string;
  /** Sends a code to the number through the outbox and reads it back. */
  code(mobile: string, purpose: 'register' | 'reset'): Promise<string>;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A small photo-like JPEG. */
export function smallJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 120, g: 90, b: 60 } } })
    .jpeg()
    .toBuffer();
}

/** A built client in the configuration's client folder, as a production server has one. */
export function placeClient(config: Config): void {
  mkdirSync(config.clientDir, { recursive: true });
  writeFileSync(path.join(config.clientDir, 'index.html'), '<!doctype html><title>工地</title>');
}

/** Builds the world on a migrated database: accounts with their passwords, friendships, projects, a photo. */
export async function buildWorld(db: Db, config: Config): Promise<World> {
  const env = projectEnv(config);
  for (const account of Object.values(PEOPLE)) await createAccount(db, account);
  const now = Date.now();
  const owner = PEOPLE.owner.userid;
  await db
    .insertInto('friends')
    .values(
      [PEOPLE.pm, PEOPLE.md, PEOPLE.qc].flatMap((f) => [
        { userid: owner, fid: f.userid, state: 1, created_at: now },
        { userid: f.userid, fid: owner, state: 1, created_at: now },
      ]),
    )
    .execute();

  const project = async (held: boolean) => {
    const { projid } = await createProject(
      db,
      env,
      {
        temporary: false,
        userid: owner,
        projname: '权限花园',
        roomno: '1-2-3-4',
        begindate: BEGIN,
        aenddate: day(150),
        constraints: ANYTIME,
        answers: [],
      },
      { author: { userid: owner, username: PEOPLE.owner.username } },
    );
    if (held)
      await holdRoles(
        db,
        projid,
        owner,
        { pm: PEOPLE.pm.userid, md: PEOPLE.md.userid, qc: PEOPLE.qc.userid },
        now,
      );
    return projid;
  };
  const firstNode = async (projid: string, nodetype: number) =>
    db
      .selectFrom('nodes')
      .select(['nodeid', 'id'])
      .where('projid', '=', projid)
      .where('nodetype', '=', nodetype)
      .orderBy('ord')
      .executeTakeFirstOrThrow();

  const projid = await project(true);
  const unheld = await project(false);
  const jpeg = await smallJpeg();
  const photo = `photo/${projid}/${randomBytes(16).toString('hex')}.jpg`;
  mkdirSync(path.dirname(path.join(config.uploadDir, photo)), { recursive: true });
  writeFileSync(path.join(config.uploadDir, photo), jpeg);
  await db
    .insertInto('photos')
    .values({
      id: newId(),
      projid,
      path: photo,
      thumb: '',
      takendate: BEGIN,
      taken_at: now,
      uploaded_at: now,
      userid: owner,
    })
    .execute();

  let numbers = 0;
  const sms = outboxProvider(db);
  return {
    db,
    config,
    people: PEOPLE,
    projid,
    nodes: { pm: await firstNode(projid, 1), md: await firstNode(projid, 2), qc: await firstNode(projid, 3) },
    unheld: { projid: unheld, node: await firstNode(unheld, 1) },
    begin: BEGIN,
    photo,
    jpeg,
    claimed: (caller) =>
      caller === 'anonymous' || caller === 'impostor' ? owner : PEOPLE[caller as Person].userid,
    async session(caller) {
      if (caller === 'anonymous') return undefined;
      const token = randomBytes(32).toString('base64url');
      const userid = PEOPLE[caller === 'impostor' ? 'stranger' : caller].userid;
      const at = Date.now();
      await db
        .insertInto('sessions')
        .values({ token_hash: hash(token), userid, expires_at: at + 86_400_000, created_at: at })
        .execute();
      return `${SESSION_COOKIE}=${token}`;
    },
    freshProject: () => project(true),
    async plan(planid) {
      const open = await planOf(db, planid);
      if (open) return open.projid;
      const made = await createProject(db, env, {
        temporary: true,
        planid,
        userid: null,
        begindate: day(10),
        constraints: ANYTIME,
        answers: [],
      });
      return made.projid;
    },
    planid: () => randomBytes(16).toString('hex').toUpperCase(),
    newNumber: () => `1370000${String(++numbers).padStart(4, '0')}`,
    async code(mobile, purpose) {
      // The number's send limits are not what a row is about.
      await db
        .deleteFrom('rate_counters')
        .where('key', 'in', [`sms-minute:${mobile}`, `sms-day:${mobile}`])
        .execute();
      await issueCode(db, sms, mobile, purpose);
      const row = await db
        .selectFrom('sms_outbox')
        .select('text')
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow();
      return /\d{6}/.exec(row.text)![0];
    },
  };
}

/** What a browser adds to a request of one of the server's own pages. */
export const OWN_PAGE: Readonly<Record<string, string>> = { 'sec-fetch-site': 'same-origin' };

/** The request as Fastify's inject (and, with the server's address in front, fetch) takes it. */
export async function httpRequest(c: Call, cookie?: string): Promise<InjectOptions & { url: string }> {
  const headers: Record<string, string> = { ...OWN_PAGE, ...(cookie ? { cookie } : {}) };
  const search = (p: Record<string, string>) => {
    const s = new URLSearchParams(p).toString();
    return s ? `?${s}` : '';
  };
  if (c.method === 'GET') return { method: 'GET', url: `${c.url}${search(c.params)}`, headers };
  const url = `${c.url}${search(c.query ?? {})}`;
  if (c.file) {
    const form = new FormData();
    for (const [k, v] of Object.entries(c.params)) form.append(k, v);
    form.append('ufile', new Blob([new Uint8Array(c.file)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const req = new Request('http://localhost/', { method: 'POST', body: form });
    headers['content-type'] = req.headers.get('content-type')!;
    return { method: 'POST', url, headers, payload: Buffer.from(await req.arrayBuffer()) };
  }
  headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  return { method: 'POST', url, headers, payload: new URLSearchParams(c.params).toString() };
}

const get = (url: string, params: Record<string, string> = {}): Call => ({ method: 'GET', url, params });
const post = (url: string, params: Record<string, string> = {}): Call => ({ method: 'POST', url, params });
const api = (name: string) => `/orvo/${name}`;
const named = (endpoint: string, method: 'GET' | 'POST', query: string, params: Record<string, string>) => ({
  method,
  url: api(endpoint),
  params: { $xsql$: query, ...params },
});
/** A report of the node's start on the agreed start, warnings overridden. */
const report = (projid: string, node: { nodeid: string; id: string }, me: string, begin: string) =>
  post(api('editproj.action'), {
    userid: me,
    projid,
    nodeid: node.nodeid,
    id: node.id,
    begindate: begin,
    force: 'true',
  });
const planStart = (userid: string): Call =>
  post(api('saveselprev.action'), {
    userid,
    begindate: day(10),
    weekend: '1',
    weekendaccept: '1',
    mom: '1',
    iom: '1',
  });

const REPORT_REFUSED: Refused = { code: 'E-R01' };

export const ACCESS_TABLE: AccessRow[] = [
  // Published files and pages.
  { route: '/orvo/version.json', access: 'anyone', request: () => get(api('version.json')) },
  { route: '/orvo/settings.json', access: 'anyone', request: () => get(api('settings.json')) },
  { route: '/orvo/holidays/:file', access: 'anyone', request: () => get(api('holidays/2026.json')) },
  { route: '/orvo/agreement.html', access: 'anyone', request: () => get(api('agreement.html')) },
  { route: '/orvo/p_Pakra.json', access: 'anyone', request: () => get(api('p_Pakra.json')) },
  { route: '/healthz', access: 'anyone', request: () => get('/healthz') },
  { route: '/download', access: 'anyone', request: () => get('/download') },
  { route: '/download/', access: 'anyone', request: () => get('/download/') },
  { route: '/download/download.css', access: 'anyone', request: () => get('/download/download.css') },
  { route: '/OrvoDesk/upload/*', access: 'anyone', request: (w) => get(`/OrvoDesk/upload/${w.photo}`) },
  {
    route: '/OrvoDesk/upload/rnvt/*',
    access: 'anyone',
    request: (w) => get(`/OrvoDesk/upload/rnvt/${w.photo}`),
  },
  { route: '/*', variant: 'the built client', access: 'anyone', request: () => get('/') },
  { route: '/', variant: 'the page saying to build the client', access: 'anyone', request: () => get('/') },

  // Accounts.
  {
    route: '/orvo/login.action',
    variant: 'sign-in',
    access: 'anyone',
    request: (w) =>
      post(api('login.action'), { userid: w.people.signin.userid, password: w.people.signin.password }),
  },
  {
    route: '/orvo/login.action',
    variant: 'the start-up refresh',
    access: 'account',
    request: (_w, me) => get(api('login.action'), { flag: '1', userid: me }),
  },
  { route: '/orvo/logout.action', access: 'anyone', request: () => post(api('logout.action')) },
  {
    route: '/orvo/msgver.action',
    access: 'anyone',
    request: (w) => post(api('msgver.action'), { userid: w.newNumber() }),
  },
  {
    route: '/orvo/register.action',
    access: 'anyone',
    async request(w) {
      const userid = w.newNumber();
      const password = 'new-pw-123';
      return post(api('register.action'), {
        userid,
        username: '新用户',
        password,
        password_enter: password,
        _vs: await w.code(userid, 'register'),
        useragr: '1',
      });
    },
  },
  {
    route: '/orvo/resetpwd.action',
    access: 'anyone',
    async request(w) {
      const { userid, password } = w.people.resetter;
      return post(api('resetpwd.action'), {
        userid,
        passwordnew: password,
        passwordnew1: password,
        _vs: await w.code(userid, 'reset'),
      });
    },
  },
  {
    route: '/orvo/uname.action',
    access: 'account',
    request: (_w, me) =>
      post(api('uname.action'), { userid: me, nusername: `昵称${randomBytes(3).toString('hex')}` }),
  },
  {
    route: '/orvo/modify.action',
    access: 'account',
    request(w, me) {
      // The password set again: the next rows sign in with it.
      const password = Object.values(w.people).find((p) => p.userid === me)!.password;
      return post(api('modify.action'), {
        userid: me,
        passwordold: password,
        passwordnew: password,
        passwordnew1: password,
      });
    },
  },
  {
    route: '/orvo/uhead.action',
    access: 'account',
    request: (w, me) => ({
      method: 'POST',
      url: api('uhead.action'),
      params: {},
      query: { userid: me },
      file: w.jpeg,
    }),
  },

  // Projects.
  {
    route: '/orvo/getrnvtsched.action',
    access: 'anyone',
    request: (w) => get(api('getrnvtsched.action'), { projid: w.projid }),
  },
  {
    route: '/orvo/nodelist.action',
    access: 'anyone',
    request: (w) => get(api('nodelist.action'), { projid: w.projid, type: '1' }),
  },
  {
    route: '/orvo/editproj.action',
    variant: 'a base-works node',
    access: 'pm',
    refusal: REPORT_REFUSED,
    request: (w, me) => report(w.projid, w.nodes.pm, me, w.begin),
  },
  {
    route: '/orvo/editproj.action',
    variant: 'a main-materials node',
    access: 'md',
    refusal: REPORT_REFUSED,
    request: (w, me) => report(w.projid, w.nodes.md, me, w.begin),
  },
  {
    route: '/orvo/editproj.action',
    variant: 'an acceptance node',
    access: 'qc',
    refusal: REPORT_REFUSED,
    request: (w, me) => report(w.projid, w.nodes.qc, me, w.begin),
  },
  {
    route: '/orvo/editproj.action',
    variant: 'a node whose role nobody holds',
    access: 'owner',
    refusal: REPORT_REFUSED,
    request: (w, me) => report(w.unheld.projid, w.unheld.node, me, w.begin),
  },
  {
    route: '/orvo/editprojtime.action',
    access: 'owner',
    refusal: { message: '您不是业主，不能修改完工日期' },
    request: (w, me) =>
      post(api('editprojtime.action'), { userid: me, projid: w.projid, aenddate: day(160) }),
  },
  {
    route: '/orvo/deleteproj.action',
    access: 'owner',
    refusal: { message: '您不是业主，不能删除该工地。' },
    request: async (w, me) => post(api('deleteproj.action'), { userid: me, projid: await w.freshProject() }),
  },
  {
    route: '/orvo/rimgul.action',
    access: 'member',
    refusal: { message: NOT_A_MEMBER },
    request: (w, me) => ({
      method: 'POST',
      url: api('rimgul.action'),
      params: {},
      query: { projid: w.projid, userid: me, datetime: '' },
      file: w.jpeg,
    }),
  },

  // Planning.
  { route: '/orvo/sellist.action', access: 'anyone', request: () => get(api('sellist.action')) },
  {
    route: '/orvo/saveselprev.action',
    variant: 'an anonymous planning id',
    access: 'anyone',
    request: (w) => planStart(w.planid()),
  },
  {
    route: '/orvo/saveselprev.action',
    variant: "the account's number as planning id",
    access: 'account',
    request: (_w, me) => planStart(me),
  },
  {
    route: '/orvo/addselres.action',
    variant: 'an anonymous planning id',
    access: 'anyone',
    async request(w) {
      const planid = w.planid();
      return post(api('addselres.action'), { userid: planid, projid: await w.plan(planid), data: '[]' });
    },
  },
  {
    route: '/orvo/addselres.action',
    variant: "the account's number as planning id",
    access: 'account',
    request: async (w, me) =>
      post(api('addselres.action'), { userid: me, projid: await w.plan(me), data: '[]' }),
  },
  {
    route: '/orvo/createformal.action',
    variant: 'the plan of an anonymous planning id',
    access: 'account',
    request: async (w, me) =>
      post(api('createformal.action'), {
        userid: me,
        projid: await w.plan(w.planid()),
        projname: '规划花园',
        roomno: '1-2-3-4',
      }),
  },
  {
    route: '/orvo/saveselprev.action',
    variant: "another planning id's plan",
    access: 'nobody',
    refusal: { message: NOT_YOUR_PLAN },
    request: async (w) => {
      const call = planStart(w.planid());
      call.params.projid = await w.plan(w.planid());
      return call;
    },
  },
  {
    route: '/orvo/addselres.action',
    variant: "another planning id's plan",
    access: 'nobody',
    refusal: { message: NOT_YOUR_PLAN },
    request: async (w) =>
      post(api('addselres.action'), { userid: w.planid(), projid: await w.plan(w.planid()), data: '[]' }),
  },
  {
    route: '/orvo/createformal.action',
    variant: 'a plan the owner saved before',
    access: 'owner',
    refusal: { message: SAVED_BY_OTHER },
    request: async (w, me) => {
      const save = { projname: '规划花园', roomno: '1-2-3-4' };
      const projid = await w.plan(w.planid());
      const owner = w.people.owner.userid;
      await saveAsOwnProject(w.db, projectEnv(w.config), {
        projid,
        owner: { userid: owner, username: w.people.owner.username },
        ...save,
        estatePicked: false,
      });
      return post(api('createformal.action'), { userid: me, projid, ...save });
    },
  },
  {
    route: '/orvo/createformal.action',
    variant: "the plan made under the owner's number",
    access: 'owner',
    refusal: { message: NOT_YOUR_PLAN },
    request: async (w, me) =>
      post(api('createformal.action'), {
        userid: me,
        projid: await w.plan(w.people.owner.userid),
        projname: '规划花园',
        roomno: '1-2-3-4',
      }),
  },

  // Home and map.
  {
    route: '/orvo/getnewproj.action',
    access: 'account',
    request: (_w, me) => get(api('getnewproj.action'), { userid: me }),
  },
  {
    route: '/orvo/userapply.action',
    access: 'anyone',
    request: () =>
      post(api('userapply.action'), { cate: '申请三方监理', username: '张先生', userid: '13912345678' }),
  },
  {
    route: '/orvo/getrnvtformap.action',
    variant: "everyone's projects",
    access: 'anyone',
    request: () => get(api('getrnvtformap.action'), { state: '0' }),
  },
  {
    route: '/orvo/getrnvtformap.action',
    variant: "the account's projects",
    access: 'account',
    request: (_w, me) => get(api('getrnvtformap.action'), { state: '0', userid: me }),
  },
  {
    route: '/orvo/coordtrans.action',
    access: 'anyone',
    request: () => get(api('coordtrans.action'), { longitude: '104.066', latitude: '30.657' }),
  },

  // People.
  {
    route: '/orvo/finduser.action',
    access: 'account',
    request: (w, me) => get(api('finduser.action'), { userid: me, fid: w.people.target.userid }),
  },
  {
    route: '/orvo/addfriend.action',
    access: 'account',
    request: (w, me) => post(api('addfriend.action'), { userid: me, fid: w.people.target.userid }),
  },
  {
    route: '/orvo/getfriends.action',
    access: 'account',
    request: (_w, me) => get(api('getfriends.action'), { userid: me }),
  },
  {
    route: '/orvo/rnvtasign.action',
    access: 'owner',
    refusal: { message: NOT_OWNER_ASSIGN },
    request: async (w, me) =>
      post(api('rnvtasign.action'), { userid: me, projid: await w.freshProject(), pm: w.people.md.userid }),
  },

  // Named queries.
  {
    route: '/orvo/list.action',
    query: 'orvo.getKeyInfo',
    access: 'anyone',
    request: () => named('list.action', 'GET', 'orvo.getKeyInfo', { key: 'fwlx' }),
  },
  {
    route: '/orvo/pagelist.action',
    query: 'orvo.getRnvtSched',
    variant: "everyone's projects",
    access: 'anyone',
    request: () => named('pagelist.action', 'GET', 'orvo.getRnvtSched', { state: '0' }),
  },
  {
    route: '/orvo/pagelist.action',
    query: 'orvo.getRnvtSched',
    variant: "the account's projects",
    access: 'account',
    request: (_w, me) => named('pagelist.action', 'GET', 'orvo.getRnvtSched', { state: '0', userid: me }),
  },
  {
    route: '/orvo/pagelist.action',
    query: 'orvo.getRnvtDaily',
    access: 'anyone',
    request: (w) => named('pagelist.action', 'GET', 'orvo.getRnvtDaily', { projid: w.projid }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getRnvtDailyAgo',
    access: 'anyone',
    request: (w) => named('list.action', 'GET', 'orvo.getRnvtDailyAgo', { projid: w.projid, state: '0' }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getRevtSelRes',
    access: 'anyone',
    request: (w) => named('list.action', 'GET', 'orvo.getRevtSelRes', { projid: w.projid }),
  },
  {
    route: '/orvo/xsqlselect.action',
    query: 'orvo.getTempProj',
    variant: 'an anonymous planning id',
    access: 'anyone',
    request: (w) => named('xsqlselect.action', 'GET', 'orvo.getTempProj', { userid: w.planid() }),
  },
  {
    route: '/orvo/xsqlselect.action',
    query: 'orvo.getTempProj',
    variant: "the account's number as planning id",
    access: 'account',
    request: (_w, me) => named('xsqlselect.action', 'GET', 'orvo.getTempProj', { userid: me }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getCommunity',
    access: 'anyone',
    request: () => named('list.action', 'GET', 'orvo.getCommunity', {}),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getRnvtByIds',
    access: 'anyone',
    request: (w) =>
      named('list.action', 'GET', 'orvo.getRnvtByIds', { projids: `${w.projid},${w.unheld.projid}` }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.userStatus',
    access: 'account',
    request: (_w, me) => named('list.action', 'GET', 'orvo.userStatus', { userid: me }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getProjImgs',
    access: 'anyone',
    request: (w) => named('list.action', 'GET', 'orvo.getProjImgs', { projid: w.projid }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getRnvtChg',
    access: 'anyone',
    request: (w) =>
      named('list.action', 'GET', 'orvo.getRnvtChg', { projid: w.projid, nodeid: w.nodes.pm.nodeid }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getEditProjDate',
    access: 'anyone',
    request: (w) => named('list.action', 'GET', 'orvo.getEditProjDate', { projid: w.projid }),
  },
  {
    route: '/orvo/xsqlupdate.action',
    query: 'orvo.adviceI',
    access: 'account',
    request: (_w, me) =>
      named('xsqlupdate.action', 'POST', 'orvo.adviceI', {
        userid: me,
        advice: '进度一目了然。',
        status: '0',
      }),
  },
  {
    route: '/orvo/pagelist.action',
    query: 'orvo.getFriends',
    access: 'account',
    request: (_w, me) => named('pagelist.action', 'GET', 'orvo.getFriends', { userid: me }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.getAssigns',
    access: 'anyone',
    request: (w) => named('list.action', 'GET', 'orvo.getAssigns', { projid: w.projid }),
  },
  {
    route: '/orvo/list.action',
    query: 'orvo.rnvtMsgGrp',
    access: 'account',
    request: (_w, me) => named('list.action', 'GET', 'orvo.rnvtMsgGrp', { userid: me }),
  },
  {
    route: '/orvo/pagelist.action',
    query: 'orvo.rnvtmsg',
    access: 'account',
    request: (w, me) => named('pagelist.action', 'GET', 'orvo.rnvtmsg', { userid: me, projid: w.projid }),
  },
  {
    route: '/orvo/xsqlupdate.action',
    query: 'orvo.readmsg',
    access: 'account',
    request: (w, me) => named('xsqlupdate.action', 'POST', 'orvo.readmsg', { userid: me, projid: w.projid }),
  },
  {
    route: '/orvo/xsqlupdate.action',
    query: 'orvo.readmsg',
    variant: 'a GET from our own page',
    access: 'account',
    request: (w, me) => named('xsqlupdate.action', 'GET', 'orvo.readmsg', { userid: me, projid: w.projid }),
  },
  // Calendar subscriptions: the address is the member's; the feed needs only its token.
  {
    route: '/orvo/getcalurl.action',
    access: 'member',
    refusal: { message: NOT_A_CALENDAR_MEMBER },
    request: (w, me) => post(api('getcalurl.action'), { userid: me, projid: w.projid }),
  },
  {
    route: '/orvo/resetcalurl.action',
    access: 'member',
    refusal: { message: NOT_A_CALENDAR_MEMBER },
    request: (w, me) => post(api('resetcalurl.action'), { userid: me, projid: w.projid }),
  },
  {
    route: '/cal/:file',
    access: 'anyone',
    request: async (w) => {
      const token = await feedToken(w.db, calendarKey(w.config), {
        projid: w.projid,
        userid: w.people.owner.userid,
      });
      return get(`/cal/${token}.ics`);
    },
  },
];

/** Whether the row serves the caller. */
export function allows(access: Access, caller: Caller): boolean {
  switch (access) {
    case 'anyone':
      return true;
    case 'account':
      return caller !== 'anonymous' && caller !== 'impostor';
    case 'member':
      return caller === 'owner' || caller === 'pm' || caller === 'md' || caller === 'qc';
    case 'nobody':
      return false;
    default:
      return caller === access;
  }
}
