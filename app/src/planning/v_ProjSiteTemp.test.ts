import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import type { v_Login } from '../accounts/v_Login.ts';
import type { FakeRoute, ReceivedRequest } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import type { FormPanel } from '../platform/ui/fields.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import { c_ProjDaily } from '../schedule/c_ProjDaily.ts';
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
import type { v_Timeline } from '../schedule/v_Timeline.ts';
import { Config } from '../service/Config.ts';
import { Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { c_Main } from '../shell/c_Main.ts';
import type { Dialog } from '../widgets/Dialog.ts';
import { type AddressForm, cutNumber, matchEstates, NO_ESTATE_TEXT } from './AddressForm.ts';
import type { v_MyNode } from './v_MyNode.ts';
import type { v_ProjDailyTemp } from './v_ProjDailyTemp.ts';
import type { v_ProjSiteTemp } from './v_ProjSiteTemp.ts';
import type { v_ProjSiteUser } from './v_ProjSiteUser.ts';

/** Stand-ins for the wizard's two steps: only their place on the stack matters here. */
class WizardStep extends Screen {}
customElements.define('test-projsitetemp-step', WizardStep);

beforeAll(async () => {
  await Promise.all(
    ['projsitetemp', 'projdailytemp', 'projsiteuser', 'mynode', 'timeline'].map((w) => loadScreen(w)),
  );
  for (const widget of ['selnodeprev', 'selnode']) registerScreen(widget, () => new WizardStep());
});

const PLAN = projectRow({
  projid: 't1',
  projname: '',
  roomno: '',
  state: '0',
  begindate: '2027.02.01',
  enddate: '2027.05.20',
  aenddate: '',
  days: 88,
  userid: '',
  username: '',
});
const ESTATES = [
  { id: '1', name: '锦江城市花园', address: '锦江区', longitude: '104.08', latitude: '30.65' },
  { id: '2', name: 'Times(时代)广场', address: '高新区', longitude: '104.06', latitude: '30.58' },
  { id: '3', name: '望江Garden', address: '武侯区', longitude: '104.09', latitude: '30.63' },
];
const SAVED_ID = 'f77';

let app: SiteApp;
let createformal: FakeRoute;

afterEach(() => stopSite());

function mineRoute({ params }: ReceivedRequest) {
  const rows =
    params.userid === OWNER && params.state === '0' ? [projectRow({ projid: SAVED_ID, state: '0' })] : [];
  return { body: { success: true, total: rows.length, data: rows } };
}

/**
 * The stack the wizard leaves, from the home tab or from My projects, under the temporary
 * project; `user` is who is signed in at the start.
 */
async function openPlan(
  options: { user?: string | null; from?: 'home' | 'mynode'; save?: FakeRoute } = {},
): Promise<v_ProjSiteTemp> {
  createformal = options.save ?? { body: { success: true, projid: SAVED_ID } };
  app = startSite({
    'getrnvtsched.action': ({ params }) => ({
      body: { success: true, data: params.projid === SAVED_ID ? projectRow({ projid: SAVED_ID }) : PLAN },
    }),
    'list.action': ({ params }) =>
      params.$xsql$ === 'orvo.getCommunity'
        ? { body: { success: true, data: ESTATES } }
        : { body: { success: true, data: [] } },
    'pagelist.action': mineRoute,
    'POST createformal.action': (req) =>
      typeof createformal === 'function' ? createformal(req) : createformal,
    'POST login.action': {
      body: { success: true, data: { userid: OWNER, username: '演示业主', userpic: '' } },
    },
  });
  const user = options.user === undefined ? OWNER : options.user;
  Config.user = user ? { userid: user, username: '演示业主', userpic: '' } : null;
  if (options.from === 'mynode') {
    app.main.push({ widget: 'mynode', category: 4 });
    await settle(1600);
  }
  app.main.push({ widget: 'selnodeprev' });
  app.main.push({ widget: 'selnode' });
  app.main.push({ widget: 'projsitetemp', id: 'projsitetemp', title: '新建工地', projid: 't1' });
  await settle(0);
  return app.main.top as v_ProjSiteTemp;
}

const footerButton = (screen: Screen, text: string) =>
  [...screen.shadowRoot!.querySelectorAll<Button>('.footer x-button')].find((b) => b.text === text)!;
// A closed dialog may still be fading out.
const dialog = () => [...document.querySelectorAll<Dialog>('x-dialog')].find((d) => d.isOpen) ?? null;
const form = () => dialog()!.querySelector<AddressForm>('address-form')!;
const field = (name: string) => form().shadowRoot!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const okButton = () => dialog()!.getButton('ok')!;
const widgets = () => app.main.screens.slice(1).map((s) => s.dataset.widget);
const barButton = (text: string) => app.main.bar.items().find((b) => (b as Button).text === text) as Button;

/** Types into a field as the phone reports it: the value changes, then the input event. */
async function type(name: string, value: string): Promise<void> {
  const input = field(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  await form().updateComplete;
}

async function openAddress(screen: v_ProjSiteTemp): Promise<void> {
  footerButton(screen, '保存为我的工地').tap();
  await settle(0);
}

async function fillAddress(
  values: Partial<Record<'n0' | 'n1' | 'n2' | 'n3' | 'n4', string>> = {},
): Promise<void> {
  const all = { n0: '锦江城市花园', n1: '3', n2: '1', n3: '12', n4: '2', ...values };
  for (const [name, value] of Object.entries(all)) await type(name, value);
}

async function fillNumbers(): Promise<void> {
  for (const [name, value] of Object.entries({ n1: '3', n2: '1', n3: '12', n4: '2' }))
    await type(name, value);
}

const saves = () => app.sent('createformal.action').map((r) => r.params);

describe('the temporary project', () => {
  it('shows the plan: its start, length and end, no photos, no owner buttons, nothing finished', async () => {
    const screen = await openPlan();
    expect(inside(screen, '.banner').textContent).toBe('进度计划');
    expect(inside(screen, '.fold-text').textContent).toBe('27年02月01日开工,总工期88天');
    inside<HTMLElement>(screen, '.fold').click();
    await settle(0);
    expect(inside(screen, '.details .text').textContent?.trim()).toBe('预计27年05月20日完工');
    const shown = (el: Element) => getComputedStyle(el).display !== 'none';
    expect(shown(inside(screen, 'proj-title'))).toBe(false);
    expect(shown(inside(screen, '.row:not(.half)'))).toBe(false);
    expect(shown(inside(screen.nodeList!, '.finished'))).toBe(false);
    expect(shown(inside(screen.nodeList!, '.doing'))).toBe(true);
    // Nodes of a plan open nothing.
    expect(screen.nodeList!.permission).toBeUndefined();
    expect(screen.nodeList!.myproj).toBe(false);
    expect(barButton('日历')).toBeDefined();
  });

  it('opens its day plan from "日历", which shows the plan and its history and goes back with "节点"', async () => {
    const screen = await openPlan();
    barButton('日历').tap();
    await settle(200);
    const daily = app.main.top as v_ProjDailyTemp;
    expect([daily.dataset.widget, daily.title, daily.projid]).toEqual(['projdailytemp', '新建工地', 't1']);
    expect(inside(daily, '.fold-text').textContent).toBe('27年02月01日开工,总工期88天');
    expect(daily.shadowRoot!.querySelector('proj-title')).toBeNull();
    // A plan starting in months still offers its history.
    expect(inside<HTMLElement>(daily, '.history').hidden).toBe(false);

    const backToNodes = new c_ProjDaily(app.main).start();
    barButton('节点').tap();
    await settle(0);
    backToNodes.stop();
    expect(app.main.top).toBe(screen);
  });

  it('opens its timeline from "时间轴", where no node opens the editor', async () => {
    const screen = await openPlan();
    barButton('时间轴').tap();
    await settle(200);
    const timeline = app.main.top as v_Timeline;
    expect([timeline.dataset.widget, timeline.title, timeline.projid]).toEqual(['timeline', '时间轴', 't1']);
    expect(timeline.data).toBe(screen.data);
    expect([timeline.myproj, timeline.permission]).toEqual([false, undefined]);
    app.main.pop();
    await settle(0);
    expect(app.main.top).toBe(screen);
  });

  it('"我再想想" goes back to step 1', async () => {
    const screen = await openPlan();
    footerButton(screen, '我再想想').tap();
    await settle(0);
    expect(widgets()).toEqual(['selnodeprev']);
  });

  it('loads the estates once, for the suggestions', async () => {
    await openPlan();
    expect(Stores.get('s_Community').records.map((e) => e.name)).toEqual(ESTATES.map((e) => e.name));
    app.main.pop();
    app.main.push({ widget: 'projsitetemp', id: 'projsitetemp', projid: 't1' });
    await settle(0);
    expect(app.sent('list.action').filter((r) => r.params.$xsql$ === 'orvo.getCommunity')).toHaveLength(1);
  });
});

describe('the address dialog', () => {
  it.each([
    { empty: 'the estate', values: { n0: '' } },
    { empty: 'the estate, blanks only', values: { n0: '   ' } },
    { empty: 'the building', values: { n1: '' } },
    { empty: 'the unit', values: { n2: '' } },
    { empty: 'the floor', values: { n3: '' } },
    { empty: 'the room', values: { n4: '' } },
  ])('keeps "确定" disabled while $empty is empty', async ({ values }) => {
    const screen = await openPlan();
    await openAddress(screen);
    expect(dialog()!.querySelector('.x-dialog-title')?.textContent).toBe('我的地址');
    expect(okButton().disabled).toBe(true);
    await fillAddress(values);
    expect(okButton().disabled).toBe(true);
    okButton().tap();
    await settle(0);
    expect(dialog()).not.toBeNull();
    expect(saves()).toEqual([]);
  });

  it('cuts a number field to its leading two digits as the user types or pastes', async () => {
    expect(['123', '1.5', '07', 'a1', '', '9x'].map(cutNumber)).toEqual(['12', '1', '07', '', '', '9']);
    const screen = await openPlan();
    await openAddress(screen);
    await type('n3', '123');
    expect(field('n3').value).toBe('12');
    await type('n2', '1.5');
    expect(field('n2').value).toBe('1');
  });

  it('enables "确定" with all five fields and sends the address as typed, the room number joined', async () => {
    const screen = await openPlan();
    await openAddress(screen);
    await fillAddress({ n0: '自建小区' });
    expect(okButton().disabled).toBe(false);
    okButton().tap();
    await settle(0);
    expect(dialog()).toBeNull();
    expect(saves()).toEqual([
      {
        userid: OWNER,
        username: '演示业主',
        projid: 't1',
        projname: '自建小区',
        roomno: '3-1-12-2',
        lati: '',
        longi: '',
      },
    ]);
  });

  it('refuses a blank estate name on "确定" and stays open', async () => {
    const screen = await openPlan();
    await openAddress(screen);
    await fillAddress();
    // The button acts on what is there: blanks alone are no name.
    form().estate = '  ';
    okButton().tap();
    await settle(0);
    expect(dialog()).not.toBeNull();
    expect(form().shadowRoot!.querySelector('.error')?.textContent).toBe(NO_ESTATE_TEXT);
    expect(saves()).toEqual([]);
  });

  it('suggests estates by name, case aside and literally, and a pick gives its coordinates until edited', async () => {
    expect(matchEstates(ESTATES as never, 'garden').map((e) => e.id)).toEqual(['3']);
    expect(matchEstates(ESTATES as never, 's(时').map((e) => e.id)).toEqual(['2']);
    expect(matchEstates(ESTATES as never, '.*')).toEqual([]);

    const screen = await openPlan();
    await openAddress(screen);
    const names = () =>
      [...form().shadowRoot!.querySelectorAll('.suggestions:not([hidden]) button')].map((b) =>
        b.textContent?.trim(),
      );
    const pickFirst = async () => {
      form().shadowRoot!.querySelector<HTMLElement>('.suggestions button')!.click();
      await form().updateComplete;
    };
    await type('n0', ' 锦江 ');
    expect(names()).toEqual(['锦江城市花园']);
    await pickFirst();
    expect(field('n0').value).toBe('锦江城市花园');
    expect(names()).toEqual([]);
    await fillNumbers();
    okButton().tap();
    await settle(0);
    expect(saves().at(-1)).toMatchObject({ projname: '锦江城市花园', lati: '30.65', longi: '104.08' });

    await settle(3000);
    await openAddress(screen);
    await type('n0', '锦江');
    await pickFirst();
    await type('n0', '锦江城市花园1');
    await fillNumbers();
    okButton().tap();
    await settle(0);
    expect(saves().at(-1)).toMatchObject({ projname: '锦江城市花园1', lati: '', longi: '' });
  });

  it('hides its suggestions however it closes', async () => {
    const screen = await openPlan();
    await openAddress(screen);
    await type('n0', '锦江');
    const shown = form();
    dialog()!.getButton('cancel')!.tap();
    await settle(500);
    expect(dialog()).toBeNull();
    expect(shown.suggestions).toEqual([]);
    expect(saves()).toEqual([]);
  });
});

describe('the save', () => {
  async function signIn(): Promise<void> {
    const login = app.main.top as v_Login;
    expect(login.id).toBe('login');
    inside<FormPanel>(login, 'x-form').setValues({ userid: OWNER, password: 'demo1234' });
    await login.signIn();
    await settle(0);
  }

  it('opens the saved project on top with its details, and My projects reads the owner’s projects', async () => {
    // Opened from the home tab: nothing has told My projects' store whose projects to read yet.
    const screen = await openPlan();
    await openAddress(screen);
    await fillAddress();
    okButton().tap();
    await settle(0);
    const site = app.main.top as v_ProjSiteUser;
    expect([site.id, site.title, site.projid, site.myproj, site.detailsOpen]).toEqual([
      'projsiteuser',
      '锦江城市花园3-1-12-2',
      SAVED_ID,
      true,
      true,
    ]);
    const mineReads = app.sent('pagelist.action').filter((r) => r.params.state === '0');
    expect(mineReads.map((r) => r.params.userid)).toEqual([OWNER]);
  });

  it('signs in on the way: "请先登录", the sign-in screen, then the save under the new user', async () => {
    const screen = await openPlan({ user: null });
    await openAddress(screen);
    await fillAddress();
    okButton().tap();
    await settle(0);
    expect(toasts()).toContain('请先登录');
    expect(saves()).toEqual([]);
    await signIn();
    expect(saves()).toEqual([expect.objectContaining({ userid: OWNER, projid: 't1', roomno: '3-1-12-2' })]);
    expect(widgets()).toEqual(['selnodeprev', 'selnode', 'projsitetemp', 'login', 'projsiteuser']);
    expect((app.main.top as v_ProjSiteUser).detailsOpen).toBe(true);
  });

  it('leaving the sign-in screen saves nothing, not even at a later sign-in elsewhere', async () => {
    const screen = await openPlan({ user: null });
    await openAddress(screen);
    await fillAddress();
    okButton().tap();
    await settle(0);
    const login = app.main.top as v_Login;
    expect(login.id).toBe('login');
    app.main.bar.backButton.click();
    await settle(200);
    expect(app.main.top).toBe(screen);
    // Signing in on a sign-in screen of its own (the user centre's) must not run the old save.
    Utils.login();
    await settle(0);
    await signIn();
    expect(saves()).toEqual([]);
    expect(widgets()).toEqual(['selnodeprev', 'selnode', 'projsitetemp']);
    // The next "保存为我的工地" saves at once.
    await settle(3000);
    await openAddress(screen);
    await fillAddress();
    okButton().tap();
    await settle(0);
    expect(saves()).toEqual([expect.objectContaining({ userid: OWNER, projid: 't1' })]);
    expect(widgets()).toEqual(['selnodeprev', 'selnode', 'projsitetemp', 'projsiteuser']);
  });

  it.each([
    {
      how: 'refused',
      reply: { body: { success: false, message: '这个方案已被保存' } },
      text: '这个方案已被保存',
    },
    { how: 'without a project id', reply: { body: { success: true } }, text: undefined },
    { how: 'lost on the network', reply: { status: 0 }, text: undefined },
  ])(
    'a save $how after signing in on the way leaves the user signed in on the plan',
    async ({ reply, text }) => {
      const screen = await openPlan({ user: null, save: reply });
      await openAddress(screen);
      await fillAddress();
      okButton().tap();
      await settle(0);
      await signIn();
      expect(saves()).toHaveLength(1);
      expect(widgets()).toEqual(['selnodeprev', 'selnode', 'projsitetemp']);
      expect(app.main.top).toBe(screen);
      expect(Config.user?.userid).toBe(OWNER);
      if (text) expect(toasts()).toContain(text);
      else expect(toasts().some((t) => !t.startsWith('欢迎回来') && t !== '请先登录')).toBe(true);
      // Saving again goes straight to the server now.
      createformal = { body: { success: true, projid: SAVED_ID } };
      await settle(3000);
      await openAddress(screen);
      await fillAddress();
      okButton().tap();
      await settle(0);
      expect(saves()).toHaveLength(2);
      expect(widgets()).toEqual(['selnodeprev', 'selnode', 'projsitetemp', 'projsiteuser']);
    },
  );

  it('a save that fails for a signed-in user leaves the plan shown, the dialog gone', async () => {
    const screen = await openPlan({ save: { body: { success: false, message: '服务器忙' } } });
    await openAddress(screen);
    await fillAddress();
    okButton().tap();
    await settle(0);
    expect(toasts()).toContain('服务器忙');
    expect(dialog()).toBeNull();
    expect(app.main.top).toBe(screen);
  });
});

describe('back from the saved project', () => {
  it.each([
    { from: 'home', user: OWNER, popped: 4, lands: 'the tabs' },
    { from: 'home', user: null, popped: 5, lands: 'the tabs' },
    { from: 'mynode', user: OWNER, popped: 4, lands: 'My projects on 待开工, reloaded' },
  ] as const)(
    'from $from, signed in at the start: $user, pops $popped to $lands',
    async ({ from, user, popped }) => {
      for (const press of ['button', 'key'] as const) {
        const screen = await openPlan({ user, from });
        await openAddress(screen);
        await fillAddress();
        okButton().tap();
        await settle(0);
        if (!user) {
          const login = app.main.top as v_Login;
          inside<FormPanel>(login, 'x-form').setValues({ userid: OWNER, password: 'demo1234' });
          await login.signIn();
          await settle(0);
        }
        const depth = app.main.screens.length;
        const mine = app.main.screens.find((s) => s.dataset.widget === 'mynode') as v_MyNode | undefined;
        const readsBefore = app.sent('pagelist.action').length;
        if (from === 'mynode' && mine) mine.setCategory(1);
        await settle(0);
        if (press === 'button') app.main.bar.backButton.click();
        else c_Main.current!.onBackKey();
        await settle(200);
        expect(app.main.screens.length).toBe(depth - popped);
        if (from === 'home') expect(app.main.top).toBe(app.main.tabPanel);
        else {
          expect(app.main.top).toBe(mine);
          expect(mine!.category).toBe(0);
          const reads = app.sent('pagelist.action').slice(readsBefore);
          expect(reads.some((r) => r.params.state === '0' && r.params.userid === OWNER)).toBe(true);
        }
        if (press === 'button') stopSite();
      }
    },
  );
});
