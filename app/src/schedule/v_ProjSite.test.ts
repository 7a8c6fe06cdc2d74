import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import type { Button } from '../platform/ui/Button.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import { statusText } from '../service/HttpStatus.ts';
import { inside, projectRow, type SiteApp, settle, startSite, stopSite, toasts } from './testing/site.ts';
import type { v_ProjSite } from './v_ProjSite.ts';

// The screens come with their folders' chunks; the fake clock would hold those loads up.
beforeAll(() => Promise.all([loadScreen('projsite'), loadScreen('showoptions')]));

let app: SiteApp;

afterEach(() => stopSite());

async function open(record: Record<string, unknown> = projectRow()): Promise<v_ProjSite> {
  app = startSite({ 'getrnvtsched.action': { body: { success: true, data: record } } });
  app.main.push({ widget: 'projsite', title: '锦江城市花园', projid: record.projid ?? 'p1' });
  await settle(0);
  return app.main.top as v_ProjSite;
}

const title = (s: v_ProjSite) => inside(s, '.fold-text').textContent?.trim();
const lines = (s: v_ProjSite) =>
  [...s.shadowRoot!.querySelectorAll('.details .line')].map((l) => l.textContent?.trim());
const reds = (s: v_ProjSite) => [...s.shadowRoot!.querySelectorAll('.red')].map((l) => l.textContent);
const button = (s: v_ProjSite, text: string) =>
  [...s.shadowRoot!.querySelectorAll<Button>('x-button')].find((b) => b.text.startsWith(text))!;
const ROLES_OF_OWNER = ['业主：演示业主', '工长：演示业主', '监理：演示业主', '主材调度：演示业主'];
const CLOSING = '业主请指定完工日期和指派现场负责人';

describe('the summary', () => {
  it.each([
    {
      name: 'under way and late',
      row: { state: '1', days: 58, adays: 55 },
      title: '距离26年06月30日完工，还有12天',
      schedule: ['26年05月01日开工\u00a0工期55天', '按目前进度可能会晚3天完工'],
      red: ['12', '3'],
    },
    {
      name: 'not started and early',
      row: { state: '0', days: 50, adays: 55, aremains: 40 },
      title: '距离26年06月30日完工，还有40天',
      schedule: ['26年05月01日开工\u00a0工期55天', '按目前进度可能会提前5天完工'],
      red: ['40', '5'],
    },
    {
      name: 'under way without an agreed date, which counts the schedule as agreed',
      row: { state: '1', aenddate: '', adays: 0, days: 60 },
      title: '距离26年07月05日完工，还有12天',
      schedule: ['26年05月01日开工\u00a0工期60天', '按目前进度可能会提前0天完工'],
      red: ['12', '0'],
    },
    {
      name: 'finished late',
      row: { state: '2', days: 57, adays: 55 },
      title: '26年06月30日完工',
      schedule: ['26年05月01日开工\u00a0工期55天', '晚了2天完工'],
      red: ['2'],
    },
    {
      name: 'finished without an agreed date',
      row: { state: 2, aenddate: '', days: 60, adays: 0 },
      title: '26年07月05日完工',
      schedule: ['26年05月01日开工\u00a0工期60天', '提前0天完工'],
      red: ['0'],
    },
    { name: 'in an unknown state', row: { state: '3' }, title: '', schedule: [], red: [] },
    { name: 'without a state', row: { state: '' }, title: '', schedule: [], red: [] },
  ])('reads the figures of a project $name', async ({ row, title: wanted, schedule, red }) => {
    const screen = await open(projectRow(row));
    expect(title(screen)).toBe(wanted);
    expect(lines(screen)).toEqual([...ROLES_OF_OWNER, ...schedule, CLOSING]);
    expect(reds(screen)).toEqual(red);
  });

  it('shows the banner and a photo strip without the camera', async () => {
    const screen = await open();
    expect(inside(screen, '.banner').textContent).toBe('工程日志');
    const strip = inside(screen, 'proj-title');
    expect(
      [...strip.shadowRoot!.querySelectorAll('button span:not(.x-icon)')].map((l) => l.textContent),
    ).toEqual(['相册(2)']);
  });

  it('shows each role by its name, else its number, else the owner, and counts the roles held', async () => {
    const screen = await open(
      projectRow({ pm: '139****0001', pmname: '', qc: '13900000003', qcname: '李监理', username: '' }),
    );
    expect(lines(screen).slice(0, 4)).toEqual([
      '业主：13800138000',
      '工长：139****0001',
      '监理：李监理',
      '主材调度：13800138000',
    ]);
    expect(button(screen, '派工').text).toBe('派工（2/3）');
  });

  it('opens the details on a tap of the title line, and keeps them open across a reload', async () => {
    const screen = await open();
    const details = inside<HTMLElement>(screen, '.details');
    const line = inside<HTMLButtonElement>(screen, '.fold');
    expect(details.hidden).toBe(true);
    line.click();
    await settle(0);
    expect(details.hidden).toBe(false);
    expect(line.getAttribute('aria-expanded')).toBe('true');
    expect(getComputedStyle(inside(screen, '.red')).color).toBe('rgb(198, 40, 40)');

    app.server.route('getrnvtsched.action', { body: { success: true, data: projectRow({ aremains: 11 }) } });
    await screen.load();
    await settle(0);
    expect(details.hidden).toBe(false);
    expect(title(screen)).toBe('距离26年06月30日完工，还有11天');
  });
});

describe('the buttons', () => {
  it('refuses the owner buttons to anyone on this screen, one toast per tap within the lock', async () => {
    const screen = await open();
    button(screen, '修改完工').tap();
    button(screen, '修改完工').tap();
    button(screen, '派工').tap();
    await settle(0);
    expect(toasts()).toEqual(['您不是业主，不能修改完工日期', '您不是业主，不能派工']);
    expect(app.main.top).toBe(screen);
    await settle(3000);
    button(screen, '修改完工').tap();
    expect(toasts().at(-1)).toBe('您不是业主，不能修改完工日期');
  });

  it('opens the site overview with the five rows of the record, then the saved answers', async () => {
    const screen = await open();
    app.server.route('list.action', {
      body: {
        success: true,
        data: [
          { label: '地面', text: '木地板', value: '2' },
          { label: '吊顶', value: '石膏板' },
        ],
      },
    });
    button(screen, '工地概况').tap();
    await settle(0);
    expect(app.sent('list.action').map((r) => [r.method, r.params])).toEqual([
      ['GET', { $xsql$: 'orvo.getRevtSelRes', projid: 'p1' }],
    ]);
    const overview = app.main.top!;
    expect(overview.title).toBe('工地概况');
    expect([...overview.shadowRoot!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '约定开工日期: 2026.05.01',
      '小区: 周末能施工',
      '验收: 只有周末有空',
      '测量主材: 随时有空/全包',
      '安装主材: 只有周末有空',
      '地面: 木地板',
      '吊顶: 石膏板',
    ]);
  });

  it('stays on the screen when the overview cannot be had', async () => {
    const screen = await open();
    app.server.route('list.action', { body: { success: false, message: '工地不存在或已删除' } });
    button(screen, '工地概况').tap();
    await settle(0);
    expect(toasts()).toEqual(['工地不存在或已删除']);
    expect(app.main.top).toBe(screen);
  });
});

describe('loading', () => {
  it('asks for the record before anything else, holding input until it is in', async () => {
    app = startSite({ 'getrnvtsched.action': { body: { success: true, data: projectRow() }, delay: 200 } });
    app.main.push({ widget: 'projsite', title: '锦江城市花园', projid: 'p1' });
    await settle(100);
    expect(document.querySelector('.x-input-blocker')).not.toBeNull();
    expect(app.server.received.map((r) => r.path.split('/').pop())).toEqual(['getrnvtsched.action']);
    await settle(150);
    expect(document.querySelector('.x-input-blocker')).toBeNull();
    expect(app.sent('getrnvtsched.action')[0]!.params).toEqual({ projid: 'p1' });
    expect(app.sent('nodelist.action').map((r) => r.params)).toEqual([{ projid: 'p1', type: '1' }]);
  });

  it('calls each load’s completion once, when both the record and the nodes are in', async () => {
    const screen = await open();
    const first = vi.fn();
    const second = vi.fn();
    const both = Promise.all([screen.load(first), screen.load(second)]);
    await settle(0);
    expect(await both).toEqual([true, true]);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
  });

  it.each([
    ['the record', 'getrnvtsched.action'],
    ['the nodes', 'nodelist.action'],
  ])('never completes a load when %s fail, and keeps the summary', async (_what, endpoint) => {
    const screen = await open();
    app.server.route(endpoint, { body: { success: false, message: '工地不存在或已删除' } });
    const done = vi.fn();
    const loaded = screen.load(done);
    await settle(0);
    expect(await loaded).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(toasts()).toContain('工地不存在或已删除');
    expect(title(screen)).toBe('距离26年06月30日完工，还有12天');
  });

  it('reloads 100 ms after a pull, and ends the pull as failed when a request fails', async () => {
    const screen = await open();
    const panel = inside<HTMLElement & { loadView(): Promise<void>; lastUpdated?: number }>(
      screen,
      'pull-refresh-panel',
    );
    const before = app.server.received.length;
    await panel.loadView();
    await settle(90);
    expect(app.server.received).toHaveLength(before);
    await settle(20);
    expect(app.server.received.slice(before).map((r) => r.path.split('/').pop())).toEqual([
      'getrnvtsched.action',
      'nodelist.action',
    ]);
    await settle(1000);
    const refreshed = panel.lastUpdated;
    expect(refreshed).toBeGreaterThan(0);

    app.server.route('nodelist.action', { status: 0 });
    await panel.loadView();
    await settle(1200);
    expect(panel.lastUpdated).toBe(refreshed);
    expect(toasts()).toEqual([statusText(0)]);
  });
});
