// The typed rows that the server's lists deliver. Every record type turns a raw JSON row into
// an instance with fixed field types, so screens never see a number where text is expected,
// or a date written with dashes.

import { dateText, readDate } from './dates.ts';

/** A raw row as it comes out of `JSON.parse`. */
export type RawRow = Readonly<Record<string, unknown>>;

/** What a store needs to know about its records. */
export interface RecordType<R extends object> {
  /** The field that identifies a record; none when rows have no identity of their own. */
  readonly idField: (keyof R & string) | undefined;
  from(raw: RawRow): R;
}

/** Text fields hold the value as sent; only absent values become empty text. */
function toText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** Whole numbers; anything that is not a number counts as 0. */
function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const parsed = Number.parseInt(toText(value).trim(), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/**
 * Milliseconds since 1970; 0 for anything that names no time. The server sends epoch numbers,
 * but a date-time text ("2016-05-20 14:05:00", dots or slashes alike) is read in local time too.
 */
export function toTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = toText(value).trim();
  if (/^-?\d+$/.test(text)) return Number(text);
  return readDate(text)?.getTime() ?? 0;
}

/**
 * Date texts travel as yyyy.mm.dd; dashes and slashes are accepted and written as dots, and a
 * time after the day is dropped. A text that names no day is kept as sent.
 */
export function toDateText(value: unknown): string {
  const text = toText(value).trim();
  const date = readDate(text);
  return date ? dateText(date) : text;
}

function toList<T>(value: unknown, make: (raw: RawRow) => T): T[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is RawRow => typeof item === 'object' && item !== null).map(make);
}

/** Project schedule record: one renovation project. */
export class m_Assitant {
  static readonly idField = 'projid';
  projid = '';
  projname = '';
  roomno = '';
  imgs = '';
  /** "0" not started, "1" under way, "2" finished. */
  state = '';
  bnode = '';
  begindate = '';
  enddate = '';
  /** May be empty; screens then use `enddate` and `days`. */
  aenddate = '';
  days = 0;
  adays = 0;
  aremains = 0;
  remainsb = 0;
  delay = 0;
  imgcnt = 0;
  sysdate = '';
  lng = '';
  lat = '';
  address = '';
  userid = '';
  username = '';
  pm = '';
  pmname = '';
  md = '';
  mdname = '';
  qc = '';
  qcname = '';
  /** The plan's constraint answers: "1" means yes (a number 1 arrives as "1" too). */
  weekend = '';
  weekendaccept = '';
  mom = '';
  iom = '';
  /** Days the schedule ends later than agreed (0 or less: not later); the project site works it out. */
  rdays = 0;

  static from(raw: RawRow): m_Assitant {
    const r = new m_Assitant();
    for (const f of [
      'projid',
      'projname',
      'roomno',
      'imgs',
      'state',
      'bnode',
      'lng',
      'lat',
      'address',
      'userid',
      'username',
      'pm',
      'pmname',
      'md',
      'mdname',
      'qc',
      'qcname',
      'weekend',
      'weekendaccept',
      'mom',
      'iom',
    ] as const) {
      r[f] = toText(raw[f]);
    }
    for (const f of ['begindate', 'enddate', 'aenddate', 'sysdate'] as const) r[f] = toDateText(raw[f]);
    for (const f of ['days', 'adays', 'aremains', 'remainsb', 'delay', 'imgcnt'] as const)
      r[f] = toInt(raw[f]);
    return r;
  }
}

export class m_Message {
  static readonly idField = 'id';
  id = '';
  fromuser = '';
  fromuname = '';
  message = '';
  status = '';
  projid = '';
  projname = '';
  sendtime = 0;

  static from(raw: RawRow): m_Message {
    const r = new m_Message();
    for (const f of ['id', 'fromuser', 'fromuname', 'message', 'status', 'projid', 'projname'] as const) {
      r[f] = toText(raw[f]);
    }
    r.sendtime = toTime(raw.sendtime);
    return r;
  }
}

/** The registration form's values; checked by the registration screen. */
export class m_Register {
  static readonly idField = 'userid';
  userid = '';
  username = '';
  password = '';
  password_enter = '';
  _vs = '';

  static from(raw: RawRow): m_Register {
    const r = new m_Register();
    for (const f of ['userid', 'username', 'password', 'password_enter', '_vs'] as const)
      r[f] = toText(raw[f]);
    return r;
  }
}

export class m_User {
  static readonly idField = 'userid';
  userid = '';
  username = '';
  userpic = '';

  static from(raw: RawRow): m_User {
    const r = new m_User();
    for (const f of ['userid', 'username', 'userpic'] as const) r[f] = toText(raw[f]);
    return r;
  }
}

export class m_IMGS {
  // A picture path names one picture, so it serves as the id.
  static readonly idField = 'url';
  /** The picture itself, for the viewer. */
  url = '';
  /** A small copy for lists and day rows; empty when the server has none. */
  thumb = '';
  html = '';

  static from(raw: RawRow): m_IMGS {
    const r = new m_IMGS();
    r.url = toText(raw.url);
    r.thumb = toText(raw.thumb);
    r.html = toText(raw.html);
    return r;
  }
}

/** The path a list shows for a picture: its small copy, else the picture itself. */
export function thumbPath(img: Pick<m_IMGS, 'url' | 'thumb'>): string {
  return img.thumb || img.url;
}

export interface NodeName {
  nodename: string;
}

/** One day of a project's log. */
export class m_RnvtDaily {
  // A project has one entry a day, so the day identifies it within its list.
  static readonly idField = 'projdate';
  projdate = '';
  projid = '';
  nodeids = '';
  nodenames: NodeName[] = [];
  datename = '';
  imgs: m_IMGS[] = [];

  static from(raw: RawRow): m_RnvtDaily {
    const r = new m_RnvtDaily();
    r.projdate = toDateText(raw.projdate);
    r.projid = toText(raw.projid);
    r.nodeids = toText(raw.nodeids);
    r.datename = toText(raw.datename);
    r.nodenames = toList(raw.nodenames, (n) => ({ nodename: toText(n.nodename) }));
    r.imgs = toList(raw.imgs, m_IMGS.from);
    return r;
  }
}

export class m_Friends {
  static readonly idField = 'fid';
  userid = '';
  fid = '';
  fname = '';
  fimg = '';
  /** 0 while the friend request is unanswered. */
  state = 0;

  static from(raw: RawRow): m_Friends {
    const r = new m_Friends();
    for (const f of ['userid', 'fid', 'fname', 'fimg'] as const) r[f] = toText(raw[f]);
    r.state = toInt(raw.state);
    return r;
  }
}

/**
 * One node of a project's schedule, as the node list delivers it and the node editor receives it.
 * The `u…` fields are what a member reported: empty (0 for `uwdays`) until then.
 */
export class NodeRecord {
  static readonly idField = 'id';
  id = '';
  projid = '';
  nodeid = '';
  nodename = '';
  begindate = '';
  enddate = '';
  wdays = 0;
  days = 0;
  /** "进行中", "已完成", or anything else for a node not begun. */
  state = '';
  ubegindate = '';
  uenddate = '';
  uwdays = 0;
  /** The node's working calendar: "site", "acceptance", "measuring", "installation" or "any". */
  calendar = '';

  static from(raw: RawRow): NodeRecord {
    const r = new NodeRecord();
    for (const f of ['id', 'projid', 'nodeid', 'nodename', 'state', 'calendar'] as const)
      r[f] = toText(raw[f]);
    for (const f of ['begindate', 'enddate', 'ubegindate', 'uenddate'] as const) r[f] = toDateText(raw[f]);
    for (const f of ['wdays', 'days', 'uwdays'] as const) r[f] = toInt(raw[f]);
    return r;
  }
}

/** A list of node rows as a reply carries them; anything else is no nodes. */
export function nodeRecords(value: unknown): NodeRecord[] {
  return toList(value, NodeRecord.from);
}

/** One change of a node. */
export class m_RnvtChg {
  static readonly idField = undefined;
  projid = '';
  nodeid = '';
  nodename = '';
  userid = '';
  username = '';
  chgtime = 0;
  /** "I" when the node was added. */
  change = '';
  chgfield = '';
  ovalue = '';
  nvalue = '';
  remarks = '';

  static from(raw: RawRow): m_RnvtChg {
    const r = new m_RnvtChg();
    for (const f of [
      'projid',
      'nodeid',
      'nodename',
      'userid',
      'username',
      'change',
      'chgfield',
      'ovalue',
      'nvalue',
      'remarks',
    ] as const) {
      r[f] = toText(raw[f]);
    }
    r.chgtime = toTime(raw.chgtime);
    return r;
  }
}

export class m_Assigns {
  static readonly idField = undefined;
  projid = '';
  userid = '';
  role = '';
  roleid = '';
  rolename = '';
  atime = '';

  static from(raw: RawRow): m_Assigns {
    const r = new m_Assigns();
    for (const f of ['projid', 'userid', 'role', 'roleid', 'rolename', 'atime'] as const)
      r[f] = toText(raw[f]);
    return r;
  }
}

/** A housing estate. */
export class m_Community {
  static readonly idField = 'id';
  id = '';
  name = '';
  address = '';
  longitude = '';
  latitude = '';

  static from(raw: RawRow): m_Community {
    const r = new m_Community();
    for (const f of ['id', 'name', 'address', 'longitude', 'latitude'] as const) r[f] = toText(raw[f]);
    return r;
  }
}

/** One change of the completion date. */
export class m_EditProjDate {
  static readonly idField = undefined;
  projid = '';
  userid = '';
  username = '';
  editdate = '';
  type = '';
  projdate = '';

  static from(raw: RawRow): m_EditProjDate {
    const r = new m_EditProjDate();
    for (const f of ['projid', 'userid', 'username', 'editdate', 'type', 'projdate'] as const)
      r[f] = toText(raw[f]);
    return r;
  }
}
