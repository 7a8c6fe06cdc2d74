// A stand-in for the server behind store reads. Replies are made by a handler per request and
// arrive after `delay` ms of setTimeout, so fake timers drive them.

import type { StoreHttp, StoreRequest } from '../stores.ts';

export interface FakeStoreReply {
  /** Default 200; 0 is no reply at all. */
  status?: number;
  /** A text goes out as it is, anything else as JSON. */
  body?: unknown;
  delay?: number;
}

export interface FakeStoreHttp {
  http: StoreHttp;
  /** Every request, oldest first. */
  calls: StoreRequest[];
  /** The parameters of the last request, as the server would read them (texts). */
  lastParams(): Record<string, string>;
}

export function fakeStoreHttp(handler: (req: StoreRequest) => FakeStoreReply): FakeStoreHttp {
  const calls: StoreRequest[] = [];
  const http: StoreHttp = (req) => {
    calls.push(req);
    const reply = handler(req);
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
    const answer = { status: reply.status ?? 200, body: reply.status === 0 ? '' : body };
    return new Promise((resolve) => {
      if (reply.delay) setTimeout(() => resolve(answer), reply.delay);
      else resolve(answer);
    });
  };
  return {
    http,
    calls,
    lastParams: () => {
      const last = calls.at(-1);
      return Object.fromEntries(Object.entries(last?.params ?? {}).map(([k, v]) => [k, String(v)]));
    },
  };
}

/** A paged reply of `m_Assitant` rows. */
export function projectPage(ids: readonly string[], total: number, extra: Record<string, unknown> = {}) {
  return {
    body: {
      success: true,
      total,
      data: ids.map((projid) => ({ projid, projname: `小区${projid}`, state: '1', ...extra })),
    },
  };
}
