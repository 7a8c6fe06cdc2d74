// Service requests from the home screen's four forms. Anyone may apply: the applicant is the
// number typed, so everything is checked here, and each address may send only so many an hour.
import { stringify } from 'csv-stringify/sync';
import type { Db } from '../db/schema.ts';
import { hitCounter } from './accounts/counters.ts';
import { charCount } from './accounts/rules.ts';
import { Refusal } from './errors.ts';
import { type Params, paramText } from './params.ts';
import { newId } from './projects/service.ts';

/** The kinds of service: the titles of the forms, which the client sends as `cate`. */
export const APPLICATION_KINDS = ['申请三方监理', '申请免费验房', '30分钟极速报价', '整装Pakra'] as const;

export const APPLICATIONS_PER_HOUR = 20;
const HOUR_MS = 3600 * 1000;

/** The form's limits: name 20, estate and house number 32, area 7, style 20 characters. */
export const APPLICATION_MAX = { name: 20, commname: 32, area: 7, style: 20 } as const;

export const MOBILE = /^1[3-9]\d{9}$/;
/** Area codes 010 and 02x have eight-digit numbers; the others (0xxx) seven or eight. */
export const LANDLINE = /^(?:(?:010|02\d)-?[2-9]\d{7}|0[3-9]\d{2}-?[2-9]\d{6,7})$/;

export const NAME_AND_PHONE = '请您留下姓名和联系方式!';

export interface Application {
  cate: string;
  name: string;
  phone: string;
  commname: string;
  area: string;
  style: string;
}

// Control characters would break the service team's table (and its lines).
const CONTROL = /\p{Cc}/u;

function text(params: Params, name: string, label: string, max: number): string {
  const v = paramText(params, name) ?? '';
  if (charCount(v) > max) throw new Refusal(`${label}不能超过${max}个字。`);
  if (CONTROL.test(v)) throw new Refusal(`${label}含有无法识别的字符。`);
  return v;
}

/**
 * The form as the client sends it: `userid` the number typed, `username` the name, `cate` the
 * form's title, `commname` estate and house number, `style`, `area`. Refuses what the form would not.
 */
export function readApplication(params: Params): Application {
  const cate = paramText(params, 'cate');
  if (!(APPLICATION_KINDS as readonly string[]).includes(cate ?? ''))
    throw new Refusal('申请的服务类型无效。');
  const name = text(params, 'username', '姓名', APPLICATION_MAX.name);
  const typed = paramText(params, 'userid');
  if (name === '' || typed === undefined) throw new Refusal(NAME_AND_PHONE);
  if (!MOBILE.test(typed) && !LANDLINE.test(typed))
    throw new Refusal('请填写正确的电话号码：手机号码，或带区号的固定电话。');
  const area = text(params, 'area', '面积', APPLICATION_MAX.area);
  if (area !== '' && !(/^\d+(?:\.\d+)?$/.test(area) && Number(area) > 0))
    throw new Refusal('面积必须是大于0的数字（平米）。');
  return {
    cate: cate as string,
    name,
    phone: typed.replace('-', ''),
    commname: text(params, 'commname', '楼盘房号', APPLICATION_MAX.commname),
    area,
    style: text(params, 'style', '风格', APPLICATION_MAX.style),
  };
}

/**
 * Stores an application, or refuses it past the address's hourly limit. Only well-formed ones
 * count: a visitor who mistyped the number has not used one up.
 */
export async function submitApplication(
  db: Db,
  application: Application,
  address: string,
  now = Date.now(),
): Promise<void> {
  if ((await hitCounter(db, `apply:${address}`, HOUR_MS, now)) > APPLICATIONS_PER_HOUR)
    throw new Refusal('提交的申请过多，请稍后再试。');
  await db
    .insertInto('applications')
    .values({ id: newId(), ...application, created_at: now })
    .execute();
}

export interface WaitingApplication extends Application {
  id: string;
  created_at: number;
}

/** The applications nobody has printed yet, oldest first. */
export async function waitingApplications(db: Db): Promise<WaitingApplication[]> {
  return db
    .selectFrom('applications')
    .select(['id', 'cate', 'name', 'phone', 'commname', 'area', 'style', 'created_at'])
    .where('seen_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Marks exactly these as seen (ones that came in meanwhile keep waiting). */
export async function markSeen(db: Db, ids: string[], now = Date.now()): Promise<void> {
  const CHUNK = 500;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ids.length; i += CHUNK) {
      await trx
        .updateTable('applications')
        .set({ seen_at: now })
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .where('seen_at', 'is', null)
        .execute();
    }
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd HH:MM" in the server's time zone, where the service team works. */
function localMinute(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The applications as CSV with a header line. A cell that a spreadsheet would read as a formula
 * (a name typed as "=…") is quoted with a leading apostrophe: the table is opened by people.
 */
export function applicationsCsv(rows: WaitingApplication[]): string {
  return stringify(
    rows.map((r) => [localMinute(r.created_at), r.cate, r.name, r.phone, r.commname, r.area, r.style]),
    {
      header: true,
      columns: ['时间', '服务', '姓名', '电话', '楼盘房号', '面积(平米)', '风格'],
      escape_formulas: true,
    },
  );
}
