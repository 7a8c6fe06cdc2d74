// The HTTP client every request of the app goes through. It never throws: a failed exchange is
// a reply with the HTTP status (0 when no reply came, 408 when the time-out ran out first), and
// anything thrown on the way (by the installed client, by fetch, while encoding or reading) is
// a reply with status 0, so that callers deal with one shape and need no try/catch. A native
// shell may install its own client with `setHttpClient`; tests install the fake server.

export type ParamValue = string | number | undefined;
/** Parameter names and values; an `undefined` value is left out rather than sent as "undefined". */
export type Params = Record<string, ParamValue>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  params?: Params;
  /** Milliseconds; `DEFAULT_TIMEOUT_MS` when not given. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface UploadRequest {
  url: string;
  fields?: Params;
  file: Blob;
  /** Name of the multipart part that carries the file. */
  fileField: string;
  /** File name sent with the part; a `File` brings its own. */
  fileName?: string;
  /** Milliseconds; `DEFAULT_UPLOAD_TIMEOUT_MS` when not given. */
  timeout?: number;
  signal?: AbortSignal;
}

export interface HttpReply {
  /** The HTTP status; 0 when no reply came at all, 408 when the time-out ran out. */
  status: number;
  /** True for a 2xx status. */
  ok: boolean;
  /** The body text; empty when there was no reply. */
  body: string;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
}

export const DEFAULT_TIMEOUT_MS = 10000;
// Pictures from a phone camera over a slow mobile line need far longer than a form post.
export const DEFAULT_UPLOAD_TIMEOUT_MS = 60000;
export const TIMEOUT_STATUS = 408;

export function encodeParams(params: Params | undefined): URLSearchParams {
  const encoded = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value !== undefined) encoded.append(name, String(value));
  }
  return encoded;
}

function withQuery(url: string, params: Params | undefined): string {
  const query = encodeParams(params).toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function reply(status: number, body = ''): HttpReply {
  return { status, ok: status >= 200 && status < 300, body };
}

/** Runs `exchange`, turning a throw (at once or later) into a reply without status. */
function guarded(exchange: () => Promise<HttpReply>): Promise<HttpReply> {
  try {
    return exchange().catch(() => reply(0));
  } catch {
    return Promise.resolve(reply(0));
  }
}

/** Runs `init` through fetch with a time-out that also covers reading the body. */
async function exchange(url: string, init: RequestInit, timeout: number, signal?: AbortSignal) {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  // AbortSignal.any is too new for the phones we support.
  const forward = () => controller.abort();
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', forward, { once: true });
  try {
    const response = await fetch(url, {
      ...init,
      credentials: 'same-origin',
      signal: controller.signal,
    });
    const body = await response.text();
    return reply(response.status, body);
  } catch {
    return reply(timedOut ? TIMEOUT_STATUS : 0);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

export const fetchClient: HttpClient = {
  request({ method, url, params, timeout = DEFAULT_TIMEOUT_MS, signal }) {
    return guarded(() => {
      if (method === 'GET') return exchange(withQuery(url, params), { method }, timeout, signal);
      // A URLSearchParams body is sent as application/x-www-form-urlencoded;charset=UTF-8.
      return exchange(url, { method, body: encodeParams(params) }, timeout, signal);
    });
  },
  upload({ url, fields, file, fileField, fileName, timeout = DEFAULT_UPLOAD_TIMEOUT_MS, signal }) {
    return guarded(() => {
      const form = new FormData();
      for (const [name, value] of encodeParams(fields)) form.append(name, value);
      if (fileName !== undefined) form.append(fileField, file, fileName);
      else form.append(fileField, file);
      return exchange(url, { method: 'POST', body: form }, timeout, signal);
    });
  },
};

let client: HttpClient = fetchClient;

/** Installs another client (a native shell's, or the fake server in tests); none restores fetch. */
export function setHttpClient(impl?: HttpClient): void {
  client = impl ?? fetchClient;
}

export function request(req: HttpRequest): Promise<HttpReply> {
  // An installed client is not ours to trust with the never-throw promise.
  return guarded(() => client.request(req));
}

export function upload(req: UploadRequest): Promise<HttpReply> {
  return guarded(() => client.upload(req));
}
