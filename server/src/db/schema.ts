import type { ColumnType, Kysely } from 'kysely';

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

export interface SmsCodesTable {
  mobile: string;
  /** 'register' or 'reset'. */
  purpose: string;
  /** SHA-256 of salt and code, hex; the code itself is never stored here. */
  code_hash: string;
  salt: string;
  tries: number;
  created_at: number;
  expires_at: number;
}

export interface SmsOutboxTable {
  id: string;
  mobile: string;
  text: string;
  created_at: number;
}

export interface RateCountersTable {
  key: string;
  count: number;
  window_start: number;
}

export interface AdviceTable {
  id: string;
  userid: string;
  username: string;
  advice: string;
  /** 0 new. */
  status: number;
  created_at: number;
}

export interface FriendsTable {
  /** The owner of the row: the one who sees `fid` in the friends list. */
  userid: string;
  fid: string;
  /** 0 an open request to `userid`, 1 accepted. */
  state: number;
  created_at: number;
}

export interface MessagesTable {
  id: string;
  /** The recipient. */
  userid: string;
  fromuser: string;
  projid: string;
  message: string;
  /** 0 unread, 1 read. */
  status: number;
  sendtime: number;
  /** The project's name when sent: the group keeps it after the project is deleted. */
  projname: ColumnType<string, string | undefined, string>;
}

/** A renovation project: a plan of the wizard (`temporary` 1) or a formal project with an owner. */
export interface ProjectsTable {
  projid: string;
  temporary: number;
  /** The planning user id that made the plan (mobile number or anonymous 32-digit id). */
  planid: string;
  /** The owner; null for a plan nobody has saved yet. */
  userid: string | null;
  projname: string;
  roomno: string;
  lng: string;
  lat: string;
  address: string;
  begindate: string;
  /** '' while no completion date is agreed. */
  aenddate: string;
  weekend: number;
  weekendaccept: number;
  mom: number;
  iom: number;
  holiday: number;
  exam: number;
  /** Cover photo path under the image base address, '' for none. */
  imgs: string;
  enddate: string;
  days: number;
  adays: number;
  delay: number;
  state: number;
  bnode: string;
  /** The status date of the stored figures; a formal project is recomputed once it is past. */
  computed_on: string;
  created_at: number;
  updated_at: number;
  /** When the plan that this own project was became it; null for a plan and for projects made otherwise. */
  saved_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ProjectAnswersTable {
  id: string;
  projid: string;
  ord: number;
  selection: string;
  label: string;
  value: string;
}

export interface NodesTable {
  id: string;
  projid: string;
  nodeid: string;
  nodename: string;
  /** Node group: 1 base works, 2 main materials, 3 acceptance. */
  nodetype: number;
  ord: number;
  duration: number;
  calendar: string;
  /** JSON list of predecessors `{ nodeid, lag }`. */
  after: string;
  begindate: string;
  enddate: string;
  ubegindate: string;
  uenddate: string;
  wdays: number;
  days: number;
  uwdays: number;
  state: string;
}

export interface NodeChangesTable {
  id: string;
  projid: string;
  nodeid: string;
  nodename: string;
  userid: string;
  username: string;
  chgtime: number;
  /** 'I' the node was added, 'U' a field changed. */
  change: string;
  chgfield: string;
  ovalue: string;
  nvalue: string;
  remarks: string;
}

export interface ProjdateChangesTable {
  id: string;
  projid: string;
  userid: string;
  username: string;
  edited_at: number;
  type: string;
  projdate: string;
}

export interface AssignmentsTable {
  id: string;
  projid: string;
  /** 'pm' foreman, 'md' main-material dispatcher, 'qc' supervisor. */
  role: string;
  roleid: string;
  /** Who assigned the role. */
  userid: string;
  atime: number;
}

/** Every assignment of a role, as the role assignment screen lists them. */
export interface AssignmentLogTable {
  id: string;
  projid: string;
  /** 'pm', 'md' or 'qc', as in `assignments`. */
  role: string;
  roleid: string;
  /** The holder's name when assigned. */
  rolename: string;
  /** Who assigned the role (the owner). */
  userid: string;
  atime: number;
}

export interface EstatesTable {
  id: string;
  name: string;
  address: string;
  longitude: string;
  latitude: string;
  ord: number;
}

export interface PhotosTable {
  id: string;
  projid: string;
  userid: string;
  path: string;
  taken_at: number;
  uploaded_at: number;
  /** 'yyyy.mm.dd', the server-local day of `taken_at`. */
  takendate: string;
  /** The small picture of lists and day rows; '' until one is made (readers then show `path`). */
  thumb: ColumnType<string, string | undefined, string>;
}

/** A service request of the home screen's forms; the applicant is the number typed, not an account. */
export interface ApplicationsTable {
  id: string;
  /** The kind of service: the form's title, such as "申请三方监理". */
  cate: string;
  name: string;
  /** A mainland mobile number, or a landline with its area code, digits only. */
  phone: string;
  /** Housing estate and house number as typed; '' when left empty, as are `area` and `style`. */
  commname: string;
  /** Square metres, a decimal text. */
  area: string;
  style: string;
  created_at: number;
  /** When `npm run applications` printed it; null while it waits. */
  seen_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A member's calendar subscription of a project; the address's token itself is never stored. */
export interface CalendarFeedsTable {
  projid: string;
  userid: string;
  /** Random; the token is derived from it with the server's calendar key, and a reset draws a new one. */
  nonce: string;
  /** SHA-256 of the token, hex: how a feed request finds its row. */
  token_hash: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  key_tips: KeyTipsTable;
  meta: MetaTable;
  projects: ProjectsTable;
  project_answers: ProjectAnswersTable;
  nodes: NodesTable;
  node_changes: NodeChangesTable;
  projdate_changes: ProjdateChangesTable;
  assignments: AssignmentsTable;
  assignment_log: AssignmentLogTable;
  estates: EstatesTable;
  photos: PhotosTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  rate_counters: RateCountersTable;
  advice: AdviceTable;
  friends: FriendsTable;
  messages: MessagesTable;
  applications: ApplicationsTable;
  calendar_feeds: CalendarFeedsTable;
}

export type Db = Kysely<Database>;
