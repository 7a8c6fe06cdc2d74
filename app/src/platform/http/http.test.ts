import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeServer } from './fakeServer.ts';
import { fetchClient, type HttpClient, type HttpReply, request, setHttpClient, upload } from './http.ts';

// Real exchanges go to the test runner's own dev server (which serves this very module) and to
// a closed local port; what the server cannot show (the encoded request, a hanging reply) is
// checked against a stubbed fetch.

function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
  const spy = vi.fn(impl);
  vi.stubGlobal('fetch', spy);
  return spy;
}

function hangUntilAborted(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setHttpClient();
});

describe('fetchClient against real servers', () => {
  it('returns the status and the body text of a reply', async () => {
    const reply = await fetchClient.request({ method: 'GET', url: import.meta.url });
    expect(reply).toMatchObject({ status: 200, ok: true });
    expect(reply.body).toContain('fetchClient against real servers');
  });

  it('reports status 0 when nothing answers', async () => {
    const reply = await fetchClient.request({ method: 'POST', url: 'http://127.0.0.1:9/orvo/login.action' });
    expect(reply).toEqual({ status: 0, ok: false, body: '' });
  });
});

describe('fetchClient requests', () => {
  const params = { name: '装修 a&b=c', page: 2, skipped: undefined };

  // The dev server answers every unknown address with its start page, so the error reply is stubbed.
  it('passes on the HTTP status and body of an error reply', async () => {
    stubFetch(async () => new Response('{"success":false}', { status: 503 }));
    const reply = await fetchClient.request({ method: 'GET', url: '/orvo/x.action' });
    expect(reply).toEqual({ status: 503, ok: false, body: '{"success":false}' });
  });

  it('puts percent-encoded UTF-8 parameters into the query of a GET', async () => {
    const spy = stubFetch(async () => new Response('{}'));
    await fetchClient.request({ method: 'GET', url: '/orvo/x.action?a=1', params });
    const [url, init] = spy.mock.calls[0]!;
    expect(url).toBe('/orvo/x.action?a=1&name=%E8%A3%85%E4%BF%AE+a%26b%3Dc&page=2');
    expect(init).toMatchObject({ method: 'GET', credentials: 'same-origin' });
    expect(init.body).toBeUndefined();
  });

  it('form-encodes the parameters into the body of a POST', async () => {
    const spy = stubFetch(async () => new Response('{}'));
    await fetchClient.request({ method: 'POST', url: '/orvo/x.action', params });
    const [url, init] = spy.mock.calls[0]!;
    const request = new Request(new URL(url, location.href), init);
    expect(request.headers.get('content-type')).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(await request.text()).toBe('name=%E8%A3%85%E4%BF%AE+a%26b%3Dc&page=2');
    expect(init.credentials).toBe('same-origin');
  });

  it.each([
    { timeout: undefined, fires: 10000 },
    { timeout: 3000, fires: 3000 },
  ])('reports 408 when no reply came within $fires ms', async ({ timeout, fires }) => {
    vi.useFakeTimers();
    stubFetch(hangUntilAborted);
    let settled = false;
    const pending = fetchClient.request({ method: 'GET', url: '/slow', timeout }).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(fires - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ status: 408, ok: false, body: '' });
  });

  it('reports status 0 when the caller aborts', async () => {
    stubFetch(hangUntilAborted);
    const controller = new AbortController();
    const pending = fetchClient.request({ method: 'GET', url: '/slow', signal: controller.signal });
    controller.abort();
    expect((await pending).status).toBe(0);
  });

  it('uploads the fields and the file as multipart form data', async () => {
    const spy = stubFetch(async () => new Response('{"success":true}'));
    const file = new File(['jpeg bytes'], 'head.jpg', { type: 'image/jpeg' });
    const reply = await fetchClient.upload({
      url: '/orvo/upload.action',
      fields: { userid: '13800000000' },
      file,
      fileField: 'file',
    });
    expect(reply.body).toBe('{"success":true}');
    const [, init] = spy.mock.calls[0]!;
    expect(init.method).toBe('POST');
    const form = init.body as FormData;
    expect(form.get('userid')).toBe('13800000000');
    const sent = form.get('file') as File;
    expect(sent.name).toBe('head.jpg');
    expect(await sent.text()).toBe('jpeg bytes');
  });
});

describe('the seam never throws', () => {
  const NO_REPLY: HttpReply = { status: 0, ok: false, body: '' };
  const boom = () => {
    throw new Error('boom');
  };
  // A parameter value that cannot be written as text, as a careless caller might pass.
  const unwritable = { toString: boom } as unknown as string;
  const throwing: HttpClient = { request: boom, upload: boom };
  const rejecting: HttpClient = {
    request: () => Promise.reject(new Error('boom')),
    upload: () => Promise.reject(new Error('boom')),
  };
  const file = new Blob(['x']);

  it.each<[string, () => void, () => Promise<HttpReply>]>([
    ['a bad URL', () => undefined, () => request({ method: 'GET', url: 'http://[::1' })],
    [
      'fetch throwing at once',
      () => vi.stubGlobal('fetch', boom),
      () => request({ method: 'GET', url: '/x' }),
    ],
    [
      'a body that cannot be read',
      () =>
        vi.stubGlobal('fetch', async () => {
          const broken = new ReadableStream({ start: (controller) => controller.error(new Error('cut')) });
          return new Response(broken, { status: 200 });
        }),
      () => request({ method: 'GET', url: '/x' }),
    ],
    [
      'a parameter that cannot be encoded',
      () => undefined,
      () => request({ method: 'POST', url: '/x', params: { name: unwritable } }),
    ],
    [
      'an upload of something that is no file',
      () => undefined,
      () => upload({ url: '/x', file: {} as Blob, fileField: 'f', fileName: 'a.jpg' }),
    ],
    ['a client that throws', () => setHttpClient(throwing), () => request({ method: 'GET', url: '/x' })],
    [
      'a client that throws on upload',
      () => setHttpClient(throwing),
      () => upload({ url: '/x', file, fileField: 'f' }),
    ],
    ['a client that rejects', () => setHttpClient(rejecting), () => request({ method: 'POST', url: '/x' })],
    [
      'a fake-server route that throws',
      () => setHttpClient(new FakeServer({ 'x.action': boom })),
      () => request({ method: 'GET', url: '/orvo/x.action' }),
    ],
  ])('turns %s into status 0', async (_case, arrange, send) => {
    arrange();
    let pending: Promise<HttpReply> | undefined;
    expect(() => {
      pending = send();
    }).not.toThrow();
    await expect(pending).resolves.toEqual(NO_REPLY);
  });
});
