import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import type { Button } from '../platform/ui/Button.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import {
  inside,
  OWNER,
  projectRow,
  type SiteApp,
  settle,
  startSite,
  stopSite,
  toasts,
} from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import type { v_ProjSiteUser } from './v_ProjSiteUser.ts';

class Pushed extends Screen {
  data: unknown;
  readOnly: unknown;
}
customElements.define('test-projsiteuser-pushed', Pushed);

beforeAll(async () => {
  await Promise.all(['projsiteuser', 'projsite', 'projdaily'].map((w) => loadScreen(w)));
  // Stand-ins for the screens the owner buttons open, over any the folders registered.
  for (const widget of ['enddatepicker', 'appoint']) registerScreen(widget, () => new Pushed());
});

const FOREMAN = '13900000001';
const DISPATCHER = '13900000002';
const SUPERVISOR = '13900000003';
const ALL_ROLES = {
  pm: FOREMAN,
  pmname: '王工长',
  md: DISPATCHER,
  mdname: '赵调度',
  qc: SUPERVISOR,
  qcname: '李监理',
};

let app: SiteApp;

afterEach(() => stopSite());

async function open(user: string | null, row: Record<string, unknown>): Promise<v_ProjSiteUser> {
  app = startSite({ 'getrnvtsched.action': { body: { success: true, data: projectRow(row) } } });
  Config.user = user ? { userid: user, username: '', userpic: '' } : null;
  app.main.push({ widget: 'projsiteuser', id: 'projsiteuser', title: '锦江城市花园3-1-12-2', projid: 'p1' });
  await settle(0);
  return app.main.top as v_ProjSiteUser;
}

const nodeList = (s: v_ProjSiteUser) => s.nodeList!;
const items = (s: v_ProjSiteUser) => [
  ...nodeList(s).shadowRoot!.querySelectorAll<HTMLElement & { readOnly: boolean }>('node-item'),
];
const button = (s: v_ProjSiteUser, text: string) =>
  [...s.shadowRoot!.querySelectorAll<Button>('x-button')].find((b) => b.text.startsWith(text))!;

describe('who the user is in the project', () => {
  it.each([
    {
      who: 'the owner who assigned nobody',
      user: OWNER,
      row: {},
      permission: [true, true, true, true],
      group: 1,
    },
    {
      who: 'the owner once a foreman is assigned',
      user: OWNER,
      row: { pm: FOREMAN, pmname: '王工长' },
      permission: [true, false, true, true],
      group: 1,
    },
    { who: 'the foreman', user: FOREMAN, row: ALL_ROLES, permission: [false, true, false, false], group: 1 },
    {
      who: 'the dispatcher',
      user: DISPATCHER,
      row: ALL_ROLES,
      permission: [false, false, true, false],
      group: 2,
    },
    {
      who: 'the supervisor',
      user: SUPERVISOR,
      row: ALL_ROLES,
      permission: [false, false, false, true],
      group: 3,
    },
    {
      who: 'somebody without a role',
      user: '13700000000',
      row: ALL_ROLES,
      permission: [false, false, false, false],
      group: 1,
    },
    { who: 'nobody signed in', user: null, row: {}, permission: undefined, group: 1 },
  ])('$who: sees group $group first, editable by the vector', async ({ user, row, permission, group }) => {
    const screen = await open(user, row);
    expect(screen.permission).toEqual(permission);
    expect(nodeList(screen).permission).toEqual(permission);
    expect(nodeList(screen).myproj).toBe(true);
    // The group the user answers for is the first and only one asked for.
    expect(app.sent('nodelist.action').map((r) => r.params.type)).toEqual([String(group)]);
    expect(items(screen).map((i) => i.readOnly)).toEqual([!(permission?.[group] ?? false)]);
    const owner = permission?.[0] === true;
    expect(button(screen, '修改完工').classList.contains('off')).toBe(!owner);
    expect(button(screen, '派工').classList.contains('off')).toBe(!owner);
  });

  it('keeps a group the dispatcher switched to across a reload', async () => {
    const screen = await open(DISPATCHER, ALL_ROLES);
    nodeList(screen).nodeGroup = 1;
    await settle(0);
    await screen.load();
    await settle(0);
    expect(nodeList(screen).nodeGroup).toBe(1);
    expect(app.sent('nodelist.action').map((r) => r.params.type)).toEqual(['2', '1', '1']);
  });

  it('shows its own banner text, and offers the camera on the photo strip with the project’s count', async () => {
    const screen = await open(OWNER, {});
    expect(inside(screen, '.banner').textContent).toBe('请如实填报所有节点的开始和完成日期');
    const strip = inside(screen, 'proj-title');
    const labels = () =>
      [...strip.shadowRoot!.querySelectorAll('button span:not(.x-icon)')].map((l) => l.textContent);
    expect(labels()).toEqual(['传图', '拍照', '相册(2)']);

    // The strip raises the count of the record it was given and tells the screen.
    screen.data!.imgcnt = 3;
    strip.dispatchEvent(new CustomEvent('upload', { detail: screen.data }));
    await settle(0);
    expect(labels()).toEqual(['传图', '拍照', '相册(3)']);
  });
});

describe('the owner buttons', () => {
  it('open the completion date and the role assignment for the owner', async () => {
    const screen = await open(OWNER, {});
    button(screen, '修改完工').tap();
    await settle(0);
    const editor = app.main.top as Pushed;
    expect([editor.dataset.widget, editor.title, editor.readOnly, editor.data]).toEqual([
      'enddatepicker',
      '约定完工',
      false,
      screen.data,
    ]);
    app.main.pop();
    await settle(1000);
    button(screen, '派工').tap();
    await settle(0);
    expect([app.main.top!.dataset.widget, (app.main.top as Pushed).data]).toEqual(['appoint', screen.data]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['a role holder', FOREMAN],
    ['a stranger', '13700000000'],
  ])('refuse %s and open nothing', async (_who, user) => {
    const screen = await open(user, ALL_ROLES);
    button(screen, '修改完工').tap();
    button(screen, '派工').tap();
    await settle(0);
    expect(toasts()).toEqual(['您不是业主，不能修改完工日期', '您不是业主，不能派工']);
    expect(app.main.top).toBe(screen);
  });
});

describe('leaving for the daily log and back', () => {
  it.each([
    ['3-1-12-2', '锦江城市花园3-1-12-2'],
    ['', '锦江城市花园'],
  ])('"日历" opens the daily log with the way back to the nodes (room "%s")', async (roomno, title) => {
    const screen = await open(OWNER, { roomno });
    (app.main.bar.findItem('daily') as Button).tap();
    await settle(0);
    const daily = app.main.top as Screen & Record<string, unknown>;
    expect(daily.id).toBe('projdaily');
    expect({
      title: daily.title,
      myproj: daily.myproj,
      projid: daily.projid,
      projname: (daily.data as { projname: string }).projname,
      navItems: daily.navItems,
    }).toEqual({
      title,
      myproj: true,
      projid: 'p1',
      projname: '锦江城市花园',
      navItems: [{ text: '节点', action: 'projnode', submit: 'single' }],
    });
    expect(daily.data).not.toBe(screen.data);
  });

  it('asks the discovery list to load when the screen is closed', async () => {
    await open(OWNER, {});
    expect(app.sent('pagelist.action')).toEqual([]);
    app.main.pop();
    await settle(600);
    expect(app.sent('pagelist.action').map((r) => [r.params.state, r.params.myid])).toEqual([['1', OWNER]]);
  });
});
