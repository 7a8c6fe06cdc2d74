import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import { FakeBrowser, setBrowser } from '../platform/device/browser.ts';
import type { FakeRoute, ReceivedRequest } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import type { TextField } from '../platform/ui/fields.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import { dialogShape, openDialog } from '../schedule/testing/dateEditors.ts';
import { OWNER, type SiteApp, settle, startSite, stopSite, toasts } from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import type { v_Friends } from './v_Friends.ts';

beforeAll(() => loadScreen('friends'));

const FRIEND = { userid: OWNER, fid: '13900001001', fname: '王工长', fimg: '', state: 1 };
const ASKING = { userid: OWNER, fid: '13700002001', fname: '陈女士', fimg: 'head/chen.jpg', state: 0 };

let app: SiteApp;
let browser: FakeBrowser;
let friends: Record<string, unknown>[];

function friendPages({ params }: ReceivedRequest) {
  if (params.$xsql$ !== 'orvo.getFriends') return { body: { success: true, total: 0, data: [] } };
  const mine = params.userid === OWNER ? friends : [];
  return { body: { success: true, total: mine.length, data: mine } };
}

async function open(routes: Record<string, FakeRoute> = {}, user = OWNER): Promise<v_Friends> {
  friends = [ASKING, FRIEND];
  app = startSite({ 'pagelist.action': friendPages, ...routes });
  browser = new FakeBrowser();
  setBrowser(browser);
  Config.user = { userid: user, username: '演示业主', userpic: '' };
  app.main.push({ widget: 'friends' });
  await settle(1200);
  return app.main.top as v_Friends;
}

afterEach(() => {
  stopSite();
  setBrowser();
});

const rows = (s: v_Friends) => [...s.shadowRoot!.querySelectorAll<HTMLElement>('pull-refresh .x-item')];
const rowOf = (s: v_Friends, fid: string) => rows(s).find((r) => r.dataset.key === fid)!;
const buttonsOf = (row: HTMLElement) => [...row.querySelectorAll<Button>('x-button')].map((b) => b.text);
const friendReads = () => app.sent('pagelist.action').filter((r) => r.params.$xsql$ === 'orvo.getFriends');

async function search(s: v_Friends, number: string): Promise<void> {
  const field = s.shadowRoot!.querySelector<TextField>('x-textfield[name="fid"]')!;
  field.value = number;
  s.shadowRoot!.querySelector<Button>('x-button[action="finduser"]')!.tap();
  await settle(50);
}

describe('the friends list', () => {
  it('lists open requests with 同意 and 拒绝, friends without, and head pictures from the server', async () => {
    const s = await open();
    expect(rows(s).map((r) => r.dataset.key)).toEqual(['13700002001', '13900001001']);
    expect(buttonsOf(rowOf(s, ASKING.fid))).toEqual(['同意', '拒绝']);
    expect(buttonsOf(rowOf(s, FRIEND.fid))).toEqual([]);
    const head = (fid: string) => rowOf(s, fid).querySelector('img')!.getAttribute('src');
    expect(head(ASKING.fid)).toBe(`${Config.imgurl}head/chen.jpg`);
    expect(head(FRIEND.fid)).toBe('resources/imgs/userimg.png');
    expect(friendReads()[0]?.params.userid).toBe(OWNER);
  });

  it('accepting sends state 1, toasts the reply and reloads: the request is a friend then', async () => {
    const s = await open({
      'POST addfriend.action': ({ params }) => {
        if (params.state === '1') friends = [{ ...ASKING, state: 1 }, FRIEND];
        return { body: { success: true, message: '已同意' } };
      },
    });
    const before = friendReads().length;
    rowOf(s, ASKING.fid).querySelector<Button>('x-button[text="同意"]')!.tap();
    await settle(1200);
    const sent = app.sent('addfriend.action');
    expect(sent.map((r) => [r.params.fid, r.params.fname, r.params.state])).toEqual([
      ['13700002001', '陈女士', '1'],
    ]);
    expect(toasts()).toContain('已同意');
    expect(friendReads().length).toBe(before + 1);
    expect(buttonsOf(rowOf(s, ASKING.fid))).toEqual([]);
  });

  it('refusing sends state 0; a failed answer toasts and leaves the list alone', async () => {
    const s = await open({
      'POST addfriend.action': { body: { success: false, message: '没有这个好友请求' } },
    });
    const before = friendReads().length;
    rowOf(s, ASKING.fid).querySelector<Button>('x-button[text="拒绝"]')!.tap();
    await settle(1200);
    expect(app.sent('addfriend.action')[0]?.params.state).toBe('0');
    expect(toasts()).toContain('没有这个好友请求');
    expect(friendReads().length).toBe(before);
    expect(buttonsOf(rowOf(s, ASKING.fid))).toEqual(['同意', '拒绝']);
  });

  it('a tap on the name or number dials it; a tap on 同意 does not', async () => {
    const s = await open({ 'POST addfriend.action': { body: { success: true, message: '' } } });
    rowOf(s, FRIEND.fid).querySelector<HTMLElement>('.who')!.click();
    rowOf(s, ASKING.fid)
      .querySelector<Button>('x-button[text="同意"]')!
      .shadowRoot!.querySelector('button')!
      .click();
    expect(browser.dialled).toEqual(['13900001001']);
  });

  it('shown again within ten minutes it does not reload; another user always does', async () => {
    const s = await open();
    const before = friendReads().length;
    s.dispatchEvent(new Event('activate'));
    await settle(1200);
    expect(friendReads().length).toBe(before);
    Config.user = { userid: '13900001001', username: '王工长', userpic: '' };
    s.dispatchEvent(new Event('activate'));
    await settle(150);
    // The first user's friends are gone before the second user's arrive.
    expect(rows(s)).toEqual([]);
    await settle(1200);
    expect(friendReads().at(-1)?.params.userid).toBe('13900001001');
  });
});

describe('finding a user', () => {
  it.each([
    { name: '10 digits', number: '1380013800', toast: '请输入要查找的手机号码' },
    { name: '11 digits beginning with 2', number: '23800138001', toast: '请输入要查找的手机号码' },
    { name: 'a number written as an exponent', number: '1.3800138e10', toast: '请输入要查找的手机号码' },
    { name: 'empty', number: '', toast: '请输入要查找的手机号码' },
    { name: 'the own number', number: OWNER, toast: '不能加自己为好友' },
  ])('$name: "$toast" and nothing is sent', async ({ number, toast }) => {
    const s = await open();
    await search(s, number);
    expect(toasts()).toContain(toast);
    expect(app.sent('finduser.action')).toEqual([]);
    expect(openDialog()).toBeNull();
  });

  it.each([
    {
      name: 'with a name',
      reply: { msg: '', fname: '陈女士' },
      question: '向陈女士-13700002001发送好友请求？',
    },
    { name: 'without a name', reply: { msg: '' }, question: '向13700002001发送好友请求？' },
  ])('a user found $name is asked about; 确定 sends the request and reloads', async ({ reply, question }) => {
    const s = await open({
      'finduser.action': { body: { success: true, ...reply } },
      'POST addfriend.action': { body: { success: true, message: '好友请求已发送' } },
    });
    const before = friendReads().length;
    await search(s, ' 13700002001 ');
    expect(app.sent('finduser.action').map((r) => [r.method, r.params.userid, r.params.fid])).toEqual([
      ['GET', OWNER, '13700002001'],
    ]);
    expect(dialogShape(openDialog())).toEqual({ title: '', content: question, buttons: ['取消', '确定'] });
    openDialog()!.querySelector<Button>('x-button[itemid="ok"]')!.tap();
    await settle(1200);
    const sent = app.sent('addfriend.action');
    expect(sent.map((r) => r.params)).toEqual([
      { userid: OWNER, username: '演示业主', fid: '13700002001', fname: reply.fname ?? '' },
    ]);
    expect(toasts()).toContain('好友请求已发送');
    expect(friendReads().length).toBe(before + 1);
  });

  it('a reply with msg shows only that text; 取消 on the question sends nothing', async () => {
    const s = await open({ 'finduser.action': { body: { success: true, msg: '该用户不存在' } } });
    await search(s, '13700009999');
    expect(toasts()).toContain('该用户不存在');
    expect(openDialog()).toBeNull();
    app.server.route('finduser.action', { body: { success: true, msg: '', fname: '' } });
    await search(s, '13700009999');
    openDialog()!.querySelector<Button>('x-button[itemid="cancel"]')!.tap();
    await settle(50);
    expect(app.sent('addfriend.action')).toEqual([]);
  });
});
