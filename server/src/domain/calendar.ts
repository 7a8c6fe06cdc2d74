// Calendar subscriptions: a private address per member and project that a phone's calendar polls,
// and the iCalendar feed it answers with. The address is the only credential, so it is long and
// random, derived from a stored random nonce with the server's calendar key: the database alone
// (a backup, a leaked copy) opens no feed, and the screen can show the same address again.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ical, {
  ICalAlarmRelatesTo,
  ICalAlarmType,
  ICalCalendarMethod,
  ICalEventTransparency,
} from 'ical-generator';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from './errors.ts';
import {
  isStale,
  type LoadedProject,
  loadProject,
  type NodeRow,
  PROJECT_GONE,
  type ProjectEnv,
  type ProjectRow,
  recomputeProject,
} from './projects/index.ts';
import { type DateText, parseDay } from './schedule/index.ts';

export const NOT_A_MEMBER = '只有工地的业主和负责人才能订阅工地日历。';

/** Where the key is kept when `CALENDAR_KEY` is not set. */
export const KEY_FILE = 'calendar.key';

const keys = new Map<string, Buffer>();

/**
 * The secret addresses are derived from: the setting, else the data folder's key file, made once
 * (exclusively, so that processes starting together agree on the first one written).
 */
export function calendarKey(config: Pick<Config, 'calendarKey' | 'dataDir'>): Buffer {
  if (config.calendarKey !== undefined) return Buffer.from(config.calendarKey, 'utf8');
  const file = path.join(config.dataDir, KEY_FILE);
  let key = keys.get(file);
  if (key) return key;
  try {
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(config.dataDir, { recursive: true });
    try {
      writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST')
        throw new Error(`cannot keep the calendar key in ${file} (${code}): set CALENDAR_KEY`);
    }
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  }
  if (key.length < 32) throw new Error(`${file} holds no calendar key: remove it to have a new one made`);
  keys.set(file, key);
  return key;
}

/** 32 bytes of HMAC in base64url: what follows `/cal/` in an address. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function deriveToken(key: Buffer, projid: string, userid: string, nonce: string): string {
  return createHmac('sha256', key).update(`calendar\n${projid}\n${userid}\n${nonce}`).digest('base64url');
}

/** The owner and the role holders of a saved project. */
export function isMember(loaded: LoadedProject, userid: string): boolean {
  const m = loaded.members;
  return loaded.project.temporary === 0 && [m.userid, m.pm, m.md, m.qc].includes(userid);
}

/**
 * The member's feed token for the project: the one made before, or a new one on the first ask and
 * on `reset` (which makes the old address answer 404 at once). Refuses anyone but a member.
 */
export async function feedToken(
  db: Db,
  key: Buffer,
  ask: { projid: string; userid: string; reset?: boolean },
  now = Date.now(),
): Promise<string> {
  const loaded = await loadProject(db, ask.projid);
  if (!loaded) throw new Refusal(PROJECT_GONE);
  if (!isMember(loaded, ask.userid)) throw new Refusal(NOT_A_MEMBER);
  const where = { projid: ask.projid, userid: ask.userid };
  const row = await db
    .selectFrom('calendar_feeds')
    .select(['nonce', 'token_hash'])
    .where('projid', '=', where.projid)
    .where('userid', '=', where.userid)
    .executeTakeFirst();
  if (row && !ask.reset) {
    const token = deriveToken(key, where.projid, where.userid, row.nonce);
    if (hashToken(token) === row.token_hash) return token;
    // The key changed since: the address shown must be one that works.
  }
  const nonce = randomBytes(16).toString('hex');
  const token = deriveToken(key, where.projid, where.userid, nonce);
  const values = { nonce, token_hash: hashToken(token) };
  if (row) {
    await db
      .updateTable('calendar_feeds')
      .set(values)
      .where('projid', '=', where.projid)
      .where('userid', '=', where.userid)
      .execute();
    return token;
  }
  const inserted = await db
    .insertInto('calendar_feeds')
    .values({ ...where, ...values, created_at: now })
    .onConflict((oc) => oc.columns(['projid', 'userid']).doNothing())
    .executeTakeFirst();
  // Two first asks at once: the one stored first is everybody's address.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0)
    return feedToken(db, key, { ...ask, reset: false }, now);
  return token;
}

/** The project and member a token opens, or undefined for a malformed, unknown or revoked one. */
export async function feedOwner(
  db: Db,
  token: string,
): Promise<{ projid: string; userid: string } | undefined> {
  if (!TOKEN.test(token)) return undefined;
  // The look-up is by the token's hash: how long it takes tells nothing about the token itself.
  return db
    .selectFrom('calendar_feeds')
    .select(['projid', 'userid'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

export interface Feed {
  /** The iCalendar text. */
  text: string;
  /** When the schedule last changed, in milliseconds. */
  modified: number;
}

/**
 * The feed a token opens, with the schedule brought up to today; undefined when the token opens
 * none, the project is gone, or its member has left the project (a feed follows membership).
 */
export async function memberFeed(db: Db, env: ProjectEnv, token: string): Promise<Feed | undefined> {
  const owner = await feedOwner(db, token);
  if (!owner) return undefined;
  let loaded = await loadProject(db, owner.projid);
  if (loaded && isStale(loaded.project, env.today())) {
    await recomputeProject(db, env, owner.projid);
    loaded = await loadProject(db, owner.projid);
  }
  if (!loaded || !isMember(loaded, owner.userid)) return undefined;
  return { text: calendarText(loaded.project, loaded.nodes), modified: loaded.project.updated_at };
}

// ---- the iCalendar text ----

/** Nodes on these calendars fall on days the owner can be there, because the owner must be. */
const OWNER_PRESENT = new Set(['acceptance', 'measuring', 'installation']);
export const ownerPresent = (n: Pick<NodeRow, 'calendar'>): boolean => OWNER_PRESENT.has(n.calendar);

const GROUP_WORD: Record<number, string> = { 1: '基装', 2: '主材', 3: '验收' };

/** The evening before an all-day event: 20:00, four hours before its start. */
export const REMINDER_BEFORE_S = 4 * 3600;

/** How often calendar apps are asked to look again. */
const REFRESH_S = 3600;

const DAY_MS = 86_400_000;

/** A 'yyyy.mm.dd' day as the Date the generator writes as that VALUE=DATE (it reads UTC fields). */
function dateOf(day: DateText, plusDays = 0): Date {
  return new Date(parseDay(day) * DAY_MS + plusDays * DAY_MS);
}

// Control characters are not allowed in iCalendar text; a line break inside a name is never meant.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters taken out
const plain = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

/**
 * The calendar's name goes out as given (an X- property, which readers take raw): its commas,
 * semicolons and backslashes become their full-width forms, which read the same in a Chinese name.
 */
const FULL_WIDTH: Record<string, string> = { ',': '，', ';': '；', '\\': '＼' };
const calendarName = (text: string) => plain(text).replace(/[\\;,]/g, (c) => FULL_WIDTH[c]!);

function nodeDescription(n: NodeRow): string {
  const begin = n.ubegindate ? `开始：${n.ubegindate}（已上报）` : `计划开始：${n.begindate}`;
  const end = n.uenddate ? `完成：${n.uenddate}（已上报）` : `计划完成：${n.enddate}`;
  const lines = [`${GROUP_WORD[n.nodetype] ?? ''}\u00b7${n.state}`, begin, end];
  if (ownerPresent(n)) lines.push('需要业主到场');
  return lines.join('\n');
}

/**
 * The project's schedule as an iCalendar feed: one all-day event per node over its scheduled dates
 * (the reported ones where reported), the owner-present nodes with a reminder the evening before,
 * and the agreed completion date. Unique ids are the project's and the node's, so an event keeps
 * its place in the phone's calendar when its dates move. The text depends on the stored data only.
 */
export function calendarText(project: ProjectRow, nodes: NodeRow[]): string {
  const place = plain(`${project.projname} ${project.roomno}`);
  const calendar = ical({
    name: calendarName(`${project.projname}${project.roomno} 工期`),
    prodId: { company: 'orvo', product: 'schedule', language: 'ZH' },
    method: ICalCalendarMethod.PUBLISH,
    ttl: REFRESH_S,
  });
  const stamp = new Date(project.updated_at);
  for (const n of nodes) {
    if (Number.isNaN(parseDay(n.begindate)) || Number.isNaN(parseDay(n.enddate))) continue;
    const present = ownerPresent(n);
    const event = calendar.createEvent({
      id: `${project.projid}-${n.nodeid}@orvo`,
      allDay: true,
      start: dateOf(n.begindate),
      // DTEND of an all-day event is the day after its last.
      end: dateOf(n.enddate, 1),
      stamp,
      summary: plain(present ? `${n.nodename}（需业主到场）` : n.nodename),
      description: nodeDescription(n),
      location: place,
      transparency: ICalEventTransparency.TRANSPARENT,
    });
    if (present)
      event.createAlarm({
        type: ICalAlarmType.display,
        trigger: REMINDER_BEFORE_S,
        relatesTo: ICalAlarmRelatesTo.start,
        description: plain(`明天${n.nodename}，需要业主到场`),
      });
  }
  if (!Number.isNaN(parseDay(project.aenddate)))
    calendar.createEvent({
      id: `${project.projid}-aenddate@orvo`,
      allDay: true,
      start: dateOf(project.aenddate),
      end: dateOf(project.aenddate, 1),
      stamp,
      summary: '约定完工日期',
      description: `约定完工：${project.aenddate}\n预计完工：${project.enddate}`,
      location: place,
      transparency: ICalEventTransparency.TRANSPARENT,
    });
  return calendar.toString();
}
