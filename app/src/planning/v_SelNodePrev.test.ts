import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import { MemoryStorage, setStorage } from '../platform/device/storage.ts';
import type { FakeRoute } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import { type SiteApp, settle, startSite, stopSite, toasts } from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import type { Dialog } from '../widgets/Dialog.ts';
import type { Option, Select } from '../widgets/Select.ts';
import { c_SelNode } from './c_SelNode.ts';
import type { SwitchField } from './SwitchField.ts';
import type { CatalogueItem, v_SelNode } from './v_SelNode.ts';
import { PLANNING_ID_KEY, type v_SelNodePrev } from './v_SelNodePrev.ts';

class TempProject extends Screen {
  projid = '';
}
customElements.define('test-selnode-projsitetemp', TempProject);

beforeAll(async () => {
  await Promise.all(['selnodeprev', 'selnode'].map((w) => loadScreen(w)));
  registerScreen('projsitetemp', () => new TempProject());
});

const CATALOGUE: CatalogueItem[] = [
  {
    selection: 'fwlx',
    label: '房屋类型',
    type: 1,
    required: 1,
    data: [
      { text: '毛坯房', value: '1' },
      { text: '旧房翻新', value: '2' },
    ],
  },
  {
    selection: 'qtgz',
    label: '墙体改造',
    type: 3,
    data: [
      { text: '需要', value: '1' },
      { text: '不需要', value: '0' },
    ],
  },
  {
    selection: 'zc',
    label: '需要安装的主材',
    type: 2,
    required: 0,
    data: [
      { text: '地板', value: 'db' },
      { text: '橱柜', value: 'cg' },
      { text: '木门', value: 'mm' },
    ],
  },
  {
    selection: 'dd',
    label: '吊顶',
    type: 3,
    data: [
      { text: '有', value: 'y' },
      { text: '无', value: 'n' },
    ],
  },
  {
    selection: 'dm',
    label: '地面',
    type: 2,
    required: 0,
    data: [
      { text: '瓷砖', value: 'cz' },
      { text: '木地板', value: 'mdb' },
    ],
  },
];

const SAVED = [
  { label: '房屋类型', selection: 'fwlx', value: '2' },
  { label: '需要安装的主材', selection: 'zc', value: 'db' },
  { label: '需要安装的主材', selection: 'zc', value: 'mm' },
  // A switch is saved with its options' values: on is the first option's value, not its text.
  { label: '墙体改造', selection: 'qtgz', value: '1' },
  { label: '吊顶', selection: 'dd', value: 'n' },
  { label: '已下架', selection: 'gone', value: 'x' },
];

const RESUMED = { projid: 't9', weekend: 0, weekendaccept: 0, mom: 1, iom: 0, begindate: '2026.04.20' };

let app: SiteApp;
let controller: c_SelNode;
let store: MemoryStorage;

function start(routes: Record<string, FakeRoute> = {}, user: string | null = null): void {
  app = startSite({
    'xsqlselect.action': { body: { success: true, data: { projid: '' } } },
    'saveselprev.action': { body: { success: true, projid: 't1' } },
    'sellist.action': { body: { success: true, data: CATALOGUE } },
    'GET list.action': { body: { success: true, data: SAVED } },
    'POST list.action': ({ params }) => ({
      body: { success: true, total: 1, data: [{ title: `提示${params.key}`, text: '说明' }] },
    }),
    'addselres.action': { body: { success: true } },
    ...routes,
  });
  vi.setSystemTime(new Date('2026-03-10T09:00:00+08:00'));
  store = new MemoryStorage();
  setStorage(store);
  Config.user = user ? { userid: user, username: '', userpic: '' } : null;
  controller = new c_SelNode(app.main).start();
}

afterEach(() => {
  controller.stop();
  stopSite();
  setStorage();
});

async function openStep1(): Promise<v_SelNodePrev> {
  const step = app.main.push({ widget: 'selnodeprev' }) as v_SelNodePrev;
  await settle(0);
  return step;
}

const selectOf = (step: v_SelNodePrev, name: string) => step.select(name)!;
const optionsOf = (select: Select) => [...select.shadowRoot!.querySelectorAll<Option>('x-option')];
async function tapOption(select: Select, index: number): Promise<void> {
  optionsOf(select)[index]!.shadowRoot!.querySelector('button')!.click();
  await settle(0);
}
const dialog = () => document.querySelector<Dialog>('x-dialog');
const constraints = (step: v_SelNodePrev) =>
  Object.fromEntries(
    ['weekend', 'weekendaccept', 'mom', 'iom'].map((n) => [n, selectOf(step, n).getValue()]),
  );
const shownDate = (step: v_SelNodePrev) =>
  step.dateField.shadowRoot!.querySelector('.value')!.textContent!.trim();
const nextButton = (screen: HTMLElement) => screen.shadowRoot!.querySelector<Button>('x-button')!;

async function tapNext(screen: HTMLElement): Promise<void> {
  nextButton(screen).click();
  await settle(0);
}

const step2 = () => app.main.top as v_SelNode;
const control = <T extends Select | SwitchField>(name: string) =>
  step2().controls.find((c) => c.name === name) as T;
const answersSent = () => app.sent('addselres.action').map((r) => JSON.parse(r.params.data!));

describe('step 1: the planning id', () => {
  it('opens from the home tab’s 算工期 for a visitor who is not signed in', async () => {
    start();
    await settle(0);
    const home = app.main.tabPanel.items[0]!;
    expect(home.dataset.widget).toBe('index');
    const tile = home.shadowRoot!.querySelector('plan-tile')!;
    tile.shadowRoot!.querySelector('button')!.click();
    await settle(0);
    expect(app.main.top!.dataset.widget).toBe('selnodeprev');
    expect(app.main.top!.title).toBe('安排时间(1/2)');
  });

  it.each([
    { who: 'a phone without an id', user: null, stored: null, sends: /^[0-9A-F]{32}$/ },
    { who: 'a phone with its id', user: null, stored: 'A'.repeat(32), sends: /^A{32}$/ },
    { who: 'a signed-in user', user: '13800138000', stored: 'B'.repeat(32), sends: /^13800138000$/ },
  ])('$who plans under the right id and the phone keeps its own', async ({ user, stored, sends }) => {
    start({}, user);
    if (stored) store.setText(PLANNING_ID_KEY, stored);
    const step = await openStep1();
    const [resume] = app.sent('xsqlselect.action');
    expect(resume!.params).toMatchObject({ $xsql$: 'orvo.getTempProj' });
    expect(resume!.params.userid).toMatch(sends);
    expect(step.userid).toBe(resume!.params.userid);
    await tapNext(step);
    expect(app.sent('saveselprev.action')[0]!.params.userid).toBe(step.userid);
    // The phone's id is made once and never replaced, and a signed-in user's own id is not stored.
    expect(store.getText(PLANNING_ID_KEY)).toBe(user ? stored : step.userid);
  });

  it('a fresh plan sends today, every constraint 1, no project, and hands the reply id to step 2', async () => {
    start();
    const step = await openStep1();
    expect(shownDate(step)).toBe('26年03月10日  周二');
    await tapNext(step);
    expect(app.sent('saveselprev.action')[0]!.params).toMatchObject({
      holiday: '0',
      exam: '0',
      projid: '',
      weekend: '1',
      weekendaccept: '1',
      mom: '1',
      iom: '1',
      begindate: '2026.03.10',
    });
    expect(step2()).toMatchObject({ projid: 't1', cover: false, optNext: undefined });
    // Only step 2 learns the saved id; step 1 sends its own again.
    expect(step.projid).toBe('');
  });
});

describe('step 1: the two constraint rules', () => {
  const rules = [
    { first: 'iom', second: 'weekend', text: '您的主材只能周末安装' },
    { first: 'weekend', second: 'iom', text: '您的小区周末不能施工' },
  ];
  const closings = [
    { how: 'its button', close: () => dialog()!.getButton('ok')!.click() },
    {
      how: 'a tap beside it',
      close: () => dialog()!.closest('.x-sheet-layer')!.querySelector<HTMLElement>('.x-sheet-mask')!.click(),
    },
    { how: 'the shell closing the pop-ups', close: () => closeAllFloating() },
    { how: 'the screen going', close: () => app.main.pop() },
  ];
  it.each(rules.flatMap((rule) => closings.map((closing) => ({ ...rule, ...closing }))))(
    '$second at 0 while $first is 0: "$text", and closed by $how, $second is back at 1',
    async ({ first, second, text, close }) => {
      start();
      const step = await openStep1();
      await tapOption(selectOf(step, first), 0);
      expect(dialog()).toBeNull();
      await tapOption(selectOf(step, second), 0);
      expect(dialog()!.textContent).toContain(text);
      expect(dialog()!.getButton('cancel')).toBeUndefined();
      close();
      await settle(400);
      expect(dialog()?.isOpen ?? false).toBe(false);
      expect(selectOf(step, second).getValue()).toBe('1');
      expect(selectOf(step, first).getValue()).toBe('0');
    },
  );
});

describe('resuming a plan', () => {
  it('shows the saved constraints, date and answers, switches included, on both steps', async () => {
    start({ 'xsqlselect.action': { body: { success: true, data: RESUMED } } });
    const step = await openStep1();
    // weekend 0 with iom 0 is no allowed plan: the rule takes iom back once its notice goes.
    expect(dialog()!.textContent).toContain('您的小区周末不能施工');
    dialog()!.getButton('ok')!.click();
    await settle(0);
    expect(constraints(step)).toEqual({ weekend: '0', weekendaccept: '0', mom: '1', iom: '1' });
    expect(shownDate(step)).toBe('26年04月20日  周一');
    expect(step).toMatchObject({ projid: 't9', cover: true });

    await tapNext(step);
    expect(app.sent('saveselprev.action')[0]!.params).toMatchObject({
      projid: 't9',
      begindate: '2026.04.20',
    });
    await step2().loaded;
    expect(app.sent('list.action').map((r) => r.params)).toEqual([
      { $xsql$: 'orvo.getRevtSelRes', projid: 't1' },
    ]);
    expect(control<Select>('fwlx').getValue()).toBe('2');
    expect(control<Select>('zc').getValue()).toBe('db,mm');
    expect(control<Select>('dm').getValue()).toBe('');
    expect(control<SwitchField>('qtgz').checked).toBe(true);
    expect(control<SwitchField>('dd').checked).toBe(false);
  });

  it.each([
    {
      what: 'the user changed a constraint',
      act: (step: v_SelNodePrev) => tapOption(selectOf(step, 'mom'), 0),
      expected: { weekend: '1', weekendaccept: '1', mom: '0', iom: '1' },
    },
    {
      what: 'the user tapped 下一步',
      act: (step: v_SelNodePrev) => tapNext(step),
      expected: { weekend: '1', weekendaccept: '1', mom: '1', iom: '1' },
    },
  ])('a resume reply that comes after $what changes nothing on the screen', async ({ act, expected }) => {
    start({ 'xsqlselect.action': { body: { success: true, data: RESUMED }, delay: 500 } });
    const step = await openStep1();
    await act(step);
    await settle(500);
    expect(dialog()).toBeNull();
    expect(constraints(step)).toEqual(expected);
    expect(shownDate(step)).toBe('26年03月10日  周二');
    // The server's project is still the one this phone plans on.
    expect(step.projid).toBe('t9');
  });

  it('sends the day chosen in the calendar; a saved day outside its years widens them', async () => {
    start({
      'xsqlselect.action': {
        body: { success: true, data: { ...RESUMED, weekend: 1, begindate: '2023.11.02' } },
      },
      'holidays/2023.json': { body: { success: true, data: {} } },
      'holidays/2026.json': { body: { success: true, data: {} } },
    });
    const step = await openStep1();
    expect(shownDate(step)).toBe('23年11月02日  周四');
    expect([step.dateField.yearFrom, step.dateField.yearTo]).toEqual([2023, 2027]);
    step.dateField.shadowRoot!.querySelector('button')!.click();
    await settle(0);
    const picker = document.querySelector('date-select')!;
    await picker.updateComplete;
    picker.shadowRoot!.querySelector<HTMLElement>('.day[data-day="15"]')!.click();
    picker.shadowRoot!.querySelector<Button>('x-button[itemid="ok"]')!.click();
    await settle(0);
    expect(shownDate(step)).toBe('23年11月15日  周三');
    await tapNext(step);
    expect(app.sent('saveselprev.action')[0]!.params.begindate).toBe('2023.11.15');
  });

  it('a failed resume plans afresh', async () => {
    start({ 'xsqlselect.action': { status: 500 } });
    const step = await openStep1();
    expect(toasts().length).toBe(1);
    expect(constraints(step)).toEqual({ weekend: '1', weekendaccept: '1', mom: '1', iom: '1' });
    expect(step.cover).toBe(false);
  });
});

describe('step 2', () => {
  async function openStep2(): Promise<v_SelNodePrev> {
    const step = await openStep1();
    await tapNext(step);
    await step2().loaded;
    return step;
  }

  it('numbers the items in catalogue order, the switches counted but not numbered', async () => {
    start();
    await openStep2();
    expect(step2().controls.map((c) => c.name)).toEqual(['fwlx', 'qtgz', 'zc', 'dd', 'dm']);
    expect(step2().selects.map((s) => s.number)).toEqual(['1', '3', '5']);
    expect(step2().selects.map((s) => [s.multiple, s.required])).toEqual([
      [false, true],
      [true, false],
      [true, false],
    ]);
    // A required item starts on its first option; the others on nothing; switches off.
    expect(step2().selects.map((s) => s.getValue())).toEqual(['1', '', '']);
    expect(step2().switches.map((s) => s.checked)).toEqual([false, false]);
  });

  it('sends the selects’ answers, one per value, then one per switch, and opens the temporary project', async () => {
    start();
    await openStep2();
    await tapOption(control<Select>('zc'), 2);
    await tapOption(control<Select>('zc'), 0);
    control<SwitchField>('dd').shadowRoot!.querySelector<HTMLElement>('.switch')!.click();
    await tapNext(step2());
    expect(answersSent()).toEqual([
      [
        { label: '房屋类型', selection: 'fwlx', value: '1' },
        { label: '需要安装的主材', selection: 'zc', value: 'db' },
        { label: '需要安装的主材', selection: 'zc', value: 'mm' },
        { label: '墙体改造', selection: 'qtgz', value: '0' },
        { label: '吊顶', selection: 'dd', value: 'y' },
      ],
    ]);
    expect(app.sent('addselres.action')[0]!.params).toMatchObject({ projid: 't1' });
    expect(app.main.top).toMatchObject({ id: 'projsitetemp', title: '新建工地', projid: 't1' });
  });

  it('back to step 1 and forward again restores the answers without asking the server for them', async () => {
    start({ 'xsqlselect.action': { body: { success: true, data: { ...RESUMED, weekend: 1 } } } });
    const step = await openStep2();
    expect(app.sent('list.action')).toHaveLength(1);
    await tapOption(control<Select>('zc'), 1);
    control<SwitchField>('qtgz').shadowRoot!.querySelector<HTMLElement>('.switch')!.click();
    app.main.back();
    await settle(0);
    expect(app.main.top).toBe(step);
    expect(step.optNext).toEqual([
      { label: '房屋类型', selection: 'fwlx', value: '2' },
      { label: '需要安装的主材', selection: 'zc', value: 'db' },
      { label: '需要安装的主材', selection: 'zc', value: 'cg' },
      { label: '需要安装的主材', selection: 'zc', value: 'mm' },
      { label: '墙体改造', selection: 'qtgz', value: '0' },
      { label: '吊顶', selection: 'dd', value: 'n' },
    ]);
    await settle(1000);
    await tapNext(step);
    await step2().loaded;
    expect(app.sent('list.action')).toHaveLength(1);
    expect(app.sent('sellist.action')).toHaveLength(2);
    expect(control<Select>('zc').getValue()).toBe('db,cg,mm');
    expect(control<SwitchField>('qtgz').checked).toBe(false);
  });

  it('a tap on a label shows the tips of that item’s own key', async () => {
    start();
    await openStep2();
    control<SwitchField>('dd').shadowRoot!.querySelector<HTMLElement>('.label')!.click();
    await settle(0);
    await document.querySelector('v-keytips')?.updateComplete;
    expect(app.sent('list.action').at(-1)!.params).toEqual({ $xsql$: 'orvo.getKeyInfo', key: 'dd' });
    expect(document.querySelector('v-keytips')!.shadowRoot!.textContent).toContain('提示dd');
  });

  it('without a catalogue it offers no items and sends an empty answer list', async () => {
    start({ 'sellist.action': { status: 0 } });
    await openStep2();
    expect(step2().controls).toEqual([]);
    await tapNext(step2());
    expect(answersSent()).toEqual([[]]);
  });
});
