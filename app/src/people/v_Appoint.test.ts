import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import type { FakeRoute } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import {
  OWNER,
  projectRow,
  type SiteApp,
  settle,
  startSite,
  stopSite,
  toasts,
} from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import { m_Assitant } from '../service/records.ts';
import type { Option, Select } from '../widgets/Select.ts';
import type { FriendSelect } from './FriendSelect.ts';
import type { v_Appoint } from './v_Appoint.ts';

beforeAll(() => Promise.all(['appoint', 'projsiteuser', 'friends'].map((w) => loadScreen(w))));

const FRIENDS = [
  { fid: '13900001001', fname: '王-工' },
  { fid: '13900001003', fname: '张监理' },
];
const HISTORY = [
  {
    projid: 'p1',
    userid: OWNER,
    role: '工长',
    roleid: '13900001001',
    rolename: '王-工',
    atime: '2026-05-02 09:30',
  },
  {
    projid: 'p1',
    userid: OWNER,
    role: '监理',
    roleid: '13900001003',
    rolename: '',
    atime: '2026-05-03 10:00',
  },
];

let app: SiteApp;

afterEach(() => stopSite());

/** The own-project screen with the appoint screen over it, friends and history answered. */
async function open(
  routes: Record<string, FakeRoute> = {},
  record: Record<string, unknown> = {},
): Promise<v_Appoint> {
  app = startSite({
    'getfriends.action': { body: { success: true, data: FRIENDS } },
    'list.action': ({ params }) =>
      params.$xsql$ === 'orvo.getAssigns'
        ? { body: { success: true, data: HISTORY } }
        : { body: { success: true, data: [] } },
    'POST rnvtasign.action': { body: { success: true, message: '人手分派成功!' } },
    ...routes,
  });
  Config.user = { userid: OWNER, username: '演示业主', userpic: '' };
  app.main.push({ widget: 'projsiteuser', id: 'projsiteuser', projid: 'p1', title: '锦江城市花园' });
  await settle(200);
  app.main.push({ widget: 'appoint', data: m_Assitant.from(projectRow(record)) });
  await settle(50);
  return app.main.top as v_Appoint;
}

const field = (s: v_Appoint, role: string) =>
  s.shadowRoot!.querySelector<FriendSelect>(`x-friendselect[name="${role}"]`)!;
const picker = () => document.querySelector<HTMLElement>('.x-sheet-layer:not(.x-closing) .x-friendpicker');
const pickerButton = (open: HTMLElement, text: string) =>
  [...open.querySelectorAll<Button>('x-button')].find((b) => b.text === text)!;
const pickerOptions = (open: HTMLElement) => [
  ...open.querySelector<Select>('x-select')!.shadowRoot!.querySelectorAll<Option>('x-option'),
];

/** Opens the role's picker; undefined when it offers nobody. */
async function openPicker(s: v_Appoint, role: string): Promise<HTMLElement | undefined> {
  field(s, role).shadowRoot!.querySelector('button')!.click();
  await settle(0);
  return picker() ?? undefined;
}

/** The option texts the role's picker offers; the picker is cancelled again. */
async function offered(s: v_Appoint, role: string): Promise<string[]> {
  const open = await openPicker(s, role);
  if (!open) return [];
  const texts = pickerOptions(open).map((o) => o.html);
  pickerButton(open, '取消').tap();
  await settle(200);
  return texts;
}

/** Chooses the option with this text in the role's picker and confirms. */
async function choose(s: v_Appoint, role: string, text: string): Promise<void> {
  const open = (await openPicker(s, role))!;
  const option = pickerOptions(open).find((o) => o.html === text)!;
  option.shadowRoot!.querySelector('button')!.click();
  pickerButton(open, '确定').tap();
  await settle(200);
}

const ok = (s: v_Appoint) => s.shadowRoot!.querySelector<Button>('x-button[action="appointok"]')!;
const roleLines = (s: v_Appoint) =>
  [...s.shadowRoot!.querySelectorAll('.role')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());

describe('the role assignment screen', () => {
  it('shows the holders, else 未指派, and the history with the name or else the id', async () => {
    const s = await open({}, { pm: '13900001001', pmname: '王-工', qc: '13900001003', qcname: '' });
    expect(roleLines(s)).toEqual([
      '① 工长 当前为王-工',
      '② 主材调度 当前为未指派',
      '③ 监理 当前为13900001003',
    ]);
    const history = [...s.shadowRoot!.querySelectorAll('.history li')].map((li) =>
      [...li.children].map((c) => c.textContent),
    );
    expect(history).toEqual([
      ['2026-05-02 09:30 指派工长为', '王-工'],
      ['2026-05-03 10:00 指派监理为', '13900001003'],
    ]);
    expect(app.sent('list.action').find((r) => r.params.$xsql$ === 'orvo.getAssigns')?.params.projid).toBe(
      'p1',
    );
  });

  it.each([
    {
      name: 'friends',
      reply: { body: { success: true, data: FRIENDS } },
      options: ['演示业主-13800138000', '王-工-13900001001', '张监理-13900001003'],
    },
    { name: 'no friends', reply: { body: { success: true, data: [] } }, options: ['演示业主-13800138000'] },
    {
      name: 'a failed friends request',
      reply: { body: { success: false, message: '请先登录' } },
      options: [],
    },
  ])('with $name every select offers $options', async ({ reply, options }) => {
    const s = await open({ 'getfriends.action': reply });
    expect(app.sent('getfriends.action').map((r) => [r.method, r.params.userid, r.params.state])).toEqual([
      ['GET', OWNER, '1'],
    ]);
    for (const role of ['pm', 'md', 'qc']) expect(await offered(s, role)).toEqual(options);
    expect(field(s, 'pm').shadowRoot!.textContent).toContain('——请选择好友——');
  });

  it('offers nothing until the friends have come', async () => {
    const s = await open({ 'getfriends.action': { body: { success: true, data: FRIENDS }, delay: 5000 } });
    expect(await offered(s, 'pm')).toEqual([]);
    await settle(5000);
    expect(await offered(s, 'pm')).toHaveLength(3);
  });

  it('without a choice toasts 请选择负责人! and sends nothing; 取消 in the picker keeps no choice', async () => {
    const s = await open();
    // Chosen and cancelled is not chosen.
    const open_ = (await openPicker(s, 'md'))!;
    pickerOptions(open_)[0]!.shadowRoot!.querySelector('button')!.click();
    pickerButton(open_, '取消').tap();
    await settle(200);
    // Chosen and taken back in the picker is no choice either.
    await choose(s, 'qc', '张监理-13900001003');
    await choose(s, 'qc', '张监理-13900001003');
    expect(field(s, 'qc').value).toBe('');
    ok(s).tap();
    await settle(50);
    expect(toasts()).toContain('请选择负责人!');
    expect(app.sent('rnvtasign.action')).toEqual([]);
  });

  it.each([
    {
      name: 'only the supervisor',
      choices: [['qc', '张监理-13900001003']],
      sent: { qc: '13900001003', qcname: '张监理' },
    },
    {
      name: 'oneself as foreman',
      choices: [['pm', '演示业主-13800138000']],
      sent: { pm: OWNER, pmname: '演示业主' },
    },
    {
      name: 'a friend whose name holds a "-", and oneself as dispatcher',
      choices: [
        ['pm', '王-工-13900001001'],
        ['md', '演示业主-13800138000'],
      ],
      sent: { pm: '13900001001', pmname: '王-工', md: OWNER, mdname: '演示业主' },
    },
  ])('$name: sends those roles alone', async ({ choices, sent }) => {
    const s = await open();
    for (const [role, text] of choices) await choose(s, role!, text!);
    ok(s).tap();
    await settle(50);
    const [request] = app.sent('rnvtasign.action');
    expect(request?.params).toEqual({
      userid: OWNER,
      username: '演示业主',
      projid: 'p1',
      projname: '锦江城市花园',
      ...sent,
    });
    expect(field(s, choices[0]![0]!).shadowRoot!.textContent).toContain(choices[0]![1]);
  });

  it('after 人手分派成功! goes back in 1000 ms and the project reloads', async () => {
    const s = await open();
    await choose(s, 'pm', '王-工-13900001001');
    const reads = app.sent('getrnvtsched.action').length;
    ok(s).tap();
    await settle(50);
    expect(toasts()).toContain('人手分派成功!');
    await settle(900);
    expect(app.main.top).toBe(s);
    await settle(150);
    expect(app.main.top?.id).toBe('projsiteuser');
    expect(app.sent('getrnvtsched.action').length).toBe(reads + 1);
  });

  it('does not go back when another screen came on top meanwhile, nor after a refusal', async () => {
    const s = await open();
    await choose(s, 'qc', '张监理-13900001003');
    ok(s).tap();
    await settle(50);
    s.shadowRoot!.querySelector<Button>('x-button[action="addfriends"]')!.tap();
    await settle(50);
    const friends = app.main.top;
    expect(friends?.dataset.widget).toBe('friends');
    await settle(1500);
    expect(app.main.top).toBe(friends);

    app.main.pop();
    app.server.route('POST rnvtasign.action', { body: { success: false, message: '只能指派好友' } });
    await settle(3100);
    ok(s).tap();
    await settle(1500);
    expect(toasts()).toContain('只能指派好友');
    expect(app.main.top).toBe(s);
  });
});
