// The home screen's newest-project tile, and the address its picture is fetched from.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject, newId, projectEnv } from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { call, OTHER, OWNER, signedIn } from './accounts-fixtures.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';

const ANYTIME = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
const NONE = { projid: '', projname: '', projnumb: '', url: '' };

describe.each(testDatabases())('the newest project on $name', (engine) => {
  let t: TestApp;
  let owner: string;
  let other: string;
  const env = projectEnv({ springBreak: { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } } });
  const begin = formatDay(parseDay(env.today()) + 10);

  const make = (userid: string, projname: string, roomno: string, createdAt: number) =>
    createProject(t.db, env, {
      temporary: false,
      userid,
      projname,
      roomno,
      begindate: begin,
      constraints: ANYTIME,
      answers: [],
      createdAt,
    }).then((p) => p.projid);
  const photo = (projid: string, file: string, takenAt: number, thumb = '') =>
    t.db
      .insertInto('photos')
      .values({
        id: newId(),
        projid,
        userid: OWNER.userid,
        path: file,
        thumb,
        taken_at: takenAt,
        uploaded_at: takenAt + 1000,
        takendate: env.today(),
      })
      .execute();
  const newest = async (cookie: string | undefined, userid = OWNER.userid) =>
    (await call(t, 'getnewproj.action', { userid }, { method: 'GET', ...(cookie ? { cookie } : {}) })).body;

  beforeAll(async () => {
    t = await openApp(engine);
    owner = await signedIn(t, OWNER);
    other = await signedIn(t, OTHER);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('is an empty record for a user without projects', async () => {
    expect(await newest(owner)).toMatchObject({ success: true, data: NONE });
  });

  it('is the project made last, with its latest photo as the tile shows it', async () => {
    const older = await make(OWNER.userid, '玉林小区', '1-1-1-01', 1000);
    const projid = await make(OWNER.userid, '芳草小区', '', 2000);
    await photo(older, `photo/${older}/old.jpg`, 5000);
    // Before any photo the tile gets the project and no picture.
    expect((await newest(owner)).data).toEqual({ projid, projname: '芳草小区', projnumb: '', url: '' });
    await photo(projid, `photo/${projid}/a.jpg`, 3000, `photo/${projid}/a_t.jpg`);
    await photo(projid, `photo/${projid}/b.jpg`, 4000, `photo/${projid}/b_t.jpg`);
    await photo(projid, `photo/${projid}/c.jpg`, 3500);
    expect((await newest(owner)).data).toEqual({
      projid,
      projname: '芳草小区',
      projnumb: '',
      url: `photo/${projid}/b_t.jpg`,
    });
  });

  it('counts projects where the user holds a role, and a saved plan from its save', async () => {
    const theirs = await make(OTHER.userid, '双楠小区', '2-1-3-02', 3000);
    await t.db
      .insertInto('assignments')
      .values({
        id: newId(),
        projid: theirs,
        role: 'qc',
        roleid: OWNER.userid,
        userid: OTHER.userid,
        atime: 0,
      })
      .execute();
    expect((await newest(owner)).data).toMatchObject({ projid: theirs, projnumb: '2-1-3-02' });
    // Planned long ago, saved as the owner's project only now.
    const saved = await make(OWNER.userid, '桐梓林小区', '3-1-2-01', 500);
    await t.db.updateTable('projects').set({ saved_at: 4000 }).where('projid', '=', saved).execute();
    expect((await newest(owner)).data).toMatchObject({ projid: saved, projname: '桐梓林小区' });
    // The other account sees its own project, not the one it gave a role in.
    expect((await newest(other, OTHER.userid)).data).toMatchObject({ projid: theirs });
  });

  it.each([
    ['without a session', undefined, OWNER.userid],
    ["for another account's number", 'other', OWNER.userid],
  ])('refuses %s', async (_case, as, userid) => {
    expect(await newest(as ? other : undefined, userid)).toMatchObject({
      success: false,
      message: '请先登录',
    });
  });

  describe('its picture under "rnvt/"', () => {
    beforeAll(() => {
      for (const file of ['photo/p1/a_t.jpg', 'demo/site-1_t.jpg', 'head/h.jpg']) {
        mkdirSync(path.dirname(path.join(t.config.uploadDir, file)), { recursive: true });
        writeFileSync(path.join(t.config.uploadDir, file), `JPEG ${file}`);
      }
    });

    it.each([
      ['an uploaded photo', 'photo/p1/a_t.jpg', 200],
      ['a demo photo', 'demo/site-1_t.jpg', 200],
      ['a head picture', 'head/h.jpg', 404],
      ['a head picture through a photo folder', 'photo/%2e%2e/head/h.jpg', 404],
      ['a photo that is not there', 'photo/p1/none.jpg', 404],
    ])('%s: %s', async (_case, file, status) => {
      const res = await t.app.inject({ url: `/OrvoDesk/upload/rnvt/${file}` });
      expect(res.statusCode).toBe(status);
      if (status === 200) {
        expect(res.body).toBe(`JPEG ${file}`);
        expect(res.headers['cache-control']).toBe('public, max-age=3600');
      }
    });
  });
});
