import type { Kysely } from 'kysely';

/** Times are milliseconds since the epoch; dates are 'yyyy.mm.dd' texts. */
export interface UsersTable {
  /** The mobile number. */
  userid: string;
  username: string;
  userpic: string;
  pwd_hash: string;
  pwd_salt: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  userid: string;
  expires_at: number;
  created_at: number;
}

export interface KeyTipsTable {
  id: string;
  key: string;
  title: string;
  text: string;
  ord: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  key_tips: KeyTipsTable;
  meta: MetaTable;
}

export type Db = Kysely<Database>;
