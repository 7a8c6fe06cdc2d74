import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import type { SmsProvider } from '../../sms/index.ts';
import { Refusal } from '../errors.ts';
import { hitCounter, pruneCounters } from './counters.ts';

export type CodePurpose = 'register' | 'reset';

export const CODE_VALID_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
/** One send per number per minute, and a day's cap so that a number cannot be flooded. */
export const SEND_INTERVAL_MS = 60 * 1000;
export const SENDS_PER_DAY = 10;
const DAY_MS = 24 * 3600 * 1000;

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

export const codeText = (code: string) => `您的验证码是${code}，10分钟内有效，请勿告诉他人。`;

/**
 * Sends a new six-digit code to the number, replacing any open code of that purpose. The limits
 * are counted before the send, so that a failing gateway cannot be used to send without limit.
 */
export async function issueCode(
  db: Db,
  sms: SmsProvider,
  mobile: string,
  purpose: CodePurpose,
  now = Date.now(),
): Promise<void> {
  if ((await hitCounter(db, `sms-minute:${mobile}`, SEND_INTERVAL_MS, now)) > 1)
    throw new Refusal('验证码发送过于频繁，请1分钟后再试。');
  if ((await hitCounter(db, `sms-day:${mobile}`, DAY_MS, now)) > SENDS_PER_DAY)
    throw new Refusal('该手机号今日获取验证码的次数已达上限，请明天再试。');

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const row = {
    code_hash: hashCode(salt, code),
    salt,
    tries: 0,
    created_at: now,
    expires_at: now + CODE_VALID_MS,
  };
  await db
    .insertInto('sms_codes')
    .values({ mobile, purpose, ...row })
    .onConflict((oc) => oc.columns(['mobile', 'purpose']).doUpdateSet(row))
    .execute();
  try {
    await sms.send(mobile, codeText(code));
  } catch (err) {
    await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('purpose', '=', purpose).execute();
    throw err;
  }
  await pruneCounters(db, now - DAY_MS);
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - DAY_MS)
    .execute();
}

/**
 * Uses up the number's open code of that purpose when `code` is it; otherwise counts a wrong try
 * and refuses. A used, expired or too often tried code is refused whatever is typed.
 */
export async function consumeCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now = Date.now(),
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row) throw new Refusal('请先获取验证码。');
  if (row.expires_at <= now) throw new Refusal('验证码已过期，请重新获取。');
  if (row.tries >= CODE_MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取。');

  const given = Buffer.from(hashCode(row.salt, code), 'hex');
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', row.code_hash)
      .execute();
    throw new Refusal('验证码不正确');
  }
  // Deleting by the hash read makes a code usable once even when two requests race with it.
  const gone = await db
    .deleteFrom('sms_codes')
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(gone.numDeletedRows) !== 1) throw new Refusal('验证码已失效，请重新获取。');
}
