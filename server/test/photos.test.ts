// Project photos: the upload with its checks and thumbnail, the day a photo is filed under, and
// the named queries of the project screens with the people's numbers as each viewer may see them.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  NOT_A_MEMBER,
  NOT_JPEG,
  PHOTO_MAX_BYTES,
  PHOTO_UPLOADS_PER_HOUR,
  photoProject,
  photoTime,
  restoreThumbnails,
  storePhoto,
  THUMB_SIZE,
} from '../src/domain/media/photos.ts';
import {
  createProject,
  localDay,
  localTime,
  newId,
  PROJECT_GONE,
  projectEnv,
} from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { FOREIGN_SITE } from '../src/http/endpoint.ts';
import { SESSION_COOKIE } from '../src/http/session.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';
import { noisePicture } from './noise.ts';

const PEOPLE = { owner: '13800000101', pm: '13800000102', stranger: '13800000103' } as const;
const NAMES = { owner: '业主王', pm: '工长赵', stranger: '路人钱' };
const PLANNER = 'C'.repeat(32);
const DAY_MS = 86_400_000;

type Body = { success: boolean; message: string; data: unknown; total: number };

/** A photo-like JPEG: noise compresses badly, as a real photo does. */
async function photoJpeg(width = 1600, height = 1200, orientation?: number): Promise<Buffer> {
  const img = noisePicture(width, height);
  return (orientation ? img.withMetadata({ orientation }) : img).jpeg({ quality: 90 }).toBuffer();
}

describe('the day a photo is filed under', () => {
  const begin = '2026.03.01';
  const now = new Date(2026, 2, 10, 15, 0).getTime();
  const taken = new Date(2026, 2, 8, 9, 30).getTime();
  it.each([
    ['milliseconds', String(taken), taken],
    ['seconds', String(taken / 1000), taken],
    ['seconds padded to milliseconds by the phone', `${taken / 1000}000`, taken],
    ['missing', undefined, now],
    ['zero, a picture without a time', '0', now],
    ['in the future', String(now + 60_000), now],
    ['before the project starts', String(new Date(2026, 1, 28, 23, 0).getTime()), now],
    [
      'on the first day of the project',
      String(new Date(2026, 2, 1, 0, 5).getTime()),
      new Date(2026, 2, 1, 0, 5).getTime(),
    ],
  ])('%s', (_case, datetime, expected) => {
    expect(photoTime(datetime, begin, now)).toBe(expected);
  });

  it.each(['12a', '-5', '1.5e12', '2026-03-08'])('refuses %s as a time', (datetime) => {
    expect(() => photoTime(datetime, begin, now)).toThrow('拍摄时间格式不正确。');
  });
});

describe.each(testDatabases())('project photos on $name', (engine) => {
  let t: TestApp;
  let projid: string;
  let plan: string;
  const cookies: Record<string, string> = {};
  const today = parseDay(localDay());
  const begindate = formatDay(today - 5);

  const call = async (endpoint: string, params: Record<string, string>, as?: keyof typeof PEOPLE) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/orvo/${endpoint}`,
      payload: new URLSearchParams(params).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(as ? { cookie: cookies[as]! } : {}),
      },
    });
    return res.json() as Body;
  };

  /** The upload as the phone's file transfer sends it: fields in the query, the file as `ufile`. */
  const upload = async (
    bytes: Buffer,
    options: {
      as?: keyof typeof PEOPLE;
      query?: Record<string, string>;
      body?: (payload: Buffer) => Buffer;
      method?: 'GET' | 'POST';
      headers?: Record<string, string>;
    } = {},
  ) => {
    const form = new FormData();
    form.append('ufile', new Blob([bytes], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const req = new Request('http://x/', { method: 'POST', body: form });
    const payload = Buffer.from(await req.arrayBuffer());
    const as = options.as;
    const query = new URLSearchParams({
      projid,
      userid: as ? PEOPLE[as] : '',
      owner: PEOPLE.stranger,
      projname: '别人的 & 小区',
      datetime: '',
      ...options.query,
    });
    const res = await t.app.inject({
      method: options.method ?? 'POST',
      url: `/orvo/rimgul.action?${query}`,
      headers: {
        'content-type': req.headers.get('content-type')!,
        ...(as ? { cookie: cookies[as]! } : {}),
        ...options.headers,
      },
      payload: options.body ? options.body(payload) : payload,
    });
    return { status: res.statusCode, body: res.json() as Body };
  };

  const uploadFolder = () => path.join(t.config.uploadDir, 'photo');
  const stored = () =>
    existsSync(uploadFolder())
      ? readdirSync(uploadFolder(), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      : [];
  const counts = async () => ({
    photos: (await t.db.selectFrom('photos').select('id').execute()).length,
    messages: (await t.db.selectFrom('messages').select('id').execute()).length,
    files: stored().length,
  });

  beforeAll(async () => {
    t = await openApp(engine);
    const now = Date.now();
    for (const [key, userid] of Object.entries(PEOPLE) as [keyof typeof PEOPLE, string][]) {
      await t.db
        .insertInto('users')
        .values({ userid, username: NAMES[key], userpic: '', pwd_hash: 'x', pwd_salt: 'x', created_at: 0 })
        .execute();
      const token = randomBytes(32).toString('base64url');
      cookies[key] = `${SESSION_COOKIE}=${token}`;
      await t.db
        .insertInto('sessions')
        .values({
          token_hash: createHash('sha256').update(token).digest('hex'),
          userid,
          expires_at: now + DAY_MS,
          created_at: now,
        })
        .execute();
    }
    const env = projectEnv({ springBreak: { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } } });
    const constraints = { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 } as const;
    ({ projid } = await createProject(
      t.db,
      env,
      { temporary: false, userid: PEOPLE.owner, projname: '照片小区', begindate, constraints, answers: [] },
      { author: { userid: PEOPLE.owner, username: NAMES.owner } },
    ));
    await t.db
      .insertInto('assignments')
      .values({ id: newId(), projid, role: 'pm', roleid: PEOPLE.pm, userid: PEOPLE.owner, atime: now })
      .execute();
    ({ projid: plan } = await createProject(t.db, env, {
      temporary: true,
      userid: null,
      planid: PLANNER,
      begindate,
      constraints,
      answers: [],
    }));
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('rimgul.action', () => {
    beforeEach(async () => {
      await t.db.deleteFrom('rate_counters').execute();
    });

    const png = () =>
      sharp({ create: { width: 64, height: 64, channels: 3, background: 'red' } })
        .png()
        .toBuffer();
    const refusals: [string, () => Promise<Awaited<ReturnType<typeof upload>>>, string][] = [
      ['nobody signed in', async () => upload(await photoJpeg(64, 64)), '请先登录'],
      ['a stranger', async () => upload(await photoJpeg(64, 64), { as: 'stranger' }), NOT_A_MEMBER],
      [
        'a session naming another account',
        async () => upload(await photoJpeg(64, 64), { as: 'stranger', query: { userid: PEOPLE.owner } }),
        '请先登录',
      ],
      [
        'a plan nobody saved',
        async () => upload(await photoJpeg(64, 64), { as: 'owner', query: { projid: plan } }),
        NOT_A_MEMBER,
      ],
      [
        'a project that does not exist',
        async () => upload(await photoJpeg(64, 64), { as: 'owner', query: { projid: 'f'.repeat(32) } }),
        PROJECT_GONE,
      ],
      [
        "another site's page",
        async () =>
          upload(await photoJpeg(64, 64), { as: 'pm', headers: { origin: 'https://elsewhere.example' } }),
        FOREIGN_SITE,
      ],
      ['a PNG named .jpg', async () => upload(await png(), { as: 'pm' }), NOT_JPEG],
      [
        'JPEG markers around something else',
        async () =>
          upload(
            Buffer.concat([
              Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
              Buffer.from('not a picture'),
              Buffer.from([0xff, 0xd9]),
            ]),
            {
              as: 'pm',
            },
          ),
        NOT_JPEG,
      ],
      [
        'a JPEG cut short',
        async () => {
          const whole = await photoJpeg(400, 300);
          return upload(whole.subarray(0, whole.length >> 1), { as: 'pm' });
        },
        NOT_JPEG,
      ],
      [
        'a file over 8 MB',
        async () =>
          upload(Buffer.concat([await photoJpeg(64, 64), Buffer.alloc(PHOTO_MAX_BYTES)]), { as: 'pm' }),
        '照片不能超过8MB。',
      ],
      [
        'a multipart body cut short',
        async () => upload(await photoJpeg(64, 64), { as: 'pm', body: (p) => p.subarray(0, p.length - 60) }),
        '上传的内容不完整或格式有误，请重新上传。',
      ],
      [
        'a malformed time',
        async () => upload(await photoJpeg(64, 64), { as: 'pm', query: { datetime: 'yesterday' } }),
        '拍摄时间格式不正确。',
      ],
      [
        'an hour of uploads used up',
        async () => {
          await t.db
            .insertInto('rate_counters')
            .values({ key: `photo:${PEOPLE.pm}`, count: PHOTO_UPLOADS_PER_HOUR, window_start: Date.now() })
            .execute();
          return upload(await photoJpeg(64, 64), { as: 'pm' });
        },
        '上传照片过于频繁，请稍后再试。',
      ],
    ];

    it.each(refusals)('refuses %s and changes nothing', async (_case, send, message) => {
      const before = await counts();
      const { status, body } = await send();
      expect([status, body.success, body.message]).toEqual([200, false, message]);
      expect(await counts()).toEqual(before);
    });

    it('takes POST only', async () => {
      const { status, body } = await upload(await photoJpeg(64, 64), { as: 'pm', method: 'GET' });
      expect([status, body.success]).toEqual([405, false]);
    });

    it("stores a member's JPEG upright and bare, with a smaller thumbnail, and tells the other members", async () => {
      await t.db.deleteFrom('messages').execute();
      // Taken yesterday, upright only after turning by its orientation tag.
      const taken = localTime(formatDay(today - 1), 11);
      const { body } = await upload(await photoJpeg(1200, 900, 6), {
        as: 'pm',
        query: { datetime: String(taken / 1000) },
      });
      expect(body).toMatchObject({ success: true, message: '上传成功' });
      const data = body.data as { url: string; thumb: string; projdate: string; imgcnt: number };
      expect(data.url).toMatch(new RegExp(`^photo/${projid}/[0-9a-f]{32}\\.jpg$`));
      expect(data.projdate).toBe(formatDay(today - 1));

      const photo = readFileSync(path.join(t.config.uploadDir, data.url));
      const thumb = readFileSync(path.join(t.config.uploadDir, data.thumb));
      const [p, s] = await Promise.all([sharp(photo).metadata(), sharp(thumb).metadata()]);
      expect([p.format, p.width, p.height, p.exif, p.orientation]).toEqual([
        'jpeg',
        900,
        1200,
        undefined,
        undefined,
      ]);
      expect([s.format, s.width, s.height]).toEqual([
        'jpeg',
        THUMB_SIZE,
        Math.round((THUMB_SIZE * 1200) / 900),
      ]);
      // Both decode to their ends.
      await sharp(thumb, { failOn: 'warning' }).raw().toBuffer();
      expect(thumb.length).toBeLessThan(photo.length / 4);

      const row = await t.db
        .selectFrom('photos')
        .selectAll()
        .where('path', '=', data.url)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        projid,
        userid: PEOPLE.pm,
        thumb: data.thumb,
        takendate: formatDay(today - 1),
      });
      expect(Number(row.taken_at)).toBe(taken);

      const record = await call('getrnvtsched.action', { projid });
      expect(record.data).toMatchObject({ imgs: data.thumb, imgcnt: data.imgcnt, projname: '照片小区' });
      const messages = await t.db.selectFrom('messages').selectAll().execute();
      expect(messages.map((m) => [m.userid, m.fromuser, m.projid, m.status])).toEqual([
        [PEOPLE.owner, PEOPLE.pm, projid, 0],
      ]);
      expect(messages[0]!.message).toContain(NAMES.pm);

      // The day rows show the thumbnail, the viewer gets the photo.
      const days = await call('pagelist.action', { $xsql$: 'orvo.getRnvtDaily', projid, limit: '10' });
      const yesterday = (days.data as { projdate: string; imgs: unknown[] }[]).find(
        (d) => d.projdate === formatDay(today - 1),
      );
      expect(yesterday?.imgs).toContainEqual({ url: data.url, thumb: data.thumb });
    });
  });

  it('refuses a foreman who lost the role while the picture was decoded, and keeps nothing of it', async () => {
    const checked = await photoProject(t.db, projid, PEOPLE.pm);
    const photos = async () => (await t.db.selectFrom('photos').select('id').execute()).length;
    const files = () =>
      existsSync(path.join(uploadFolder(), projid))
        ? readdirSync(path.join(uploadFolder(), projid)).sort()
        : [];
    const before = { photos: await photos(), files: files() };
    const roles = await t.db.selectFrom('assignments').selectAll().where('projid', '=', projid).execute();
    await t.db.deleteFrom('assignments').where('projid', '=', projid).execute();
    try {
      await expect(
        storePhoto(t.db, t.config.uploadDir, {
          project: checked,
          userid: PEOPLE.pm,
          username: NAMES.pm,
          bytes: await photoJpeg(400, 300),
          taken: Date.now(),
        }),
      ).rejects.toThrow(NOT_A_MEMBER);
      expect(await photos()).toBe(before.photos);
      expect(files()).toEqual(before.files);
    } finally {
      await t.db.insertInto('assignments').values(roles).execute();
    }
  });

  it('makes the thumbnails of photos recorded without one, once, from the pictures there are', async () => {
    const rows = [
      { path: `photo/${projid}/old.jpg`, file: true },
      { path: `photo/${projid}/lost.jpg`, file: false },
    ];
    const folder = path.join(t.config.uploadDir, 'photo', projid);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(t.config.uploadDir, rows[0]!.path), await photoJpeg(800, 600));
    for (const r of rows)
      await t.db
        .insertInto('photos')
        .values({
          id: newId(),
          projid,
          userid: PEOPLE.owner,
          path: r.path,
          taken_at: 0,
          uploaded_at: 0,
          takendate: begindate,
        })
        .execute();
    const made = `photo/${projid}/old_t.jpg`;
    expect(await restoreThumbnails(t.db, t.config.uploadDir)).toEqual([made]);
    const meta = await sharp(readFileSync(path.join(t.config.uploadDir, made))).metadata();
    expect([meta.width, meta.height]).toEqual([Math.round((THUMB_SIZE * 800) / 600), THUMB_SIZE]);
    const thumbs = await t.db
      .selectFrom('photos')
      .select(['path', 'thumb'])
      .where(
        'path',
        'in',
        rows.map((r) => r.path),
      )
      .orderBy('path', 'desc')
      .execute();
    expect(thumbs).toEqual([
      { path: rows[0]!.path, thumb: made },
      { path: rows[1]!.path, thumb: '' },
    ]);
    expect(await restoreThumbnails(t.db, t.config.uploadDir)).toEqual([]);
    await t.db
      .deleteFrom('photos')
      .where(
        'path',
        'in',
        rows.map((r) => r.path),
      )
      .execute();
  });

  describe('named queries', () => {
    const PHOTOS = [
      { path: 'photo/x/a.jpg', thumb: 'photo/x/a_t.jpg', day: -3 },
      { path: 'photo/x/b.jpg', thumb: 'photo/x/b_t.jpg', day: -1 },
      // Recorded before thumbnails: the picture itself stands in.
      { path: 'photo/x/c.jpg', thumb: '', day: -2 },
    ];
    let other: string;

    beforeAll(async () => {
      const env = projectEnv({ springBreak: { from: { month: 12, day: 20 }, to: { month: 1, day: 10 } } });
      ({ projid: other } = await createProject(t.db, env, {
        temporary: false,
        userid: PEOPLE.owner,
        projname: '查询小区',
        begindate,
        constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
        answers: [],
      }));
      await t.db
        .insertInto('assignments')
        .values({ id: newId(), projid: other, role: 'pm', roleid: PEOPLE.pm, userid: PEOPLE.owner, atime: 0 })
        .execute();
      for (const p of PHOTOS) {
        const day = formatDay(today + p.day);
        await t.db
          .insertInto('photos')
          .values({
            id: newId(),
            projid: other,
            userid: PEOPLE.pm,
            path: p.path,
            thumb: p.thumb,
            taken_at: localTime(day, 10),
            uploaded_at: localTime(day, 11),
            takendate: day,
          })
          .execute();
      }
      const base = localTime(formatDay(today - 2), 9);
      const change = (userid: string, username: string, at: number, nvalue: string) => ({
        id: newId(),
        projid: other,
        nodeid: 'B01',
        nodename: '开工交底',
        userid,
        username,
        chgtime: at,
        change: 'U',
        chgfield: '开始日期',
        ovalue: begindate,
        nvalue,
        remarks: '',
      });
      await t.db
        .insertInto('node_changes')
        .values([
          change(PEOPLE.pm, NAMES.pm, base, formatDay(today - 2)),
          change(PLANNER, '', base - 1000, begindate),
          { ...change(PEOPLE.pm, NAMES.pm, base + 1000, formatDay(today - 1)), nodeid: 'A01' },
        ])
        .execute();
      await t.db
        .insertInto('projdate_changes')
        .values(
          [0, 1].map((i) => ({
            id: newId(),
            projid: other,
            userid: PEOPLE.owner,
            username: NAMES.owner,
            edited_at: new Date(2026, 0, 5 + i, 8, 7).getTime(),
            type: '完工日期',
            projdate: `2026.06.0${i + 1}`,
          })),
        )
        .execute();
    });

    it('orvo.getProjImgs: newest first, the photo for the viewer and its thumbnail for lists, paged on request', async () => {
      const all = await call('list.action', { $xsql$: 'orvo.getProjImgs', projid: other });
      expect(all).toMatchObject({ success: true, total: 3 });
      expect(all.data).toEqual([
        { url: 'photo/x/b.jpg', thumb: 'photo/x/b_t.jpg', html: formatDay(today - 1) },
        { url: 'photo/x/c.jpg', thumb: 'photo/x/c.jpg', html: formatDay(today - 2) },
        { url: 'photo/x/a.jpg', thumb: 'photo/x/a_t.jpg', html: formatDay(today - 3) },
      ]);
      const page2 = await call('list.action', {
        $xsql$: 'orvo.getProjImgs',
        projid: other,
        page: '2',
        limit: '2',
      });
      expect([page2.total, (page2.data as { url: string }[]).map((r) => r.url)]).toEqual([
        3,
        ['photo/x/a.jpg'],
      ]);
      expect(await call('list.action', { $xsql$: 'orvo.getProjImgs', projid: 'f'.repeat(32) })).toMatchObject(
        {
          success: false,
          message: PROJECT_GONE,
        },
      );
    });

    it('orvo.getRnvtChg: one node, newest first, with every field of the change record', async () => {
      const body = await call(
        'list.action',
        { $xsql$: 'orvo.getRnvtChg', projid: other, nodeid: 'B01' },
        'owner',
      );
      const rows = body.data as Record<string, unknown>[];
      expect(rows.map((r) => [r.nvalue, r.username])).toEqual([
        [formatDay(today - 2), NAMES.pm],
        [begindate, ''],
      ]);
      expect(rows[0]).toEqual({
        projid: other,
        nodeid: 'B01',
        nodename: '开工交底',
        userid: PEOPLE.pm,
        username: NAMES.pm,
        chgtime: localTime(formatDay(today - 2), 9),
        change: 'U',
        chgfield: '开始日期',
        ovalue: begindate,
        nvalue: formatDay(today - 2),
        remarks: '',
      });
      const bad = await call('list.action', {
        $xsql$: 'orvo.getRnvtChg',
        projid: other,
        nodeid: "B01' or 1=1",
      });
      expect(bad).toMatchObject({ success: false, message: '节点编号格式不正确。' });
    });

    it('orvo.getEditProjDate: newest first, the change time as the list prints it', async () => {
      const body = await call('list.action', { $xsql$: 'orvo.getEditProjDate', projid: other }, 'pm');
      expect(body.data).toEqual([
        {
          projid: other,
          userid: PEOPLE.owner,
          username: NAMES.owner,
          editdate: '2026-01-06 08:07',
          type: '完工日期',
          projdate: '2026.06.02',
        },
        expect.objectContaining({ editdate: '2026-01-05 08:07', projdate: '2026.06.01' }),
      ]);
    });

    const logs: [string, Record<string, string>][] = [
      ['orvo.getRnvtChg', { nodeid: 'B01' }],
      ['orvo.getEditProjDate', {}],
    ];
    const viewers: [string, keyof typeof PEOPLE | undefined, boolean][] = [
      ['nobody signed in', undefined, false],
      ['a stranger', 'stranger', false],
      ['the owner', 'owner', true],
      ['the foreman', 'pm', true],
    ];
    it.each(logs.flatMap(([query, params]) => viewers.map((v) => [query, params, ...v] as const)))(
      '%s for %s: numbers whole for members only, planning ids never',
      async (query, params, _who, as, whole) => {
        const body = await call('list.action', { $xsql$: query, projid: other, ...params }, as);
        const ids = (body.data as { userid: string }[]).map((r) => r.userid);
        expect(ids.length).toBeGreaterThan(0);
        for (const id of ids) {
          expect(id).not.toBe(PLANNER);
          if (id !== '') expect(id).toMatch(whole ? /^1\d{10}$/ : /^1\d{2}\*{4}\d{4}$/);
        }
      },
    );
  });
});
