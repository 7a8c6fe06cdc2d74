// Calendar subscriptions on the real database: the member's private address, the feed a calendar
// app reads from it (parsed by an iCalendar library, not compared as text), its conditional
// requests, the reset, and that a token never opens more than its own project.
import { statSync } from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { LOGIN_FIRST } from '../src/domain/accounts/rules.ts';
import { KEY_FILE, NOT_A_MEMBER, REMINDER_BEFORE_S } from '../src/domain/calendar.ts';
import { createProject, localDay, newId, PROJECT_GONE, projectEnv } from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { buildApp } from '../src/http/app.ts';
import { call, signedIn } from './accounts-fixtures.ts';
import { openApp, openLoggedApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const PEOPLE = {
  owner: { userid: '13800000071', username: '业主秦', password: 'pw-owner-71' },
  foreman: { userid: '13800000072', username: '工长尤', password: 'pw-foreman-72' },
  stranger: { userid: '13800000073', username: '路人许', password: 'pw-stranger-73' },
} as const;
type Who = keyof typeof PEOPLE;
const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const OWNER_PRESENT = ['acceptance', 'measuring', 'installation'];

const day = (offset: number) => formatDay(parseDay(localDay()) + offset);
/** A VALUE=DATE as ical.js reads it, as our 'yyyy.mm.dd'. */
const dateText = (t: ICAL.Time) =>
  `${t.year}.${String(t.month).padStart(2, '0')}.${String(t.day).padStart(2, '0')}`;

function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    const alarms = v.getAllSubcomponents('valarm').map((a) => {
      const trigger = a.getFirstProperty('trigger')!;
      return {
        action: a.getFirstPropertyValue('action'),
        seconds: (trigger.getFirstValue() as ICAL.Duration).toSeconds(),
        related: trigger.getParameter('related') ?? 'START',
      };
    });
    return {
      uid: e.uid,
      summary: e.summary,
      location: e.location,
      description: e.description,
      allDay: e.startDate.isDate && e.endDate.isDate,
      start: dateText(e.startDate),
      end: dateText(e.endDate),
      alarms,
    };
  });
  return { name: calendar.getFirstPropertyValue('x-wr-calname'), events };
}

describe.each(testDatabases())('calendar subscription on $name', (engine) => {
  let t: TestApp;
  let projid: string;
  const cookies: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    t = await openApp(engine);
    for (const [who, account] of Object.entries(PEOPLE)) cookies[who as Who] = await signedIn(t, account);
  });
  afterAll(async () => t?.close());

  const newProject = async (owner: Who, projname = '锦江城市花园') =>
    (
      await createProject(t.db, projectEnv(t.config), {
        temporary: false,
        userid: PEOPLE[owner].userid,
        projname,
        roomno: '3-1-12-2',
        // Begun ten days ago: what is not reported yet has moved to today.
        begindate: day(-10),
        aenddate: day(90),
        constraints: ANYTIME,
        answers: [],
      })
    ).projid;
  const assign = (id: string, role: string, who: Who) =>
    t.db
      .insertInto('assignments')
      .values({
        id: newId(),
        projid: id,
        role,
        roleid: PEOPLE[who].userid,
        userid: PEOPLE.owner.userid,
        atime: 0,
      })
      .execute();

  beforeEach(async () => {
    // Commas and semicolons are escaped in iCalendar text: the name must come back as typed.
    projid = await newProject('owner', '锦江,城市;花园');
    await assign(projid, 'pm', 'foreman');
  });

  const address = async (who: Who | 'anonymous', id = projid, endpoint = 'getcalurl.action') => {
    const userid = who === 'anonymous' ? PEOPLE.owner.userid : PEOPLE[who].userid;
    const cookie = who === 'anonymous' ? {} : { cookie: cookies[who]! };
    return (await call(t, endpoint, { userid, projid: id }, cookie)).body;
  };
  const urlOf = async (who: Who, id = projid, endpoint?: string) => {
    const body = await address(who, id, endpoint);
    expect(body.success, body.message).toBe(true);
    return (body.data as { url: string }).url;
  };
  const fetchFeed = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: new URL(url).pathname, headers });

  describe('the address', () => {
    it('is made on the first ask, the same on the next, one per member, and kept only as a hash', async () => {
      const first = await urlOf('owner');
      expect(first).toMatch(/^http:\/\/localhost(:\d+)?\/cal\/[A-Za-z0-9_-]{43}\.ics$/);
      expect(await urlOf('owner')).toBe(first);
      const foreman = await urlOf('foreman');
      expect(foreman).not.toBe(first);

      const rows = await t.db.selectFrom('calendar_feeds').selectAll().where('projid', '=', projid).execute();
      expect(rows.map((r) => r.userid).sort()).toEqual([PEOPLE.owner.userid, PEOPLE.foreman.userid]);
      const stored = JSON.stringify(rows);
      for (const url of [first, foreman]) expect(stored).not.toContain(/\/cal\/(.+)\.ics$/.exec(url)![1]);
    });

    it.each([
      { who: 'stranger' as const, message: NOT_A_MEMBER },
      { who: 'anonymous' as const, message: LOGIN_FIRST },
    ])('is refused to $who, for the address and its reset', async ({ who, message }) => {
      for (const endpoint of ['getcalurl.action', 'resetcalurl.action']) {
        expect(await address(who, projid, endpoint)).toMatchObject({ success: false, message });
      }
      expect(
        await t.db.selectFrom('calendar_feeds').selectAll().where('projid', '=', projid).execute(),
      ).toEqual([]);
    });

    it('is refused for a project that is gone, a plan, and over GET', async () => {
      expect(await address('owner', 'f'.repeat(32))).toMatchObject({ success: false, message: PROJECT_GONE });
      const plan = await createProject(t.db, projectEnv(t.config), {
        temporary: true,
        planid: PEOPLE.owner.userid,
        begindate: day(5),
        constraints: ANYTIME,
        answers: [],
      });
      expect(await address('owner', plan.projid)).toMatchObject({ success: false, message: NOT_A_MEMBER });
      const { res } = await call(
        t,
        'getcalurl.action',
        { userid: PEOPLE.owner.userid, projid },
        { cookie: cookies.owner!, method: 'GET' },
      );
      expect(res.statusCode).toBe(405);
    });
  });

  describe('the feed', () => {
    it('holds one all-day event per node and the agreed completion, reminders on owner-present nodes', async () => {
      const res = await fetchFeed(await urlOf('owner'));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
      expect(res.headers['cache-control']).toBe('private, no-cache');
      // Folded lines: at most 75 octets each, CRLF between them.
      const lines = res.body.split('\r\n');
      expect(lines.every((l) => Buffer.byteLength(l) <= 75 && !l.includes('\n'))).toBe(true);

      const feed = parse(res.body);
      expect(feed.name).toBe('锦江，城市；花园3-1-12-2 工期');
      const nodes = await t.db
        .selectFrom('nodes')
        .selectAll()
        .where('projid', '=', projid)
        .orderBy('ord')
        .execute();
      const byUid = new Map(feed.events.map((e) => [e.uid, e]));
      expect(byUid.size).toBe(feed.events.length);
      expect(feed.events).toHaveLength(nodes.length + 1);
      for (const n of nodes) {
        const e = byUid.get(`${projid}-${n.nodeid}@orvo`);
        expect(e, n.nodename).toBeDefined();
        const present = OWNER_PRESENT.includes(n.calendar);
        expect(e).toMatchObject({
          allDay: true,
          start: n.begindate,
          // The day after the last: DTEND of an all-day event is exclusive.
          end: formatDay(parseDay(n.enddate) + 1),
          summary: present ? `${n.nodename}（需业主到场）` : n.nodename,
          location: '锦江,城市;花园 3-1-12-2',
        });
        expect(e!.alarms).toEqual(
          present ? [{ action: 'DISPLAY', seconds: -REMINDER_BEFORE_S, related: 'START' }] : [],
        );
      }
      expect(nodes.some((n) => OWNER_PRESENT.includes(n.calendar))).toBe(true);
      expect(byUid.get(`${projid}-aenddate@orvo`)).toMatchObject({
        summary: '约定完工日期',
        allDay: true,
        start: day(90),
        end: day(91),
      });
    });

    it('answers 304 while unchanged, and a new ETag with the reported date after a report', async () => {
      const url = await urlOf('foreman');
      const first = await fetchFeed(url);
      const etag = String(first.headers.etag);
      const again = await fetchFeed(url, { 'if-none-match': etag });
      expect([again.statusCode, again.body]).toEqual([304, '']);
      expect(again.headers.etag).toBe(etag);
      // A browser's fetch() sends no-cache with every conditional request: a note to caches only.
      const fetched = await fetchFeed(url, { 'if-none-match': etag, 'cache-control': 'no-cache' });
      expect(fetched.statusCode).toBe(304);

      const reported = day(-9);
      const report = await call(
        t,
        'editproj.action',
        { userid: PEOPLE.foreman.userid, projid, nodeid: 'B01', begindate: reported, force: 'true' },
        { cookie: cookies.foreman! },
      );
      expect(report.body.success, report.body.message).toBe(true);
      const after = await fetchFeed(url, { 'if-none-match': etag });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(etag);
      const b01 = parse(after.body).events.find((e) => e.uid === `${projid}-B01@orvo`)!;
      expect(b01.start).toBe(reported);
      expect(b01.description).toContain(`开始：${reported}（已上报）`);
    });

    it('brings a schedule stored on an earlier day up to today first', async () => {
      const b01 = () =>
        t.db
          .selectFrom('nodes')
          .select('begindate')
          .where('projid', '=', projid)
          .where('nodeid', '=', 'B01')
          .executeTakeFirstOrThrow();
      const today = (await b01()).begindate;
      // As stored yesterday: the unreported first node was still to start then.
      await t.db
        .updateTable('projects')
        .set({ computed_on: day(-1) })
        .where('projid', '=', projid)
        .execute();
      await t.db
        .updateTable('nodes')
        .set({ begindate: day(-1) })
        .where('projid', '=', projid)
        .where('nodeid', '=', 'B01')
        .execute();
      const feed = parse((await fetchFeed(await urlOf('owner'))).body);
      expect(feed.events.find((e) => e.uid === `${projid}-B01@orvo`)!.start).toBe(today);
      expect((await b01()).begindate).toBe(today);
    });

    it('answers 304 to If-Modified-Since from the last change on', async () => {
      const changed = Date.UTC(2026, 0, 5, 8, 30, 15, 400);
      await t.db.updateTable('projects').set({ updated_at: changed }).where('projid', '=', projid).execute();
      const url = await urlOf('owner');
      const res = await fetchFeed(url);
      const lastModified = 'Mon, 05 Jan 2026 08:30:15 GMT';
      expect(res.headers['last-modified']).toBe(lastModified);
      expect((await fetchFeed(url, { 'if-modified-since': lastModified })).statusCode).toBe(304);
      const before = 'Mon, 05 Jan 2026 08:30:14 GMT';
      expect((await fetchFeed(url, { 'if-modified-since': before })).statusCode).toBe(200);
    });

    it('has no Last-Modified while the change is of the second still running', async () => {
      await t.db
        .updateTable('projects')
        .set({ updated_at: Date.now() + 5000 })
        .where('projid', '=', projid)
        .execute();
      const res = await fetchFeed(await urlOf('owner'));
      expect(res.statusCode).toBe(200);
      expect(res.headers['last-modified']).toBeUndefined();
    });
  });

  describe('what a token opens', () => {
    it('a reset gives a new address, and the old one answers 404 at once', async () => {
      const old = await urlOf('owner');
      const fresh = await urlOf('owner', projid, 'resetcalurl.action');
      expect(fresh).not.toBe(old);
      expect((await fetchFeed(old)).statusCode).toBe(404);
      expect((await fetchFeed(fresh)).statusCode).toBe(200);
      expect(await urlOf('owner')).toBe(fresh);
    });

    it.each([
      ['an unknown token', `/cal/${'A'.repeat(43)}.ics`],
      ['a malformed token', '/cal/abc.ics'],
      ['no .ics', `/cal/${'A'.repeat(43)}`],
    ])('%s answers 404', async (_what, url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['cache-control']).toBe('no-store');
    });

    it("a stranger's token shows the stranger's own project only", async () => {
      const theirs = await newProject('stranger', '别的小区');
      const feed = parse((await fetchFeed(await urlOf('stranger', theirs))).body);
      expect(feed.name).toBe('别的小区3-1-12-2 工期');
      expect(feed.events.length).toBeGreaterThan(0);
      expect(feed.events.every((e) => e.uid.startsWith(`${theirs}-`))).toBe(true);
      expect(await address('stranger')).toMatchObject({ success: false, message: NOT_A_MEMBER });
    });

    it('stops with the membership, and with the project', async () => {
      const foreman = await urlOf('foreman');
      const owner = await urlOf('owner');
      await t.db.deleteFrom('assignments').where('projid', '=', projid).execute();
      expect((await fetchFeed(foreman)).statusCode).toBe(404);
      expect((await fetchFeed(owner)).statusCode).toBe(200);

      const deleted = await call(
        t,
        'deleteproj.action',
        { userid: PEOPLE.owner.userid, projid },
        { cookie: cookies.owner! },
      );
      expect(deleted.body.success, deleted.body.message).toBe(true);
      expect((await fetchFeed(owner)).statusCode).toBe(404);
      expect(
        await t.db.selectFrom('calendar_feeds').selectAll().where('projid', '=', projid).execute(),
      ).toEqual([]);
    });

    it('follows the calendar key: another key shows another address, and the old one stops', async () => {
      const old = await urlOf('owner');
      expect(statSync(path.join(t.config.dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
      const other = await buildApp({ config: { ...t.config, calendarKey: 'k'.repeat(40) }, db: t.db });
      try {
        const asked = await other.inject({
          method: 'POST',
          url: '/orvo/getcalurl.action',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'sec-fetch-site': 'same-origin',
            cookie: cookies.owner!,
          },
          payload: new URLSearchParams({ userid: PEOPLE.owner.userid, projid }).toString(),
        });
        const url = (asked.json() as { data: { url: string } }).data.url;
        expect(url).not.toBe(old);
        const path = new URL(url).pathname;
        expect((await other.inject({ method: 'GET', url: path })).statusCode).toBe(200);
        expect((await other.inject({ method: 'GET', url: new URL(old).pathname })).statusCode).toBe(404);
      } finally {
        await other.close();
      }
    });
  });
});

describe('the request log', () => {
  it('never holds a calendar token', async () => {
    const t = await openLoggedApp(testDatabases()[0]!);
    try {
      const cookie = await signedIn(t, PEOPLE.owner);
      const projid = (
        await createProject(t.db, projectEnv(t.config), {
          temporary: false,
          userid: PEOPLE.owner.userid,
          projname: '日志小区',
          begindate: localDay(),
          constraints: ANYTIME,
          answers: [],
        })
      ).projid;
      const { body } = await call(t, 'getcalurl.action', { userid: PEOPLE.owner.userid, projid }, { cookie });
      const url = (body.data as { url: string }).url;
      const token = /\/cal\/(.+)\.ics$/.exec(url)![1]!;
      expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200);
      expect(t.log()).toContain('/cal/…');
      expect(t.log()).not.toContain(token);
    } finally {
      await t.close();
    }
  });
});

describe('the CALENDAR_KEY setting', () => {
  it('takes a secret of 32 characters or more, and stops the start on a shorter one', () => {
    expect(loadConfig({ CALENDAR_KEY: 'k'.repeat(32) }).calendarKey).toBe('k'.repeat(32));
    expect(loadConfig({}).calendarKey).toBeUndefined();
    expect(() => loadConfig({ CALENDAR_KEY: 'short-key' })).toThrow(
      /CALENDAR_KEY must be at least 32 characters/,
    );
  });
});
