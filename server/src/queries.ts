import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/schema.ts';
import type { Params } from './domain/params.ts';

/** What a named query may use: never the raw request. */
export interface QueryContext {
  db: Db;
  /** The account of the request's session, or null when nobody is signed in. */
  userid: string | null;
  config: Config;
  log: FastifyBaseLogger;
}

export interface Paging {
  /** 1-based page number. */
  page: number;
  /** Offset of the first record. */
  start: number;
  /** Records per page, capped at MAX_PAGE_SIZE. */
  limit: number;
}

export const MAX_PAGE_SIZE = 100;

/** Extra top-level fields of the reply envelope. */
type Extra = { extra?: Record<string, unknown> };

export type QueryDef =
  | {
      kind: 'list';
      handler(ctx: QueryContext, params: Params): Promise<{ data: unknown[]; total?: number } & Extra>;
    }
  | {
      kind: 'page';
      handler(
        ctx: QueryContext,
        params: Params,
        paging: Paging,
      ): Promise<{ data: unknown[]; total: number } & Extra>;
    }
  | { kind: 'select'; handler(ctx: QueryContext, params: Params): Promise<{ data: unknown } & Extra> }
  | {
      kind: 'update';
      /**
       * The client sends this write as a GET: served over GET to the server's own pages only.
       * Other writes take POST only.
       */
      sameSiteGet?: boolean;
      handler(ctx: QueryContext, params: Params): Promise<{ data?: unknown; message?: string } & Extra>;
    };

export type QueryKind = QueryDef['kind'];

const registry = new Map<string, QueryDef>();

/** Called by the query families listed in queries/index.ts; a name is registered once. */
export function registerQuery(name: string, def: QueryDef): void {
  if (registry.has(name)) throw new Error(`query ${name} is registered twice`);
  registry.set(name, def);
}

export function findQuery(name: string): QueryDef | undefined {
  return registry.get(name);
}

export function queryNames(): string[] {
  return [...registry.keys()].sort();
}

// Data a query hands to many requests unchanged (a cached page for anyone not signed in).
const shared = new WeakSet<object>();

/** Marks `data` as shared and never changed again, so that its replies are encoded once. */
export function sharedData<T extends object>(data: T): T {
  shared.add(data);
  return data;
}

export function isShared(data: object): boolean {
  return shared.has(data);
}
