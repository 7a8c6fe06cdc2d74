import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { c_Register, registerErrors, resetError } from './c_Register.ts';

const good = {
  userid: '13812345678',
  username: '',
  password: 'secret1',
  password_enter: 'secret1',
  _vs: 'a1b2c3',
};

describe('registration rules, first failure wins', () => {
  it.each([
    [
      'every field empty',
      { userid: '', username: '', password: '', password_enter: '', _vs: '' },
      '请输入手机号!',
    ],
    ['no password', { ...good, password: '', password_enter: '' }, '请输入密码!'],
    ['no code', { ...good, _vs: '' }, '请输入验证码!'],
    ['a number beginning 16', { ...good, userid: '16012345678' }, '亲，手机号码输错了!'],
    ['a number beginning 19', { ...good, userid: '19912345678' }, '亲，手机号码输错了!'],
    ['a number one digit short', { ...good, userid: '1381234567' }, '亲，手机号码输错了!'],
    [
      'a short password (the code is fine)',
      { ...good, password: '12345', password_enter: '12345' },
      '密码最少六位哦!',
    ],
    ['a code of five characters', { ...good, _vs: 'ab12c' }, '验证码不对哦！'],
    ['a code with a blank inside', { ...good, _vs: 'abc 123' }, '验证码不对哦！'],
    ['an empty confirmation', { ...good, password_enter: '' }, '两次密码输入不一致!'],
    ['two different passwords', { ...good, password_enter: 'secret2' }, '两次密码输入不一致!'],
  ])('%s: %s', (_case, values, message) => {
    expect(registerErrors(values)[0]).toBe(message);
  });

  it.each([
    ['a number beginning 14', { ...good, userid: '14712345678' }],
    ['a number beginning 17', { ...good, userid: '17712345678' }],
    ['a code of seven characters', { ...good, _vs: 'a1b2c3d' }],
  ])('accepts %s', (_case, values) => {
    expect(registerErrors(values)).toEqual([]);
  });
});

describe('password reset checks', () => {
  const reset = { userid: '13812345678', passwordnew: 'secret1', passwordnew1: 'secret1', _vs: '123456' };
  it.each([
    ['a number beginning 14', { ...reset, userid: '14712345678' }, '请填写正确的手机号码!'],
    ['a number beginning 17', { ...reset, userid: '17712345678' }, '请填写正确的手机号码!'],
    ['a number beginning 154', { ...reset, userid: '15412345678' }, '请填写正确的手机号码!'],
    ['a number beginning 16', { ...reset, userid: '16612345678' }, '请填写正确的手机号码!'],
    [
      'an empty code before a short password',
      { ...reset, _vs: '', passwordnew: '12', passwordnew1: '12' },
      '验证码不正确',
    ],
    ['a short password', { ...reset, passwordnew: '12345', passwordnew1: '12345' }, '密码不得少于6位'],
    ['two different passwords', { ...reset, passwordnew1: 'secret2' }, '密码不一致'],
    ['everything right (15x)', { ...reset, userid: '15912345678' }, undefined],
  ])('%s', (_case, values, message) => {
    expect(resetError(values)).toBe(message);
  });
});

describe('code button', () => {
  let server: FakeServer;
  /** Every text the button showed, in order, and whether it was enabled. */
  let seen: string[];
  let button: { text: string; disabled: boolean };

  beforeEach(() => {
    vi.useFakeTimers();
    server = new FakeServer({ 'msgver.action': { body: { success: true, message: '验证码已发送' } } });
    setHttpClient(server);
    seen = [];
    let text = '点击发送';
    button = {
      get text() {
        return text;
      },
      set text(value: string) {
        text = value;
        seen.push(value);
      },
      disabled: false,
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    setHttpClient();
    for (const el of document.querySelectorAll('.x-toast')) el.remove();
  });

  it.each([
    ['registration', undefined, '16012345678'],
    ['registration', undefined, '1381234567'],
    ['reset', 'reset' as const, '17712345678'],
    ['reset', 'reset' as const, '15412345678'],
  ])('%s refuses %s without asking the server', async (_screen, usage, userid) => {
    const code = new c_Register(button);
    await code.sendCode(userid, usage);
    expect(server.received).toEqual([]);
    expect(visibleToasts()).toContain('请填写正确的手机号码!');
    expect(button.disabled).toBe(false);
  });

  it('asks for a reset code with usage "reset"', async () => {
    const sending = new c_Register(button).sendCode('15912345678', 'reset');
    await vi.advanceTimersByTimeAsync(0);
    await sending;
    expect(server.received[0]?.params).toEqual({ userid: '15912345678', usage: 'reset' });
  });

  it('counts down from 120 after a code was sent and is enabled again at 120 s', async () => {
    const code = new c_Register(button);
    const sending = code.sendCode('17712345678');
    await vi.advanceTimersByTimeAsync(0);
    await sending;
    expect(server.received[0]?.params).toEqual({ userid: '17712345678' });
    expect(button).toMatchObject({ disabled: true, text: '点击发送' });

    await vi.advanceTimersByTimeAsync(1000);
    expect(button.text).toBe('已发送(120)');
    await vi.advanceTimersByTimeAsync(118000);
    expect(button).toMatchObject({ disabled: true, text: '已发送(2)' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(button).toMatchObject({ disabled: false, text: '点击发送' });
    expect(seen.at(-2)).toBe('已发送(2)');
    expect(seen.filter((t) => t.startsWith('已发送'))).toHaveLength(119);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.at(-1)).toBe('点击发送');
  });

  it('stays enabled when the server refuses', async () => {
    server.route('msgver.action', { body: { success: false, message: '该手机号已注册，请直接登录。' } });
    const sending = new c_Register(button).sendCode('13812345678');
    await vi.advanceTimersByTimeAsync(0);
    await sending;
    expect(button.disabled).toBe(false);
    expect(visibleToasts()).toContain('该手机号已注册，请直接登录。');
  });
});
