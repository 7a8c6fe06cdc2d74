import type { Db } from '../../db/schema.ts';
import { hashPassword, verifyPassword } from './password.ts';

/** An account as replies show it: never the password. */
export interface AccountRecord {
  userid: string;
  username: string;
  userpic: string;
}

export async function findAccount(
  db: Db,
  userid: string,
): Promise<(AccountRecord & { pwd_hash: string; pwd_salt: string }) | undefined> {
  return db
    .selectFrom('users')
    .select(['userid', 'username', 'userpic', 'pwd_hash', 'pwd_salt'])
    .where('userid', '=', userid)
    .executeTakeFirst();
}

export async function accountExists(db: Db, userid: string): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('userid').where('userid', '=', userid).executeTakeFirst()) !==
    undefined
  );
}

/** The fields a reply may carry: never the hash or salt. */
export const accountRecord = (u: AccountRecord): AccountRecord => ({
  userid: u.userid,
  username: u.username,
  userpic: u.userpic,
});

/** Creates the account; false when the number has one already (also under a race). */
export async function createAccount(
  db: Db,
  account: { userid: string; username: string; password: string },
  now = Date.now(),
): Promise<boolean> {
  const { hash, salt } = await hashPassword(account.password);
  const inserted = await db
    .insertInto('users')
    .values({
      userid: account.userid,
      username: account.username,
      userpic: '',
      pwd_hash: hash,
      pwd_salt: salt,
      created_at: now,
    })
    .onConflict((oc) => oc.column('userid').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function setPassword(db: Db, userid: string, password: string): Promise<void> {
  const { hash, salt } = await hashPassword(password);
  await db
    .updateTable('users')
    .set({ pwd_hash: hash, pwd_salt: salt })
    .where('userid', '=', userid)
    .execute();
}

// Unknown numbers are checked against this hash too, so that the answer time does not tell
// whether a number has an account.
let dummy: Promise<{ hash: string; salt: string }> | undefined;

/** The account when the password is its password; undefined otherwise. */
export async function checkPassword(
  db: Db,
  userid: string,
  password: string,
): Promise<AccountRecord | undefined> {
  const row = await findAccount(db, userid);
  if (!row) {
    dummy ??= hashPassword('no account has this password');
    const d = await dummy;
    await verifyPassword(password, d.hash, d.salt);
    return undefined;
  }
  return (await verifyPassword(password, row.pwd_hash, row.pwd_salt)) ? accountRecord(row) : undefined;
}
