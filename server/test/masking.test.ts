// People's numbers in the public views: whole for the project's members, masked for everyone else.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject, localDay, projectEnv, projectsChanged } from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { openApp, type TestApp } from './app.ts';
import { holdRoles, testDatabases } from './db.ts';

const PEOPLE = {
  userid: '13800000011',
  pm: '13800000022',
  md: '13800000033',
  qc: '13800000044',
  stranger: '13800000055',
} as const;
const MASKED = { userid: '138****0011', pm: '138****0022', md: '138****0033', qc: '138****0044' };
const WHOLE = { userid: PEOPLE.userid, pm: PEOPLE.pm, md: PEOPLE.md, qc: PEOPLE.qc };
const ESTATE = '遮号小区';

describe.each(testDatabases())('mobile numbers in the public views on $name', (engine) => {
  let t: TestApp;
  let projid: string;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    t = await openApp(engine);
    const now = Date.now();
    for (const [role, userid] of Object.entries(PEOPLE)) {
      await t.db
        .insertInto('users')
        .values({ userid, username: `用户${role}`, userpic: '', pwd_hash: 'x', pwd_salt: 'x', created_at: 0 })
        .execute();
      tokens[userid] = randomBytes(32).toString('base64url');
      await t.db
        .insertInto('sessions')
        .values({
          token_hash: createHash('sha256').update(tokens[userid]!).digest('hex'),
          userid,
          expires_at: now + 86_400_000,
          created_at: now,
        })
        .execute();
    }
    const env = projectEnv({ springBreak: { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } } });
    ({ projid } = await createProject(t.db, env, {
      temporary: false,
      userid: PEOPLE.userid,
      projname: ESTATE,
      begindate: formatDay(parseDay(localDay()) + 30),
      constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
      answers: [],
    }));
    await holdRoles(t.db, projid, PEOPLE.userid, { pm: PEOPLE.pm, md: PEOPLE.md, qc: PEOPLE.qc }, now);
    projectsChanged();
  });
  afterAll(async () => {
    await t?.close();
  });

  const views: [string, () => Record<string, string>, (body: { data: unknown }) => unknown][] = [
    ['getrnvtsched.action', () => ({ projid }), (b) => b.data],
    [
      'pagelist.action',
      () => ({ $xsql$: 'orvo.getRnvtSched', myid: '-', state: '0', projname: ESTATE }),
      (b) => (b.data as unknown[])[0],
    ],
    [
      'list.action',
      () => ({ $xsql$: 'orvo.getRnvtByIds', projids: projid }),
      (b) => (b.data as unknown[])[0],
    ],
  ];
  const viewers: [string, string | undefined, object][] = [
    ['nobody signed in', undefined, MASKED],
    ['a stranger', PEOPLE.stranger, MASKED],
    ['the owner', PEOPLE.userid, WHOLE],
    ['the foreman', PEOPLE.pm, WHOLE],
    ['the dispatcher', PEOPLE.md, WHOLE],
    ['the supervisor', PEOPLE.qc, WHOLE],
  ];

  describe.each(views)('%s', (endpoint, params, record) => {
    it.each(viewers)('shows %s every number as the rule says', async (_who, viewer, expected) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/orvo/${endpoint}`,
        payload: new URLSearchParams(params()).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(viewer ? { cookie: `${SESSION_COOKIE}=${tokens[viewer]}` } : {}),
        },
      });
      expect(record(res.json())).toMatchObject({ ...expected, mdname: '用户md', qcname: '用户qc' });
    });
  });
});
