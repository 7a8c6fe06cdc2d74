import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import { FakeNetwork, setNetwork } from '../platform/device/network.ts';
import type { ReceivedRequest } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import { OWNER, type SiteApp, settle, startSite, stopSite, toasts } from '../schedule/testing/site.ts';
import type { v_ProjSite } from '../schedule/v_ProjSite.ts';
import { Config } from '../service/Config.ts';
import { HttpStatus } from '../service/HttpStatus.ts';
import { Utils } from '../service/Utils.ts';
import type { v_MyNode } from './v_MyNode.ts';

beforeAll(() => Promise.all(['mynode', 'projsiteuser', 'projsite'].map((w) => loadScreen(w))));

const OTHER = '13900000009';
const row = (projid: string, state: string, extra: Record<string, unknown> = {}) => ({
  projid,
  projname: '锦江城市花园',
  roomno: '3-1-12-2',
  state,
  imgs: '',
  userid: OWNER,
  ...extra,
});
const PROJECTS = [
  row('n1', '0', { begindate: '2026.06.01', remainsb: 5 }),
  row('d1', '1', { aenddate: '2026.06.30', aremains: -3, bnode: '水电改造' }),
  row('d2', '1', { aenddate: '2026.06.30', aremains: 0, bnode: '瓷砖铺贴' }),
  row('d3', '1', {
    aenddate: '',
    enddate: '2026.07.05',
    aremains: 12,
    bnode: '吊顶',
    userid: OTHER,
    roomno: '',
  }),
  row('f1', '2', { enddate: '2016.05.20' }),
];

let app: SiteApp;
let projects = PROJECTS;

function pagelist({ params }: ReceivedRequest) {
  if (params.userid === '-') return { body: { success: true, total: 0, data: [] } };
  const found = projects.filter((p) => p.state === params.state);
  return { body: { success: true, total: found.length, data: found } };
}

afterEach(() => {
  stopSite();
  projects = PROJECTS;
});

async function enter(user: string | null = OWNER): Promise<v_MyNode> {
  app = startSite({ 'pagelist.action': pagelist, 'POST deleteproj.action': { body: { success: true } } });
  Config.user = user ? { userid: user, username: '演示业主', userpic: '' } : null;
  app.main.push({ widget: 'mynode', category: 4 });
  await settle(1600);
  return app.main.top as v_MyNode;
}

// My projects' reads: the discovery list's (by `myid`) are not this screen's.
const reads = () =>
  app
    .sent('pagelist.action')
    .filter((r) => r.params.userid !== undefined)
    .map((r) => [r.params.state, r.params.userid]);
const pressed = (s: v_MyNode) =>
  [...s.shadowRoot!.querySelector('x-segmented')!.shadowRoot!.querySelectorAll('button')]
    .find((b) => b.getAttribute('aria-checked') === 'true')
    ?.textContent?.trim();
const rows = (s: v_MyNode) => [...(s.currentList?.querySelectorAll<HTMLElement>('.x-item') ?? [])];
const rowOf = (s: v_MyNode, projid: string) => rows(s).find((r) => r.dataset.key === projid)!;
const isOpen = (s: v_MyNode, projid: string) =>
  rowOf(s, projid).querySelector('.mine')!.classList.contains('open');

async function showGroup(s: v_MyNode, text: string): Promise<void> {
  [...s.shadowRoot!.querySelector('x-segmented')!.shadowRoot!.querySelectorAll('button')]
    .find((b) => b.textContent?.trim() === text)!
    .click();
  await settle(1600);
}

function pointer(el: Element, type: string, x: number, y: number): void {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      composed: true,
      pointerId: 1,
      isPrimary: true,
      clientX: x,
      clientY: y,
    }),
  );
}

async function swipe(s: v_MyNode, projid: string, dx: number, dy: number): Promise<void> {
  const face = rowOf(s, projid).querySelector('.proj')!;
  pointer(face, 'pointerdown', 250, 40);
  pointer(face, 'pointerup', 250 + dx, 40 + dy);
  // A mouse ends its drag with a click on the row, which is no tap on the project.
  (face as HTMLElement).click();
  await settle(0);
}

const dialog = () => document.querySelector('x-dialog');
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll<Button>('.x-dialog-buttons x-button') ?? [])].find((b) => b.text === text)!;

describe('entering My projects', () => {
  it.each([
    { who: 'a user with projects not started', has: true, pressed: '待开工', reads: [['0', OWNER]] },
    {
      who: 'a user without any',
      has: false,
      pressed: '进行中',
      reads: [
        ['0', OWNER],
        ['1', OWNER],
      ],
    },
  ])('$who enters on "$pressed"', async ({ has, pressed: wanted, reads: sent }) => {
    if (!has) projects = PROJECTS.filter((p) => p.state !== '0');
    const screen = await enter();
    expect(screen.title).toBe('我的工地');
    expect((app.main.bar.findItem('projadd') as Button).text).toBe('新建');
    expect(pressed(screen)).toBe(wanted);
    expect(reads()).toEqual(sent);
    expect(rows(screen).length).toBeGreaterThan(0);
  });

  it('says when the phone has no network, and still tries', async () => {
    app = startSite({ 'pagelist.action': pagelist });
    setNetwork(new FakeNetwork('none'));
    Config.user = { userid: OWNER, username: '', userpic: '' };
    app.main.push({ widget: 'mynode', category: 4 });
    await settle(1600);
    expect(toasts()).toContain('没有网络连接，请检查您的网络设置');
    expect(reads()[0]).toEqual(['0', OWNER]);
  });

  it('shows the not-started group after a failed entry and reloads it through the pull to refresh', async () => {
    app = startSite({ 'pagelist.action': { status: 0 } });
    Config.user = { userid: OWNER, username: '', userpic: '' };
    app.main.push({ widget: 'mynode', category: 4 });
    await settle(1600);
    expect(pressed(app.main.top as v_MyNode)).toBe('待开工');
    expect(reads()).toEqual([
      ['0', OWNER],
      ['0', OWNER],
    ]);
    expect(toasts()).toContain(HttpStatus.badnet);
  });

  it('reloads a stale group chosen while another group is still refreshing', async () => {
    const screen = await enter();
    await showGroup(screen, '已完工');
    vi.setSystemTime(Date.now() + Utils.loadInterval);
    [...screen.shadowRoot!.querySelector('x-segmented')!.shadowRoot!.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === '进行中')!
      .click();
    await settle(100);
    await showGroup(screen, '已完工');
    expect(reads()).toEqual([
      ['0', OWNER],
      ['2', OWNER],
      ['1', OWNER],
      ['2', OWNER],
    ]);
  });

  it('lists nothing for nobody signed in', async () => {
    const screen = await enter(null);
    expect(reads()).toEqual([['0', '-']]);
    expect(rows(screen)).toEqual([]);
  });
});

describe('the rows', () => {
  it('count down to the start, to the agreed completion or past it, and name the finish', async () => {
    const screen = await enter();
    const shown = () =>
      rows(screen).map((r) => ({
        lines: [...r.querySelectorAll('.state')].map((l) => l.textContent?.trim()),
        red: [...r.querySelectorAll('.red')].map((l) => l.textContent),
      }));
    expect(shown()).toEqual([{ lines: ['距离6月1日开工还有5天'], red: ['5'] }]);
    await showGroup(screen, '进行中');
    expect(shown()).toEqual([
      { lines: ['距离6月30日完工已超出3天', '水电改造进行中'], red: ['已超出3天'] },
      { lines: ['距离6月30日完工还有0天', '瓷砖铺贴进行中'], red: ['0'] },
      { lines: ['距离7月5日完工还有12天', '吊顶进行中'], red: ['12'] },
    ]);
    expect(getComputedStyle(rowOf(screen, 'd1').querySelector('.red')!).color).toBe('rgb(198, 40, 40)');
    await showGroup(screen, '已完工');
    expect(shown()).toEqual([{ lines: ['已在5月20日完工'], red: [] }]);
  });

  it('open the project on a tap, and the list reloads once that project has reloaded', async () => {
    const screen = await enter();
    await showGroup(screen, '进行中');
    rowOf(screen, 'd3').querySelector<HTMLElement>('.proj')!.click();
    await settle(0);
    const site = app.main.top as v_ProjSite;
    expect([site.id, site.title, site.projid]).toEqual(['projsiteuser', '锦江城市花园', 'd3']);

    const before = reads().length;
    app.main.pop();
    await settle(1600);
    expect(reads()).toHaveLength(before);
    rowOf(screen, 'd1').querySelector<HTMLElement>('.proj')!.click();
    await settle(0);
    await (app.main.top as v_ProjSite).load();
    app.main.pop();
    await settle(1600);
    expect(reads().slice(before)).toEqual([['1', OWNER]]);
  });
});

describe('swipe to delete', () => {
  it.each([
    { gesture: 'left, 50 px', dx: -50, dy: 0, opens: true },
    { gesture: 'left with 70 px of vertical travel', dx: -50, dy: 70, opens: false },
    { gesture: 'left by only 30 px', dx: -30, dy: 0, opens: false },
    { gesture: 'right', dx: 50, dy: 0, opens: false },
  ])('a swipe $gesture on an own project opens its delete area: $opens', async ({ dx, dy, opens }) => {
    const screen = await enter();
    await showGroup(screen, '进行中');
    await swipe(screen, 'd1', dx, dy);
    expect(isOpen(screen, 'd1')).toBe(opens);
    expect(app.main.top).toBe(screen);
  });

  it('opens one row at a time; another project’s row neither opens nor closes; a tap on the list closes', async () => {
    const screen = await enter();
    await showGroup(screen, '进行中');
    expect(rowOf(screen, 'd3').querySelector('.del')).toBeNull();
    await swipe(screen, 'd1', -50, 0);
    await swipe(screen, 'd3', -50, 0);
    expect([isOpen(screen, 'd1'), isOpen(screen, 'd3')]).toEqual([true, false]);
    await swipe(screen, 'd2', -50, 0);
    expect([isOpen(screen, 'd1'), isOpen(screen, 'd2')]).toEqual([false, true]);
    screen.currentList!.click();
    await settle(0);
    expect(isOpen(screen, 'd2')).toBe(false);
  });

  it('asks first; "继续保留" closes the row and sends nothing, "残忍删除" posts and removes the row', async () => {
    const screen = await enter();
    await showGroup(screen, '进行中');
    const reloads = reads().length;
    await swipe(screen, 'd1', -50, 0);
    rowOf(screen, 'd1').querySelector<HTMLElement>('.del')!.click();
    await settle(0);
    expect(dialog()!.querySelector('.x-dialog-title')!.textContent).toBe('温馨提示');
    expect(dialog()!.querySelector('.x-dialog-line')!.textContent).toBe('确定要删除这个工地了吗？');
    expect(isOpen(screen, 'd1')).toBe(true);
    dialogButton('继续保留').tap();
    await settle(0);
    expect(isOpen(screen, 'd1')).toBe(false);
    expect(app.sent('deleteproj.action')).toEqual([]);

    await swipe(screen, 'd1', -50, 0);
    rowOf(screen, 'd1').querySelector<HTMLElement>('.del')!.click();
    await settle(0);
    dialogButton('残忍删除').tap();
    await settle(0);
    expect(app.sent('deleteproj.action').map((r) => [r.method, r.params])).toEqual([
      ['POST', { projid: 'd1', userid: OWNER }],
    ]);
    expect(rows(screen).map((r) => r.dataset.key)).toEqual(['d2', 'd3']);
    expect(reads()).toHaveLength(reloads);
    expect(app.main.top).toBe(screen);
  });

  it('keeps the row open when the server refuses the deletion', async () => {
    const screen = await enter();
    app.server.route('POST deleteproj.action', { body: { success: false, message: '只有业主可以删除工地' } });
    await showGroup(screen, '进行中');
    await swipe(screen, 'd1', -50, 0);
    rowOf(screen, 'd1').querySelector<HTMLElement>('.del')!.click();
    await settle(0);
    dialogButton('残忍删除').tap();
    await settle(0);
    expect(toasts()).toContain('只有业主可以删除工地');
    expect(isOpen(screen, 'd1')).toBe(true);
  });
});
