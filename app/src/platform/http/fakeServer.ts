// An in-memory server for unit tests, installed with `setHttpClient`. Routes are keyed by the
// end of the address path ("nodelist.action", "version.json"), optionally with the method in
// front ("POST list.action"); an address without a route gets 404. A reply without a delay is
// there at once, so tests under fake timers need not advance the clock for it; delays use
// setTimeout, so fake timers drive them, and a delay longer than the request's time-out ends
// in 408.

import {
  DEFAULT_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  encodeParams,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
  TIMEOUT_STATUS,
  type UploadRequest,
} from './http.ts';

export interface FakeReply {
  /** Default 200; 0 stands for no reply at all. */
  status?: number;
  /** A text is sent as it is, anything else as JSON. */
  body?: unknown;
  /** Milliseconds before the reply arrives. */
  delay?: number;
}

export interface ReceivedRequest {
  method: 'GET' | 'POST';
  /** The address without its query. */
  path: string;
  /** Query or form parameters as the server decodes them. */
  params: Record<string, string>;
  /** The uploaded file, for uploads. */
  file?: Blob;
  fileField?: string;
  /** The time-out the client asked for, in milliseconds. */
  timeout: number;
}

export type FakeRoute = FakeReply | ((req: ReceivedRequest) => FakeReply);

export class FakeServer implements HttpClient {
  /** Every request received, oldest first. */
  readonly received: ReceivedRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();

  constructor(routes: Record<string, FakeRoute> = {}) {
    for (const [key, route] of Object.entries(routes)) this.route(key, route);
  }

  route(key: string, route: FakeRoute): this {
    this.routes.set(key, route);
    return this;
  }

  request(req: HttpRequest): Promise<HttpReply> {
    const [path, query = ''] = req.url.split('?', 2) as [string, string?];
    const params = Object.fromEntries(new URLSearchParams(query));
    Object.assign(params, Object.fromEntries(encodeParams(req.params)));
    const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
    return this.answer({ method: req.method, path, params, timeout }, timeout, req.signal);
  }

  upload(req: UploadRequest): Promise<HttpReply> {
    const params = Object.fromEntries(encodeParams(req.fields));
    const timeout = req.timeout ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    const received: ReceivedRequest = {
      method: 'POST',
      path: req.url,
      params,
      file: req.file,
      fileField: req.fileField,
      timeout,
    };
    return this.answer(received, timeout, req.signal);
  }

  private find(req: ReceivedRequest): FakeRoute | undefined {
    for (const [key, route] of this.routes) {
      const [method, name] = key.includes(' ') ? key.split(' ', 2) : [undefined, key];
      if (method && method !== req.method) continue;
      if (req.path === name || req.path.endsWith(`/${name}`)) return route;
    }
    return undefined;
  }

  private answer(req: ReceivedRequest, timeout: number, signal?: AbortSignal): Promise<HttpReply> {
    this.received.push(req);
    const route = this.find(req);
    const fake: FakeReply =
      route === undefined ? { status: 404, body: '' } : typeof route === 'function' ? route(req) : route;
    const status = fake.status ?? 200;
    const body =
      status === 0 || fake.body === undefined
        ? ''
        : typeof fake.body === 'string'
          ? fake.body
          : JSON.stringify(fake.body);
    const delay = fake.delay ?? 0;
    if (delay === 0 && timeout > 0 && !signal?.aborted) {
      return Promise.resolve({ status, ok: status >= 200 && status < 300, body });
    }
    return new Promise((resolve) => {
      const settle = (result: HttpReply) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const onAbort = () => settle({ status: 0, ok: false, body: '' });
      const timer =
        delay >= timeout
          ? setTimeout(() => settle({ status: TIMEOUT_STATUS, ok: false, body: '' }), timeout)
          : setTimeout(() => settle({ status, ok: status >= 200 && status < 300, body }), delay);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
