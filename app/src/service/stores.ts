// Named, process-wide collections of records that lists bind to. A store reads its records from
// the server page by page and remembers when it was last refreshed, so that a list shown again
// reloads only when it must.

import { storage } from '../platform/device/storage.ts';
import { type Params, type ParamValue, request } from '../platform/http/http.ts';
import { serviceAddress } from './Config.ts';
import { type Envelope, replyEnvelope } from './envelope.ts';
import {
  m_Assigns,
  m_Assitant,
  m_Community,
  m_EditProjDate,
  m_Friends,
  m_IMGS,
  m_Message,
  m_RnvtChg,
  m_RnvtDaily,
  m_User,
  type RawRow,
  type RecordType,
} from './records.ts';

// The request's own parameter types: an undefined value is simply not sent.
export type { Params, ParamValue } from '../platform/http/http.ts';

const STORE_TIMEOUT_MS = 10000;
const PAGE_SIZE = 10;

export interface ReadOutcome<R> {
  success: boolean;
  /** The records of the reply; empty when the read failed. */
  records: R[];
  page: number;
  /** The reply's `total`; undefined when no usable reply came. */
  total: number | undefined;
  /** HTTP status; 0 when no reply came. */
  status: number;
  envelope: Envelope | undefined;
}

export type LoadCallback<R> = (records: R[], outcome: ReadOutcome<R>, success: boolean) => void;

export interface LoadOptions<R> {
  /** Page number from 1; default 1. */
  page?: number;
  /** Parameters for this load only; they win over the current and the fixed ones. */
  params?: Params;
  callback?: LoadCallback<R>;
}

export interface StoreConfig<R extends object> {
  storeId: string;
  record: RecordType<R>;
  /** Endpoint name under `Config.url`; a store without one is filled by hand. */
  url?: string;
  fixedParams?: Params;
  /** Records a page; undefined reads the whole list in one request, without paging parameters. */
  pageSize?: number;
  timeout?: number;
  /** When the store starts out; undefined is "no time known". */
  lastUpdated?: number;
}

export type StoreListener = () => void;

/** Text patterns match literally and ignoring case; a RegExp is applied as given. */
export type FilterPattern = string | RegExp;

let anonymousKeys = 0;

export class Store<R extends object = object> {
  readonly storeId: string;
  readonly recordType: RecordType<R>;
  readonly url: string | undefined;
  readonly fixedParams: Readonly<Params>;
  readonly pageSize: number | undefined;
  readonly timeout: number;
  /** Time of the last refresh in milliseconds; 0 means out of date, undefined never known. */
  lastUpdated: number | undefined;
  /** The page last read; 0 before the first read. */
  currentPage = 0;
  /** The `total` of the last reply. */
  total = 0;
  /** True once any read has completed, successfully or not. */
  loadedOnce = false;

  private current: Params = {};
  private all: R[] = [];
  private shown: R[] | undefined;
  private filterBy: ((record: R) => boolean) | undefined;
  private readonly byId = new Map<string, R>();
  // Rows without an id field still need a stable key for lists.
  private readonly anonymous = new WeakMap<R, string>();
  private readonly listeners = new Set<StoreListener>();
  private pending = 0;
  // A page read that started before a later first-page read must not append to its result.
  private generation = 0;

  constructor(config: StoreConfig<R>) {
    this.storeId = config.storeId;
    this.recordType = config.record;
    this.url = config.url;
    this.fixedParams = Object.freeze({ ...config.fixedParams });
    this.pageSize = config.pageSize;
    this.timeout = config.timeout ?? STORE_TIMEOUT_MS;
    this.lastUpdated = config.lastUpdated;
  }

  // --- parameters ---

  /** A copy of the current parameters. */
  getParams(): Params {
    return { ...this.current };
  }

  /** Replaces the current parameters. */
  setParams(params: Params): void {
    this.current = { ...params };
  }

  /** Sets one current parameter, keeping the others. */
  setParam(name: string, value: ParamValue): void {
    this.current[name] = value;
  }

  /** What a read of `page` sends: fixed, then current, then this load's, then paging. */
  requestParams(page = 1, params?: Params): Params {
    const merged: Params = { ...this.fixedParams, ...this.current, ...params };
    if (this.pageSize !== undefined) {
      merged.page = page;
      merged.start = (page - 1) * this.pageSize;
      merged.limit = this.pageSize;
    }
    return merged;
  }

  // --- reading ---

  get isLoading(): boolean {
    return this.pending > 0;
  }

  /** More records remain on the server after the pages read so far. */
  get hasMore(): boolean {
    return (
      this.pageSize !== undefined && this.currentPage > 0 && this.currentPage * this.pageSize < this.total
    );
  }

  /** Reads a page without changing the records. */
  async read(page = 1, params?: Params): Promise<ReadOutcome<R>> {
    if (!this.url) throw new Error(`${this.storeId} has no endpoint`);
    const url = serviceAddress(this.url);
    this.pending++;
    const reply = await request({
      method: 'GET',
      url,
      params: this.requestParams(page, params),
      timeout: this.timeout,
    });
    this.pending--;
    this.loadedOnce = true;
    const failed: ReadOutcome<R> = {
      success: false,
      records: [],
      page,
      total: undefined,
      status: reply.status,
      envelope: undefined,
    };
    const envelope = replyEnvelope(reply);
    if (!envelope) return failed;
    if (envelope.success !== true) return { ...failed, envelope };
    const rows = Array.isArray(envelope.data) ? envelope.data : [];
    const records = rows
      .filter((row): row is RawRow => typeof row === 'object' && row !== null)
      .map((row) => this.recordType.from(row));
    const total =
      Number.isFinite(Number(envelope.total)) && envelope.total !== undefined
        ? Math.trunc(Number(envelope.total))
        : records.length;
    return { success: true, records, page, total, status: reply.status, envelope };
  }

  /**
   * Reads a page and applies it: page 1 replaces the records, a later page comes after them.
   * A failed read changes nothing.
   */
  async load(options: LoadOptions<R> = {}): Promise<ReadOutcome<R>> {
    const page = options.page ?? 1;
    if (page === 1) this.generation++;
    const generation = this.generation;
    const outcome = await this.read(page, options.params);
    if (outcome.success && (page === 1 || generation === this.generation)) {
      if (page === 1) this.replaceWith(outcome.records);
      else this.append(outcome.records);
      this.currentPage = page;
      this.total = outcome.total ?? this.total;
      this.changed();
    }
    options.callback?.(outcome.records, outcome, outcome.success);
    return outcome;
  }

  loadPage(page: number, options: Omit<LoadOptions<R>, 'page'> = {}): Promise<ReadOutcome<R>> {
    return this.load({ ...options, page });
  }

  nextPage(options: Omit<LoadOptions<R>, 'page'> = {}): Promise<ReadOutcome<R>> {
    return this.load({ ...options, page: this.currentPage + 1 });
  }

  /**
   * Brings a fresh first page into the records: known ids are updated in place and keep their
   * places, records missing from the page go, new ones come first in reply order. Returns the
   * new ones. Paging restarts at page 1.
   */
  mergeFirstPage(records: R[], total?: number): R[] {
    this.generation++;
    const incoming = new Set<string>();
    const fresh: R[] = [];
    const kept: R[] = [];
    for (const record of records) {
      const key = this.keyOf(record);
      incoming.add(key);
      const existing = this.byId.get(key);
      if (existing) Object.assign(existing, record);
      else fresh.push(record);
    }
    for (const record of this.all) {
      if (incoming.has(this.keyOf(record))) kept.push(record);
    }
    this.setAll([...fresh, ...kept]);
    this.currentPage = 1;
    if (total !== undefined) this.total = total;
    this.changed();
    return fresh;
  }

  // --- records ---

  /** The records in order, as the filter lets them through. */
  get records(): readonly R[] {
    return this.shown ?? this.all;
  }

  /** Every record, filtered or not. */
  get allRecords(): readonly R[] {
    return this.all;
  }

  /** Number of records that the filter lets through. */
  count(): number {
    return this.records.length;
  }

  getAt(index: number): R | undefined {
    return this.records[index];
  }

  indexOf(record: R): number {
    return this.records.indexOf(record);
  }

  /** Finds a record by id, whether the filter hides it or not. */
  getById(id: string): R | undefined {
    return this.byId.get(id);
  }

  /** The record's id, or a key of its own for records without an id field. */
  keyOf(record: R): string {
    const field = this.recordType.idField;
    if (field) return String(record[field]);
    let key = this.anonymous.get(record);
    if (key === undefined) {
      key = `#${++anonymousKeys}`;
      this.anonymous.set(record, key);
    }
    return key;
  }

  add(...records: R[]): void {
    this.insert(this.all.length, ...records);
  }

  /** Inserts at `index` of all records; a record whose id is already there replaces it. */
  insert(index: number, ...records: R[]): void {
    const keys = new Set(records.map((r) => this.keyOf(r)));
    const before = this.all.slice(0, index).filter((r) => !keys.has(this.keyOf(r)));
    const after = this.all.slice(index).filter((r) => !keys.has(this.keyOf(r)));
    this.setAll([...before, ...records, ...after]);
    this.changed();
  }

  /** Removes records, given as records or ids. */
  remove(...items: (R | string)[]): void {
    const keys = new Set(items.map((item) => (typeof item === 'string' ? item : this.keyOf(item))));
    this.setAll(this.all.filter((r) => !keys.has(this.keyOf(r))));
    this.changed();
  }

  /** Empties the store; `silent` tells no list about it. */
  removeAll(silent = false): void {
    this.setAll([]);
    this.currentPage = 0;
    this.total = 0;
    if (!silent) this.changed();
  }

  /** Shows only the records whose `field` matches `pattern`. */
  filter(field: keyof R & string, pattern: FilterPattern): void {
    if (typeof pattern === 'string') {
      const needle = pattern.toLowerCase();
      this.filterBy = (r) =>
        String(r[field] ?? '')
          .toLowerCase()
          .includes(needle);
    } else {
      this.filterBy = (r) => {
        pattern.lastIndex = 0;
        return pattern.test(String(r[field] ?? ''));
      };
    }
    this.applyFilter();
    this.changed();
  }

  clearFilter(): void {
    this.filterBy = undefined;
    this.shown = undefined;
    this.changed();
  }

  get isFiltered(): boolean {
    return this.filterBy !== undefined;
  }

  // --- change notification ---

  /** Calls `listener` after every change of the records; returns the unsubscribe function. */
  subscribe(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the bound lists that records changed in place. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private replaceWith(records: R[]): void {
    // Same ids keep their instances, so anything holding a record sees the new values.
    const next = records.map((record) => {
      const existing = this.byId.get(this.keyOf(record));
      return existing ? Object.assign(existing, record) : record;
    });
    this.setAll(dedupe(next, (r) => this.keyOf(r)));
  }

  private append(records: R[]): void {
    const fresh: R[] = [];
    for (const record of records) {
      const existing = this.byId.get(this.keyOf(record));
      if (existing) Object.assign(existing, record);
      else fresh.push(record);
    }
    this.setAll([...this.all, ...dedupe(fresh, (r) => this.keyOf(r))]);
  }

  private setAll(records: R[]): void {
    this.all = records;
    this.byId.clear();
    for (const record of records) this.byId.set(this.keyOf(record), record);
    this.applyFilter();
  }

  private applyFilter(): void {
    this.shown = this.filterBy ? this.all.filter(this.filterBy) : undefined;
  }
}

function dedupe<T>(items: T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

// --- the stores of the project lists ---

const RNVT_SCHED = 'orvo.getRnvtSched';

/** Projects not started. The discovery list and My projects each have their own stores. */
export class s_Assitant extends Store<m_Assitant> {
  constructor(storeId = 's_Assitant', state = '0') {
    super({
      storeId,
      record: m_Assitant,
      url: 'pagelist.action',
      fixedParams: { $xsql$: RNVT_SCHED, state },
      pageSize: PAGE_SIZE,
      lastUpdated: 0,
    });
  }
}

export class s_AssitDoing extends s_Assitant {
  constructor(storeId = 's_AssitDoing') {
    super(storeId, '1');
  }
}

export class s_AssitDone extends s_Assitant {
  constructor(storeId = 's_AssitDone') {
    super(storeId, '2');
  }
}

export class s_MyProj extends s_Assitant {
  constructor() {
    super('s_MyProj');
  }
}

export class s_MyProjDoing extends s_AssitDoing {
  constructor() {
    super('s_MyProjDoing');
  }
}

export class s_MyProjDone extends s_AssitDone {
  constructor() {
    super('s_MyProjDone');
  }
}

/** Messages; the messages screen sets the named query and the project in the parameters. */
export class s_Message extends Store<m_Message> {
  constructor() {
    super({ storeId: 's_Message', record: m_Message, url: 'pagelist.action', pageSize: PAGE_SIZE });
  }
}

// --- stores over the server's named queries ---

function pagedQuery<R extends object>(storeId: string, record: RecordType<R>, xsql: string): StoreConfig<R> {
  return { storeId, record, url: 'pagelist.action', fixedParams: { $xsql$: xsql }, pageSize: PAGE_SIZE };
}

function listQuery<R extends object>(storeId: string, record: RecordType<R>, xsql: string): StoreConfig<R> {
  return { storeId, record, url: 'list.action', fixedParams: { $xsql$: xsql } };
}

/** The days of a project's log, paged. */
export class s_RnvtDaily extends Store<m_RnvtDaily> {
  constructor() {
    super(pagedQuery('s_RnvtDaily', m_RnvtDaily, 'orvo.getRnvtDaily'));
  }
}

/** The log's history, the whole list in one read. */
export class s_RnvtDailyAgo extends Store<m_RnvtDaily> {
  constructor() {
    super(listQuery('s_RnvtDailyAgo', m_RnvtDaily, 'orvo.getRnvtDailyAgo'));
  }
}

/** The projects of one map place, by `projids`. */
export class s_AssitantMap extends Store<m_Assitant> {
  constructor() {
    super(listQuery('s_AssitantMap', m_Assitant, 'orvo.getRnvtByIds'));
  }
}

export class s_RnvtChg extends Store<m_RnvtChg> {
  constructor() {
    super(listQuery('s_RnvtChg', m_RnvtChg, 'orvo.getRnvtChg'));
  }
}

export class s_Friends extends Store<m_Friends> {
  constructor() {
    super(pagedQuery('s_Friends', m_Friends, 'orvo.getFriends'));
  }
}

export class s_Assigns extends Store<m_Assigns> {
  constructor() {
    super(listQuery('s_Assigns', m_Assigns, 'orvo.getAssigns'));
  }
}

/** Every housing estate; the estate field filters it on the phone. */
export class s_Community extends Store<m_Community> {
  constructor() {
    super(listQuery('s_Community', m_Community, 'orvo.getCommunity'));
  }
}

export class s_EditProjDate extends Store<m_EditProjDate> {
  constructor() {
    super(listQuery('s_EditProjDate', m_EditProjDate, 'orvo.getEditProjDate'));
  }
}

/** The signed-in user, kept on the phone. Its record is there as soon as it is created. */
export class s_User extends Store<m_User> {
  static readonly storageKey = 's_User';

  constructor() {
    super({ storeId: 's_User', record: m_User });
    const saved = storage.getJSON<unknown>(s_User.storageKey);
    if (Array.isArray(saved)) {
      const rows = saved.filter((row): row is RawRow => typeof row === 'object' && row !== null);
      this.add(...rows.map(m_User.from).filter((u) => u.userid !== ''));
    }
  }

  /** Writes the records back to the phone. */
  sync(): void {
    storage.setJSON(s_User.storageKey, this.allRecords);
  }
}

/**
 * A list of pictures. Not a shared store: each use makes its own, filled with records in hand
 * or read from the project's photos with `projid`.
 */
export class s_IMGS extends Store<m_IMGS> {
  constructor(options: { storeId?: string; records?: readonly m_IMGS[] } = {}) {
    super({ ...listQuery(options.storeId ?? 's_IMGS', m_IMGS, 'orvo.getProjImgs') });
    if (options.records?.length) this.add(...options.records);
  }
}

// --- lookup by store id ---

interface SharedStoreTypes {
  s_Assitant: s_Assitant;
  s_AssitDoing: s_AssitDoing;
  s_AssitDone: s_AssitDone;
  s_MyProj: s_MyProj;
  s_MyProjDoing: s_MyProjDoing;
  s_MyProjDone: s_MyProjDone;
  s_Message: s_Message;
  s_User: s_User;
  s_RnvtDaily: s_RnvtDaily;
  s_RnvtDailyAgo: s_RnvtDailyAgo;
  s_AssitantMap: s_AssitantMap;
  s_RnvtChg: s_RnvtChg;
  s_Friends: s_Friends;
  s_Assigns: s_Assigns;
  s_Community: s_Community;
  s_EditProjDate: s_EditProjDate;
}

export type SharedStoreId = keyof SharedStoreTypes;

const SHARED_STORES: { readonly [K in SharedStoreId]: new () => SharedStoreTypes[K] } = {
  s_Assitant,
  s_AssitDoing,
  s_AssitDone,
  s_MyProj,
  s_MyProjDoing,
  s_MyProjDone,
  s_Message,
  s_User,
  s_RnvtDaily,
  s_RnvtDailyAgo,
  s_AssitantMap,
  s_RnvtChg,
  s_Friends,
  s_Assigns,
  s_Community,
  s_EditProjDate,
};

const registry = new Map<string, Store>();

/** The process-wide stores, found by store id. A shared store is made on first use. */
export class Stores {
  /** Creates every shared store that does not exist yet (at launch). */
  static createAll(): void {
    for (const id of Object.keys(SHARED_STORES) as SharedStoreId[]) Stores.get(id);
  }

  /** Adds a store of the caller's (an image list that others find by id). */
  static register(store: Store): void {
    registry.set(store.storeId, store);
  }

  static get<K extends SharedStoreId>(id: K): SharedStoreTypes[K];
  static get(id: string): Store | undefined;
  static get(id: string): Store | undefined {
    let store = registry.get(id);
    if (!store && Object.hasOwn(SHARED_STORES, id)) {
      store = new SHARED_STORES[id as SharedStoreId]() as unknown as Store;
      registry.set(id, store);
    }
    return store;
  }

  /** Forgets every store, so that tests start from new ones. */
  static reset(): void {
    registry.clear();
  }
}
