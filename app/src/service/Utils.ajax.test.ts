import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, setNetwork } from '../platform/device/network.ts';
import { type FakeRoute, FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { Config } from './Config.ts';
import type { Envelope } from './envelope.ts';
import { Utils } from './Utils.ts';

// Requests go to the in-memory fake server behind the HTTP client interface.

let server: FakeServer;
let network: FakeNetwork;

beforeEach(() => {
  server = new FakeServer();
  network = new FakeNetwork();
  setHttpClient(server);
  setNetwork(network);
});

afterEach(() => {
  Utils.hideMask();
  closeAllFloating();
  Config.requestTimeOut = undefined;
  setHttpClient();
  setNetwork();
  for (const el of document.querySelectorAll('.x-toast')) el.remove();
  vi.useRealTimers();
});

const masks = () => [...document.querySelectorAll('.x-loadmask')];

/** Runs one request and returns what each handler received. */
async function exchange(method: 'get' | 'post', url: string) {
  const success = vi.fn<(reply: Envelope) => void>();
  const failure = vi.fn<(reply: Envelope) => void>();
  await Utils.ajax[method]({ url, success, failure });
  return { success, failure };
}

describe('Utils.ajax addresses and parameters', () => {
  it.each([
    ['an endpoint name', 'nodelist.action'],
    ['the base address plus the endpoint', `${Config.url}nodelist.action`],
  ])('puts the base address in front of %s exactly once', async (_case, url) => {
    server.route('nodelist.action', { body: { success: true } });
    await Utils.ajax.get({ url });
    expect(server.received[0]!.path).toBe(`${Config.url}nodelist.action`);
  });

  it.each(['get', 'post'] as const)('sends the parameters with %s', async (method) => {
    server.route('x.action', { body: { success: true } });
    await Utils.ajax[method]({ url: 'x.action', params: { projid: 'P1', page: 2 } });
    expect(server.received[0]).toMatchObject({
      method: method.toUpperCase(),
      params: { projid: 'P1', page: '2' },
    });
  });
});

describe('Utils.ajax replies', () => {
  it('calls only the success handler with the envelope, and settles after it ran', async () => {
    server.route('x.action', { body: { success: true, data: [1], total: 7 } });
    const order: string[] = [];
    const done = Utils.ajax
      .get({ url: 'x.action', success: () => order.push('success'), failure: () => order.push('failure') })
      .then((reply) => {
        order.push('settled');
        return reply;
      });
    expect(await done).toEqual({ success: true, data: [1], total: 7 });
    expect(order).toEqual(['success', 'settled']);
  });

  it('hands a success: false reply to the failure handler', async () => {
    server.route('x.action', { body: { success: false, message: '无权操作' } });
    const { success, failure } = await exchange('post', 'x.action');
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith({ success: false, message: '无权操作' });
  });

  it('toasts the message of a success: false reply when there is no failure handler', async () => {
    server.route('x.action', { body: { success: false, message: '该手机号已注册' } });
    await Utils.ajax.post({ url: 'x.action' });
    expect(visibleToasts()).toEqual(['该手机号已注册']);
  });

  const failed: [string, FakeRoute, string][] = [
    ['500', { status: 500, body: { success: false, message: 'boom' } }, '服务器出现异常，请联系管理员。'],
    ['503', { status: 503 }, '网络不给力。'],
    ['404', { status: 404 }, '服务器维护中，请稍后再试。'],
    ['no reply', { status: 0 }, '服务器维护中，请稍后再试。'],
    ['a body that is not JSON', { body: '<html>proxy error</html>' }, '网络不给力。'],
    ['a JSON body that is no envelope', { body: '[1,2]' }, '网络不给力。'],
  ];
  it.each(failed)('turns %s into a failed envelope', async (_case, route, message) => {
    server.route('x.action', route);
    const { success, failure } = await exchange('get', 'x.action');
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledExactlyOnceWith({ success: false, message });
  });

  it.each([
    { requestTimeOut: undefined, fires: 10000 },
    { requestTimeOut: 2500, fires: 2500 },
  ])('reports a time-out after $fires ms as 408', async ({ requestTimeOut, fires }) => {
    vi.useFakeTimers();
    Config.requestTimeOut = requestTimeOut;
    server.route('slow.action', { body: { success: true }, delay: 60000 });
    const failure = vi.fn();
    const done = Utils.ajax.get({ url: 'slow.action', failure });
    await vi.advanceTimersByTimeAsync(fires - 1);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(failure).toHaveBeenCalledWith({ success: false, message: '请求超时，请检查网络状况。' });
  });
});

describe('Utils.ajax load mask', () => {
  it.each([
    ['get', '加载中,请稍候…'],
    ['post', '处理中,请稍候…'],
  ] as const)('shows the %s text while the request runs and closes it after', async (method, text) => {
    server.route('x.action', { body: { success: true }, delay: 20 });
    const done = Utils.ajax[method]({ url: 'x.action', mask: true });
    expect(masks().map((mask) => mask.textContent)).toEqual([text]);
    await done;
    expect(masks()).toEqual([]);
    expect(Utils.mask).toBeNull();
  });

  it('shares one mask between two masked requests and closes it with the first completion', async () => {
    server
      .route('fast.action', { body: { success: true }, delay: 10 })
      .route('slow.action', { status: 500, delay: 60 });
    const slow = Utils.ajax.post({ url: 'slow.action', mask: true, failure: () => {} });
    const fast = Utils.ajax.get({ url: 'fast.action', mask: true });
    expect(masks()).toHaveLength(1);
    await fast;
    expect(masks()).toEqual([]);
    const late = Utils.showMask('正在清理.', false);
    await slow;
    // The slower request still hides whatever mask is shown when it completes.
    expect(late).toBe(true);
    expect(masks()).toEqual([]);
  });

  it('does not show a mask unless asked with true', async () => {
    server.route('x.action', { body: { success: true }, delay: 10 });
    const done = Utils.ajax.get({ url: 'x.action' });
    expect(masks()).toEqual([]);
    await done;
  });

  it('blocks taps while a synchronous request runs, until its handlers have run', async () => {
    server.route('x.action', { body: { success: true }, delay: 20 });
    const button = document.createElement('button');
    button.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:40px;';
    document.body.append(button);
    let coveredInHandler = false;
    const done = Utils.ajax.get({
      url: 'x.action',
      async: false,
      success: () => {
        coveredInHandler = document.elementFromPoint(50, 20) !== button;
      },
    });
    expect(document.elementFromPoint(50, 20)).not.toBe(button);
    await done;
    expect(coveredInHandler).toBe(true);
    expect(document.elementFromPoint(50, 20)).toBe(button);
    button.remove();
  });
});

describe('a throw on the way never leaves the page masked or blocked', () => {
  const boom = () => {
    throw new Error('boom');
  };
  const form = { getValues: () => ({ userid: '13800000000' }) };
  const blocked = () => document.querySelectorAll('.x-input-blocker').length > 0;

  it.each<[string, (failure: (reply: Envelope) => void) => Promise<Envelope>, string]>([
    [
      'a masked synchronous GET',
      (failure) => Utils.ajax.get({ url: 'x.action', mask: true, async: false, failure }),
      '服务器维护中，请稍后再试。',
    ],
    [
      'a masked POST',
      (failure) => Utils.ajax.post({ url: 'x.action', mask: true, failure }),
      '服务器维护中，请稍后再试。',
    ],
    [
      'a masked form',
      (failure) => Utils.form.submit({ form, url: 'x.action', mask: 1, failure }),
      '网络不给力。',
    ],
  ])('%s whose exchange throws ends as no reply', async (_case, send, message) => {
    server.route('x.action', boom);
    const failure = vi.fn();
    await expect(send(failure)).resolves.toMatchObject({ success: false, message });
    expect(failure).toHaveBeenCalledExactlyOnceWith({ success: false, message });
    expect(masks()).toEqual([]);
    expect(blocked()).toBe(false);
  });

  it('a handler that throws reaches the caller, with the mask and the block gone', async () => {
    server.route('x.action', { body: { success: true } });
    const done = Utils.ajax.get({ url: 'x.action', mask: true, async: false, success: boom });
    await expect(done).rejects.toThrow('boom');
    expect(masks()).toEqual([]);
    expect(blocked()).toBe(false);
  });
});

describe('Utils.showMask', () => {
  it.each([
    { type: undefined, text: '加载中,请稍候…', subline: undefined },
    { type: 'none', text: '世界上最远的距离，就是没网', subline: undefined },
    { type: 'wifi', text: '加载中,请稍候…', subline: '正在使用wifi网络' },
    { type: '4g', text: '加载中,请稍候…', subline: '正在使用4g网络' },
  ])('with the network line and network type $type', ({ type, text, subline }) => {
    network.current = type;
    expect(Utils.showMask('加载中,请稍候…', true)).toBe(true);
    const [mask] = masks();
    expect(mask!.querySelector('.x-loadmask-text')!.textContent).toBe(text);
    const line = mask!.querySelector<HTMLElement>('.x-loadmask-subline');
    expect(line?.textContent).toBe(subline);
    if (line) expect(line.style.fontSize).toBe('0.8em');
  });

  it('ignores the network without the network flag', () => {
    network.current = 'none';
    Utils.showMask('上传中,请稍后...', false);
    expect(masks().map((mask) => mask.textContent)).toEqual(['上传中,请稍后...']);
  });

  it('keeps the one mask: a second call changes nothing and returns false', () => {
    expect(Utils.showMask('a')).toBe(true);
    expect(Utils.showMask('b')).toBe(false);
    expect(masks().map((mask) => mask.textContent)).toEqual(['a']);
  });

  it('remembers a mask that the shell closed until the next hideMask', () => {
    Utils.showMask('a');
    closeAllFloating();
    expect(masks()).toEqual([]);
    expect(Utils.mask).not.toBeNull();
    expect(Utils.showMask('b')).toBe(false);
    expect(masks()).toEqual([]);
    Utils.hideMask();
    expect(Utils.mask).toBeNull();
    expect(Utils.showMask('c')).toBe(true);
  });
});

describe('Utils.form.submit', () => {
  const form = { getValues: () => ({ userid: '13800000000', username: '老王' }) };

  it('posts the field values with the params, under the posting mask', async () => {
    server.route('POST register.action', { body: { success: true, userid: '13800000000' }, delay: 10 });
    const success = vi.fn();
    const done = Utils.form.submit({
      form,
      url: 'register.action',
      params: { code: '123456' },
      mask: 1,
      success,
    });
    expect(masks().map((mask) => mask.textContent)).toEqual(['处理中,请稍候…']);
    await done;
    expect(masks()).toEqual([]);
    expect(server.received[0]!.params).toEqual({ userid: '13800000000', username: '老王', code: '123456' });
    expect(success).toHaveBeenCalledWith({ success: true, userid: '13800000000' });
  });

  it.each<[string, FakeRoute, string]>([
    ['a refusal with its message', { body: { success: false, message: '验证码错误' } }, '验证码错误'],
    ['a refusal without message', { body: { success: false } }, '网络不给力。'],
    [
      'an error reply with a message',
      { status: 500, body: { success: false, message: '服务器忙' } },
      '服务器忙',
    ],
    ['a 404 without message', { status: 404 }, '网络不给力。'],
    ['no reply', { status: 0 }, '网络不给力。'],
  ])('reports %s to the failure handler', async (_case, route, message) => {
    server.route('reset.action', route);
    const failure = vi.fn();
    await Utils.form.submit({ form, url: 'reset.action', failure });
    expect(failure).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ success: false, message }));
  });

  it('toasts the failure by default', async () => {
    server.route('reset.action', { body: { success: false } });
    await Utils.form.submit({ form, url: 'reset.action' });
    expect(visibleToasts()).toEqual(['网络不给力。']);
  });
});
