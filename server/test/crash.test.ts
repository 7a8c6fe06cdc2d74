// The server process killed (SIGKILL) while reports, photos and sign-ups arrive, then started again
// on the same data folder: every acknowledged write is there, nothing is half-written, and SQLite's
// integrity check passes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import type { Db } from '../src/db/schema.ts';
import { createAccount } from '../src/domain/accounts/users.ts';
import { createProject, localDay, projectEnv, recomputeProject } from '../src/domain/projects/index.ts';
import { formatDay, parseDay } from '../src/domain/schedule/index.ts';
import { seed } from '../src/seed/index.ts';
import { type ServerProcess, startServerProcess } from './serverProcess.ts';

const OWNER = { userid: '13800000001', username: '业主孙', password: 'crash-test-1' };
const PROJECTS = 12;
/** Writes acknowledged before the kill; the kill comes at the latest after KILL_AFTER_MS. */
const KILL_AT = { reports: 60, photos: 8, signups: 6 };
const KILL_AFTER_MS = 6000;

type Reply = { success: boolean; message: string; data: Record<string, unknown> | null };

interface Report {
  projid: string;
  nodeid: string;
  which: 'begindate' | 'enddate';
  date: string;
}

let dir: string;
let config: Config;
let db: Db;
let server: ServerProcess | undefined;
const serverEnv = () => ({ DATA_DIR: dir, TRUST_PROXY: '127.0.0.1' });

/** Each project's reports in template order: every node started, then finished, a day apart. */
const plans = new Map<string, Report[]>();

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvo-crash-'));
  config = loadConfig({ MAP_TILES: 'none', DATA_DIR: dir, DEMO_PROJECTS: '0' });
  db = openDatabase(config);
  await migrateToLatest(db);
  await seed(db, config);
  await createAccount(db, OWNER);
  const env = projectEnv(config);
  const begin = parseDay(localDay()) - 80;
  for (let i = 0; i < PROJECTS; i++) {
    const { projid } = await createProject(db, env, {
      temporary: false,
      userid: OWNER.userid,
      projname: '玉林小区',
      roomno: `${i + 1}-1-1-01`,
      begindate: formatDay(begin),
      aenddate: formatDay(begin + 120),
      constraints: { weekend: 1, weekendaccept: 1, mom: 1, iom: 1 },
      answers: [],
    });
    const nodes = await db
      .selectFrom('nodes')
      .select('nodeid')
      .where('projid', '=', projid)
      .orderBy('ord')
      .execute();
    plans.set(
      projid,
      nodes.flatMap((n, k) =>
        (['begindate', 'enddate'] as const).map((which, w) => ({
          projid,
          nodeid: n.nodeid,
          which,
          date: formatDay(begin + 2 * k + w),
        })),
      ),
    );
  }
});

afterAll(async () => {
  await server?.kill();
  await db?.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const form = (params: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(params).toString(),
});

async function signIn(api: string, account: { userid: string; password: string }): Promise<string> {
  const res = await fetch(`${api}/login.action`, form(account));
  const body = (await res.json()) as Reply;
  if (!body.success) throw new Error(`sign-in refused: ${body.message}`);
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('orvo_sid='));
  return cookie!.split(';')[0]!;
}

/** Runs `send` until it says stop or the server is gone; a request cut by the kill is unacknowledged. */
async function stream(send: () => Promise<boolean>): Promise<void> {
  for (;;) {
    try {
      if (!(await send())) return;
    } catch {
      return;
    }
  }
}

describe('a server killed mid-stream', () => {
  it('keeps every acknowledged write, and nothing half-written, across the restart', async () => {
    server = await startServerProcess(serverEnv());
    const { api } = server;
    const cookie = await signIn(api, OWNER);
    const jpeg = await sharp({
      create: {
        width: 800,
        height: 600,
        channels: 3,
        background: 'gray',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();

    // Sign-ups need a code each, asked for before the stream; each from its own address behind the
    // trusted proxy, so that the per-address limit on codes does not stand in the way.
    const signups = Array.from({ length: 30 }, (_, i) => ({
      userid: `1390000${String(i).padStart(4, '0')}`,
      address: `10.1.0.${i + 1}`,
      code: '',
    }));
    for (const s of signups) {
      const r = (await (
        await fetch(`${api}/msgver.action`, {
          ...form({ userid: s.userid }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': s.address },
        })
      ).json()) as Reply;
      expect(r.success, r.message).toBe(true);
    }
    const outbox = new SQLite(config.sqliteFile, { readonly: true });
    for (const s of signups) {
      const row = outbox.prepare('select text from sms_outbox where mobile = ?').get(s.userid) as {
        text: string;
      };
      s.code = /\d{6}/.exec(row.text)![0];
    }
    outbox.close();

    const acked = { reports: [] as Report[], photos: [] as string[], signups: [] as string[] };
    const replies: Reply[] = [];
    let killed = false;
    const projids = [...plans.keys()];
    const next = new Map(projids.map((p) => [p, 0]));
    const reportWorker = (mine: string[]) => {
      let turn = 0;
      return stream(async () => {
        const open = mine.filter((p) => next.get(p)! < plans.get(p)!.length);
        if (killed || open.length === 0) return false;
        const projid = open[turn++ % open.length]!;
        const k = next.get(projid)!;
        const report = plans.get(projid)![k]!;
        next.set(projid, k + 1);
        const body = (await (
          await fetch(`${api}/editproj.action`, {
            ...form({
              projid,
              nodeid: report.nodeid,
              [report.which]: report.date,
              force: 'true',
              userid: OWNER.userid,
            }),
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          })
        ).json()) as Reply;
        replies.push(body);
        if (body.success && body.data && !('code' in body.data)) acked.reports.push(report);
        return true;
      });
    };
    let photoTurn = 0;
    const photoWorker = () =>
      stream(async () => {
        if (killed) return false;
        const projid = projids[photoTurn++ % projids.length]!;
        const data = new FormData();
        data.append('ufile', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'site.jpg');
        const body = (await (
          await fetch(`${api}/rimgul.action?projid=${projid}&userid=${OWNER.userid}`, {
            method: 'POST',
            body: data,
            headers: { cookie },
          })
        ).json()) as Reply;
        replies.push(body);
        if (body.success) acked.photos.push(String(body.data!.url));
        return true;
      });
    let signupTurn = 0;
    const signupWorker = () =>
      stream(async () => {
        const s = signups[signupTurn++];
        if (killed || !s) return false;
        const body = (await (
          await fetch(`${api}/register.action`, {
            ...form({
              userid: s.userid,
              username: `新用户${signupTurn}`,
              password: `pw-${s.userid}`,
              password_enter: `pw-${s.userid}`,
              _vs: s.code,
              useragr: '1',
            }),
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': s.address },
          })
        ).json()) as Reply;
        replies.push(body);
        if (body.success) acked.signups.push(s.userid);
        return true;
      });

    const workers = [
      ...[0, 1, 2, 3].map((w) => reportWorker(projids.filter((_, i) => i % 4 === w))),
      photoWorker(),
      photoWorker(),
      signupWorker(),
      signupWorker(),
    ];
    const started = Date.now();
    while (
      Date.now() - started < KILL_AFTER_MS &&
      (acked.reports.length < KILL_AT.reports ||
        acked.photos.length < KILL_AT.photos ||
        acked.signups.length < KILL_AT.signups)
    )
      await new Promise((r) => setTimeout(r, 20));
    await server.kill();
    killed = true;
    await Promise.all(workers);

    // Before the kill every write was taken: a refusal here would make the checks below weaker.
    expect(replies.filter((r) => !r.success || (r.data && 'code' in r.data))).toEqual([]);
    expect(acked.reports.length).toBeGreaterThan(10);
    expect(acked.photos.length).toBeGreaterThan(1);
    expect(acked.signups.length).toBeGreaterThan(1);

    // The file as the killed process left it, before anything opens it again.
    const file = new SQLite(config.sqliteFile);
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    file.close();

    // A write cut short by a kill long ago leaves a `.part` the next start removes; a fresh one may be
    // another process's write under way and stays.
    const parts = path.join(config.uploadDir, 'photo', 'parts');
    mkdirSync(parts, { recursive: true });
    const stale = path.join(parts, 'a.jpg.1.0000.part');
    const fresh = path.join(parts, 'b.jpg.1.0000.part');
    for (const f of [stale, fresh]) writeFileSync(f, 'half');
    utimesSync(stale, new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));

    server = await startServerProcess(serverEnv());
    expect([existsSync(stale), existsSync(fresh)]).toEqual([false, true]);

    // Every acknowledged report is stored...
    const nodes = await db
      .selectFrom('nodes')
      .select(['projid', 'nodeid', 'ubegindate', 'uenddate'])
      .execute();
    const node = (r: Report) => nodes.find((n) => n.projid === r.projid && n.nodeid === r.nodeid)!;
    for (const r of acked.reports)
      expect(node(r)[r.which === 'begindate' ? 'ubegindate' : 'uenddate'], `${r.projid} ${r.nodeid}`).toBe(
        r.date,
      );
    // ...each stored report, acknowledged or cut off, with its change line...
    const changes = await db
      .selectFrom('node_changes')
      .select(['projid', 'nodeid'])
      .where('change', '=', 'U')
      .execute();
    const reported = nodes.reduce((n, r) => n + (r.ubegindate ? 1 : 0) + (r.uenddate ? 1 : 0), 0);
    expect(changes.length).toBe(reported);
    expect(reported).toBeGreaterThanOrEqual(acked.reports.length);
    // ...and with its recompute: computing every project again changes nothing stored.
    const figures = async () => ({
      projects: await db
        .selectFrom('projects')
        .select(['projid', 'enddate', 'days', 'adays', 'delay', 'state', 'bnode'])
        .orderBy('projid')
        .execute(),
      nodes: await db
        .selectFrom('nodes')
        .select(['id', 'begindate', 'enddate', 'wdays', 'days', 'uwdays', 'state'])
        .orderBy('id')
        .execute(),
    });
    const stored = await figures();
    const env = projectEnv(config);
    for (const projid of plans.keys()) await recomputeProject(db, env, projid);
    expect(await figures()).toEqual(stored);

    // Every acknowledged photo is recorded; every recorded photo and cover has whole pictures.
    const photos = await db.selectFrom('photos').select(['path', 'thumb']).execute();
    expect(photos.map((p) => p.path)).toEqual(expect.arrayContaining(acked.photos));
    const covers = await db.selectFrom('projects').select('imgs').where('imgs', '!=', '').execute();
    const pictures = [...photos.flatMap((p) => [p.path, p.thumb]), ...covers.map((c) => c.imgs)];
    for (const p of pictures) {
      const f = path.join(config.uploadDir, p);
      expect(existsSync(f), p).toBe(true);
      await expect(sharp(readFileSync(f), { failOn: 'warning' }).raw().toBuffer()).resolves.toBeTruthy();
    }

    // Every acknowledged sign-up has its account and its session, and signs in again.
    const accounts = await db
      .selectFrom('users')
      .select('userid')
      .where('userid', 'in', acked.signups)
      .execute();
    expect(accounts.map((a) => a.userid).sort()).toEqual([...acked.signups].sort());
    const sessions = await db
      .selectFrom('sessions')
      .select('userid')
      .distinct()
      .where('userid', 'in', acked.signups)
      .execute();
    expect(sessions.length).toBe(acked.signups.length);
    const first = acked.signups[0]!;
    await expect(signIn(server.api, { userid: first, password: `pw-${first}` })).resolves.toMatch(
      /^orvo_sid=/,
    );

    // The restarted server takes writes again: the first report a project has not stored (one cut
    // off by the kill, or the next).
    const field = (r: Report) => node(r)[r.which === 'begindate' ? 'ubegindate' : 'uenddate'];
    const again = [...plans.values()].flat().find((r) => !field(r))!;
    const projid = again.projid;
    const cookieAgain = await signIn(server.api, OWNER);
    const reply = (await (
      await fetch(`${server.api}/editproj.action`, {
        ...form({ projid, nodeid: again.nodeid, [again.which]: again.date, force: 'true' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieAgain },
      })
    ).json()) as Reply;
    expect(reply).toMatchObject({ success: true, data: { enddate: expect.any(String) } });
    await server.stop();
  });
});
