import { property } from 'lit/decorators.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServer, type ReceivedRequest } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import type { Button } from '../platform/ui/Button.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen } from '../platform/ui/screens.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { Config } from '../service/Config.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { m_Assitant } from '../service/records.ts';
import { Stores, type s_IMGS } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { c_Main } from '../shell/c_Main.ts';
import { v_Main } from '../shell/v_Main.ts';
import { c_ProjDaily } from './c_ProjDaily.ts';
import { v_ProjDaily } from './v_ProjDaily.ts';

class Stub extends Screen {
  @property({ attribute: false }) store: s_IMGS | undefined;
  remoteHost = '';
  errimage = '';
  optPrev: unknown;
  rendered: m_Assitant[] = [];
  updateData(record: m_Assitant): void {
    this.rendered.push(record);
  }
}
customElements.define('test-daily-stub', Stub);
for (const widget of ['index', 'assitant', 'user', 'imgviewer', 'projsiteuser', 'showoptions', 'other'])
  registerScreen(widget, () => new Stub());
registerScreen('projdaily', () => new v_ProjDaily());

const photos = (n: number, day: string) =>
  Array.from({ length: n }, (_, i) => ({
    url: `p/${day}-${i}.jpg`,
    thumb: i === 1 ? '' : `t/${day}-${i}.jpg`,
  }));

const DAYS = [
  { projdate: '2026.05.10', datename: '前天', nodenames: [{ nodename: '水电改造' }], imgs: photos(5, 'a') },
  {
    projdate: '2026.05.11',
    datename: '昨天',
    nodenames: [{ nodename: '水电改造' }, { nodename: '<b>泥工</b>' }],
    imgs: [],
  },
  { projdate: '2026.05.12', datename: '今天', nodenames: [], imgs: photos(1, 'c') },
];
const HISTORY = [
  { projdate: '2026.05.02', datename: '第3天', nodenames: [{ nodename: '拆除' }], imgs: photos(2, 'h') },
];

const RECORD = {
  projid: 'p1',
  projname: '锦江城市花园',
  roomno: '1-2-301',
  state: '1',
  begindate: '2026.04.30',
  sysdate: '2026.05.12',
  enddate: '2026.06.30',
  days: 62,
  adays: 60,
  aenddate: '2026.06.28',
  aremains: 47,
  userid: '13800138000',
  username: '王业主',
  pm: '139****1111',
  imgcnt: 6,
};

let server: FakeServer;
let main: v_Main;
let shell: c_Main;
let controller: c_ProjDaily;
/** The server's record of the project. */
let record: Record<string, unknown>;

function routes() {
  return {
    'getrnvtsched.action': () => ({ body: { success: true, data: record } }),
    'pagelist.action': ({ params }: ReceivedRequest) => ({
      body:
        params.$xsql$ === 'orvo.getRnvtDaily'
          ? { success: true, total: DAYS.length, data: DAYS }
          : { success: false },
    }),
    'list.action': ({ params }: ReceivedRequest) => ({
      body:
        params.$xsql$ === 'orvo.getRnvtDailyAgo'
          ? { success: true, data: HISTORY }
          : { success: true, data: [{ label: '面积', text: '89平米' }] },
    }),
  };
}

async function settle(ms = 1200): Promise<void> {
  let left = ms;
  do {
    const step = Math.min(50, left);
    vi.advanceTimersByTime(step);
    left -= step;
    for (let i = 0; i < 20; i++) await Promise.resolve();
  } while (left > 0);
}

const sent = (name: string, xsql?: string) =>
  server.received.filter((r) => r.path.endsWith(name) && (!xsql || r.params.$xsql$ === xsql));

async function open(settings: Record<string, unknown> = {}): Promise<v_ProjDaily> {
  const screen = main.push({
    widget: 'projdaily',
    id: 'projdaily',
    title: '锦江城市花园1-2-301',
    projid: 'p1',
    data: m_Assitant.from({ ...RECORD, aremains: 99 }),
    ...settings,
  }) as v_ProjDaily;
  await settle();
  return screen;
}

const root = (s: v_ProjDaily) => s.shadowRoot!;
const dayRows = (s: v_ProjDaily) => [...s.dayList!.querySelectorAll<HTMLElement>('.x-list-items .day')];
const historySection = (s: v_ProjDaily) => root(s).querySelector<HTMLElement>('.history')!;
const historyRows = (s: v_ProjDaily) => [...historySection(s).querySelectorAll<HTMLElement>('.day')];
const historyTitle = (s: v_ProjDaily) => historySection(s).querySelector<HTMLButtonElement>('.fold')!;

beforeEach(async () => {
  vi.useFakeTimers();
  Stores.reset();
  ImgCache.enabled = false;
  record = { ...RECORD };
  server = new FakeServer(routes());
  setHttpClient(server);
  main = new v_Main(0);
  document.body.append(main);
  shell = new c_Main(main, { checkVersion: () => {} }).start();
  controller = new c_ProjDaily(main).start();
  await settle(0);
});

afterEach(() => {
  controller.stop();
  shell.stop();
  main.remove();
  closeAllFloating();
  Utils.hideMask();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setHttpClient();
});

describe('opening the daily log', () => {
  it('reads the days of its project, then replaces the given record with the server’s', async () => {
    const screen = await open();
    expect(sent('pagelist.action').map((r) => [r.params.projid, r.params.page])).toEqual([['p1', '1']]);
    expect(sent('getrnvtsched.action').map((r) => r.params.projid)).toEqual(['p1']);
    expect(root(screen).querySelector('.summary .fold-text')!.textContent!.replace(/\s+/g, '')).toBe(
      '距离26年06月28日完工，还有47天',
    );
    expect(screen.data!.aremains).toBe(47);
  });

  it('draws each day: date and name, a line per node, three thumbnails of its photos', async () => {
    const screen = await open();
    const rows = dayRows(screen);
    expect(rows.map((r) => r.querySelector('.day-title')!.textContent)).toEqual([
      '2026.05.10前天',
      '2026.05.11昨天',
      '2026.05.12今天',
    ]);
    expect(rows.map((r) => [...r.querySelectorAll('.day-node')].map((n) => n.textContent))).toEqual([
      ['水电改造'],
      ['水电改造', '<b>泥工</b>'],
      [],
    ]);
    expect(rows[1]!.querySelector('b')).toBeNull();
    // The small copy where the server has one, else the picture itself.
    const srcs = [...rows[0]!.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(srcs).toEqual([
      `${Config.imgurl}t/a-0.jpg`,
      `${Config.imgurl}p/a-1.jpg`,
      `${Config.imgurl}t/a-2.jpg`,
    ]);
    expect(rows[1]!.querySelector('.thumbs')).toBeNull();
  });

  it('reads the days again on every opening, and another project’s rows never show', async () => {
    let screen = await open();
    main.pop();
    await settle(0);
    delete (DAYS[0] as { datename?: string }).datename;
    screen = await open();
    expect(sent('pagelist.action')).toHaveLength(2);
    main.pop();
    await settle(0);
    (DAYS[0] as { datename?: string }).datename = '前天';
    server.route('pagelist.action', { delay: 5000, body: { success: true, total: 0, data: [] } });
    screen = await open({ projid: 'p2', data: m_Assitant.from({ ...RECORD, projid: 'p2' }) });
    expect(dayRows(screen)).toEqual([]);
  });

  it('a failed record request toasts and keeps the summary it has', async () => {
    server.route('getrnvtsched.action', { body: { success: false, message: '工地不存在' } });
    const screen = await open();
    expect(visibleToasts()).toContain('工地不存在');
    expect(screen.data!.aremains).toBe(99);
    expect(dayRows(screen)).toHaveLength(3);
  });
});

describe('the history section', () => {
  it.each([
    // pusher's start, server's start, server's today → shown
    ['2026.04.30', '2026.05.10', '2026.05.12', false],
    ['2026.04.30', '2026.05.09', '2026.05.12', true],
    ['2026.04.30', '2026.05.20', '2026.05.12', false],
    ['2026.05.20', '2026.04.30', '2026.05.12', true],
    ['2026.04.30', '2026.04.30', '', false],
  ])('given %s, server start %s and today %s: shown %s', async (given, begindate, sysdate, shown) => {
    record = { ...RECORD, begindate, sysdate };
    const screen = await open({ data: m_Assitant.from({ ...RECORD, begindate: given }) });
    expect(historySection(screen).hidden).toBe(!shown);
  });

  it('waits for the server’s record before it shows', async () => {
    server.route('getrnvtsched.action', { delay: 3000, body: { success: true, data: record } });
    const screen = await open();
    expect(historySection(screen).hidden).toBe(true);
    await settle(3000);
    expect(historySection(screen).hidden).toBe(false);
  });

  it('opens with one read per screen, closes keeping its rows, reloads with each load while open', async () => {
    const screen = await open();
    const reads = () => sent('list.action', 'orvo.getRnvtDailyAgo');
    expect(historyRows(screen)).toEqual([]);
    historyTitle(screen).click();
    await settle();
    expect(reads().map((r) => [r.params.projid, r.params.state])).toEqual([['p1', '0']]);
    expect(historyRows(screen).map((r) => r.querySelector('.day-title')!.textContent)).toEqual([
      '2026.05.02第3天',
    ]);
    historyTitle(screen).click();
    await settle();
    expect(historySection(screen).querySelector<HTMLElement>('.history-rows')!.hidden).toBe(true);
    historyTitle(screen).click();
    await settle();
    expect(reads()).toHaveLength(1);
    await screen.load();
    await settle();
    expect(reads()).toHaveLength(2);
    historyTitle(screen).click();
    await settle();
    await screen.load();
    expect(reads()).toHaveLength(2);
  });
});

describe('day taps', () => {
  it('a day with photos opens all of them in the viewer; a day without opens nothing', async () => {
    const screen = await open();
    dayRows(screen)[1]!.click();
    await settle(0);
    expect(main.top).toBe(screen);
    dayRows(screen)[0]!.click();
    await settle(0);
    const viewer = main.top as Stub;
    expect(viewer.dataset.widget).toBe('imgviewer');
    expect(viewer.title).toBe('锦江城市花园');
    expect(viewer.store!.records.map((r) => r.url)).toEqual(DAYS[0]!.imgs.map((i) => i.url));
    expect([viewer.remoteHost, viewer.errimage]).toEqual([Config.imgurl, Config.noimage]);
  });

  it('a history day opens its photos too', async () => {
    const screen = await open();
    historyTitle(screen).click();
    await settle();
    historyRows(screen)[0]!.click();
    await settle(0);
    expect((main.top as Stub).store!.count()).toBe(2);
  });
});

describe('summary', () => {
  it('details: the people and the schedule lines, no closing line; 工地概况 opens the overview', async () => {
    const screen = await open();
    root(screen).querySelector<HTMLButtonElement>('.summary .fold')!.click();
    await settle(0);
    const lines = [...root(screen).querySelectorAll('.details .line')].map((l) =>
      l.textContent!.replace(/\s+/g, ''),
    );
    expect(lines).toEqual([
      '业主：王业主',
      '工长：139****1111',
      '监理：王业主',
      '主材调度：王业主',
      '26年04月30日开工工期60天',
      '按目前进度可能会晚2天完工',
    ]);
    root(screen).querySelector<Button>('.details x-button')!.tap();
    await settle(0);
    const overview = main.top as Stub;
    expect(overview.dataset.widget).toBe('showoptions');
    expect((overview.optPrev as { label: string }[])[0]!.label).toBe('约定开工日期');
  });
});

describe('节点 and uploads', () => {
  const nodeButton = () => main.bar.findItem('projnode') as Button;

  it('pops back to the nearest project site below, over the screens between', async () => {
    const site = main.push({ widget: 'projsiteuser', id: 'projsiteuser', title: '工地' });
    main.push({ widget: 'other', title: '别处' });
    await open({ myproj: true, navItems: [{ text: '节点', action: 'projnode', submit: 'single' }] });
    expect(nodeButton().text).toBe('节点');
    nodeButton().tap();
    await settle(0);
    expect(main.top).toBe(site);
  });

  it.each([
    ['the project list', {}, false],
    [
      'the own project',
      { myproj: true, navItems: [{ text: '节点', action: 'projnode', submit: 'single' }] },
      true,
    ],
  ])('opened from %s: 节点 and the camera %s', async (_from, settings, member) => {
    const screen = await open(settings);
    const strip = root(screen).querySelector('proj-title')!.shadowRoot!.textContent!;
    expect([!!main.bar.findItem('projnode'), strip.includes('拍照'), strip.includes('相册(6)')]).toEqual([
      member,
      member,
      true,
    ]);
  });

  it('does nothing without a project site below', async () => {
    const screen = await open({ navItems: [{ text: '节点', action: 'projnode', submit: 'single' }] });
    nodeButton().tap();
    await settle(0);
    expect(main.top).toBe(screen);
  });

  it('a member’s strip shows 传图, 拍照 and 相册 side by side, as on the project site', async () => {
    const screen = await open({ myproj: true });
    const strip = root(screen).querySelector('proj-title')!;
    await strip.updateComplete;
    const boxes = [...strip.shadowRoot!.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
    expect(boxes).toHaveLength(3);
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
    expect(boxes[0]!.right).toBeLessThanOrEqual(boxes[1]!.left + 1);
    expect(boxes[1]!.right).toBeLessThanOrEqual(boxes[2]!.left + 1);
  });

  it('a photo uploaded from the strip refreshes the days and reaches the own-project screen', async () => {
    const site = main.push({ widget: 'projsiteuser', id: 'projsiteuser', title: '工地' }) as Stub;
    const screen = await open({ myproj: true });
    screen.data!.imgcnt = 7;
    root(screen)
      .querySelector('proj-title')!
      .dispatchEvent(new CustomEvent('upload', { detail: screen.data }));
    await settle();
    expect(sent('pagelist.action')).toHaveLength(2);
    expect(site.rendered.map((r) => r.imgcnt)).toEqual([7]);
  });
});
