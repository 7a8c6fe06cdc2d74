import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import { Config } from '../service/Config.ts';
import { m_Assitant, NodeRecord } from '../service/records.ts';
import { forgetHolidays } from '../widgets/holidays.ts';
import { OWNER, projectRow, type SiteApp, settle, startSite, stopSite, toasts } from './testing/site.ts';
import {
  COLOURS,
  dayX,
  GROUP_COLOURS,
  HEADER_HEIGHT,
  MAX_DAY_WIDTH,
  MIN_DAY_WIDTH,
  rowTops,
} from './timelineDraw.ts';
import { dayNumber, dayShade, type TimelineBar, timelineModel } from './timelineModel.ts';
import type { v_Timeline } from './v_Timeline.ts';

class Editor extends Screen {
  data: unknown;
  readOnly: unknown;
  group: unknown;
  // The pusher's `nodeType` setting, beside the DOM's own.
  override get nodeType(): number {
    return Node.ELEMENT_NODE;
  }
  override set nodeType(group: unknown) {
    this.group = group;
  }
}
customElements.define('test-timeline-editor', Editor);

beforeAll(async () => {
  await Promise.all(['projsiteuser', 'projsite', 'timeline'].map((w) => loadScreen(w)));
  // A stand-in for the node editor, so that a tap shows what it would be opened with.
  registerScreen('nodepicker', () => new Editor());
});

const FOREMAN = '13900000001';

/** A project in its break: started in January, late against its agreed date of 10 March. */
const PROJECT = projectRow({
  begindate: '2026.01.20',
  enddate: '2026.03.14',
  aenddate: '2026.03.10',
  sysdate: '2026.02.03',
  weekend: '0',
  pm: FOREMAN,
  pmname: '王工长',
});

const node = (fields: Partial<NodeRecord>): NodeRecord =>
  Object.assign(new NodeRecord(), { projid: 'p1', calendar: 'site', ...fields });

const NODES = {
  1: [
    node({
      id: 'a',
      nodeid: 'water',
      nodename: '水电',
      begindate: '2026.01.20',
      enddate: '2026.01.30',
      ubegindate: '2026.01.20',
      uenddate: '2026.01.30',
      state: '已完成',
    }),
    node({
      id: 'b',
      nodeid: 'tile',
      nodename: '泥瓦',
      begindate: '2026.01.31',
      enddate: '2026.03.14',
      ubegindate: '2026.01.31',
      state: '进行中',
    }),
  ],
  2: [
    node({
      id: 'c',
      nodeid: 'measure',
      nodename: '橱柜测量',
      begindate: '2026.02.04',
      enddate: '2026.02.05',
      calendar: 'measuring',
    }),
  ],
  3: [
    node({
      id: 'd',
      nodeid: 'check',
      nodename: '水电验收',
      begindate: '2026.02.02',
      enddate: '2026.02.02',
      calendar: 'acceptance',
    }),
  ],
} as const;

const days = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `2.${from + i}`);
const HOLIDAYS_2026 = {
  body: {
    success: true,
    data: { '2.15': '春节' },
    rest: days(15, 23),
    work: ['2.14', '2.28'],
    sitebreak: days(7, 26),
  },
};

let app: SiteApp | undefined;

afterEach(() => {
  if (app) stopSite();
  app = undefined;
  forgetHolidays();
});

async function openTimeline(settings: Record<string, unknown> = {}): Promise<v_Timeline> {
  app = startSite({ 'holidays/2026.json': HOLIDAYS_2026 });
  void app!.main.push({
    widget: 'timeline',
    title: '时间轴',
    projid: 'p1',
    data: m_Assitant.from(PROJECT),
    nodes: NODES,
    dayWidth: MIN_DAY_WIDTH,
    ...settings,
  });
  await settle(50);
  const timeline = app!.main.top as v_Timeline;
  timeline.draw();
  return timeline;
}

const bars = (t: v_Timeline) => t.timeline!.rows.filter((r): r is TimelineBar => r.kind === 'node');
const bar = (t: v_Timeline, nodeid: string) => bars(t).find((b) => b.node.nodeid === nodeid)!;

/** The colour of a canvas pixel (CSS pixels from the chart's corner) as "#rrggbb". */
function pixel(t: v_Timeline, x: number, y: number): string {
  const canvas = t.canvas!;
  const dpr = canvas.width / canvas.clientWidth;
  const [r, g, b] = canvas
    .getContext('2d')!
    .getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data;
  return `#${[r, g, b].map((c) => c!.toString(16).padStart(2, '0')).join('')}`;
}

/** Where a bar's row and days lie on the canvas. */
function place(t: v_Timeline, nodeid: string) {
  const model = t.timeline!;
  const i = model.rows.findIndex((r) => r.kind === 'node' && r.node.nodeid === nodeid);
  const b = model.rows[i] as TimelineBar;
  const mid = rowTops(model)[i]! + 15 - t.chartScroll.y;
  const x = (day: number) => dayX(model, day, t.dayWidth) - t.chartScroll.x;
  return { mid, left: x(b.start), right: x(b.end + 1) };
}

function touch(t: v_Timeline, type: string, id: number, x: number, y: number): void {
  const box = t.chart!.getBoundingClientRect();
  t.chart!.dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      pointerType: 'touch',
      clientX: box.left + x,
      clientY: box.top + y,
      bubbles: true,
      composed: true,
    }),
  );
}

function pinch(t: v_Timeline, from: number, to: number, y = 300): void {
  const centre = 240;
  touch(t, 'pointerdown', 1, centre - from / 2, y);
  touch(t, 'pointerdown', 2, centre + from / 2, y);
  for (let i = 1; i <= 4; i++) {
    const half = (from + ((to - from) * i) / 4) / 2;
    touch(t, 'pointermove', 1, centre - half, y);
    touch(t, 'pointermove', 2, centre + half, y);
  }
  touch(t, 'pointerup', 1, centre - to / 2, y);
  touch(t, 'pointerup', 2, centre + to / 2, y);
}

function tap(t: v_Timeline, x: number, y: number): void {
  touch(t, 'pointerdown', 1, x, y);
  touch(t, 'pointerup', 1, x, y);
}

describe('the rules of the drawing', () => {
  it('marks the node that ends after the agreed date late, and the acceptance and the measuring as needing the owner', async () => {
    const t = await openTimeline();
    expect(bars(t).map((b) => [b.node.nodename, b.late, b.ownerPresent])).toEqual([
      ['水电', false, false],
      ['泥瓦', true, false],
      ['橱柜测量', false, true],
      ['水电验收', false, true],
    ]);
    // Group by group, each under its heading.
    expect(t.timeline!.rows.map((r) => (r.kind === 'group' ? `#${r.group}` : r.node.nodeid))).toEqual([
      '#1',
      'water',
      'tile',
      '#2',
      'measure',
      '#3',
      'check',
    ]);
  });

  it('draws reported days solid, planned days hatched, and a red mark past a late bar', async () => {
    const t = await openTimeline();
    const green = GROUP_COLOURS[1];
    const finished = place(t, 'water');
    const across = (p: { mid: number; left: number; right: number }) =>
      new Set(
        Array.from({ length: Math.floor(p.right - p.left) - 4 }, (_, i) => pixel(t, p.left + 2 + i, p.mid)),
      );
    expect(across(finished)).toEqual(new Set([green]));

    // Started on 31 January, today 3 February: solid until today, hatched after it.
    const tile = place(t, 'tile');
    const today = dayX(t.timeline!, dayNumber('2026.02.03')!, t.dayWidth) - t.chartScroll.x;
    expect(pixel(t, tile.left + 3, tile.mid)).toBe(green);
    const planned = new Set(Array.from({ length: 12 }, (_, i) => pixel(t, today + 10 + i, tile.mid)));
    expect(planned).toContain(green);
    expect(planned).toContain('#ffffff');
    expect(pixel(t, tile.right + 11, tile.mid)).toBe(COLOURS.late);
    expect(pixel(t, finished.right + 11, finished.mid)).not.toBe(COLOURS.late);

    // The acceptance, never reported, is hatched in its own colour; the owner's diamond before it.
    const check = place(t, 'check');
    expect(pixel(t, check.left - 8, check.mid)).toBe(COLOURS.owner);
  });

  it('shades the Spring Festival break, the days off, and draws today', async () => {
    const t = await openTimeline();
    const model = t.timeline!;
    const below = 400; // under the last row: nothing but the day's own shade
    const at = (date: string) => dayX(model, dayNumber(date)!, t.dayWidth) - t.chartScroll.x + t.dayWidth / 2;
    expect(pixel(t, at('2026.02.10'), below)).toBe(COLOURS.sitebreak);
    // A Saturday off (the site does not work weekends), a Friday at work.
    expect(pixel(t, at('2026.01.24'), below)).toBe(COLOURS.off);
    expect(pixel(t, at('2026.01.23'), below)).toBe('#ffffff');
    expect(pixel(t, at('2026.02.03'), below)).toBe(COLOURS.today);
    expect(pixel(t, at('2026.02.03'), HEADER_HEIGHT - 12)).toBe(COLOURS.today);
  });

  it.each([
    { date: '2026.02.10', weekend: false, shade: 'break' },
    { date: '2026.02.14', weekend: false, shade: 'break' },
    { date: '2026.10.01', weekend: true, shade: 'off' },
    { date: '2026.01.24', weekend: false, shade: 'off' },
    { date: '2026.01.24', weekend: true, shade: undefined },
    { date: '2026.02.28', weekend: false, shade: undefined },
    { date: '2027.01.02', weekend: false, shade: 'off' },
    { date: '2027.01.04', weekend: false, shade: undefined },
  ])('counts $date ($weekend weekends worked) as $shade', ({ date, weekend, shade }) => {
    const kinds = {
      rest: new Set(['10.1', ...days(15, 23)]),
      work: new Set(['2.14', '2.28']),
      sitebreak: new Set(days(7, 26)),
    };
    // 2027 is not known yet: weekends only.
    expect(dayShade(dayNumber(date)!, weekend, (y) => (y === 2026 ? kinds : undefined))).toBe(shade);
  });

  it.each([
    ['under way: today', '2026.02.03', '2026.02.03'],
    ['before its start: its first node', '2026.01.05', '2026.01.20'],
    ['after its last node: today', '2026.04.01', '2026.04.01'],
  ])('opens on the day of a project %s', (_case, sysdate, opening) => {
    const model = timelineModel(m_Assitant.from({ ...PROJECT, sysdate }), NODES);
    expect(model.opening).toBe(dayNumber(opening));
  });

  it('leaves nothing late without an agreed date: the schedule counts as agreed', () => {
    const model = timelineModel(m_Assitant.from({ ...PROJECT, aenddate: '' }), NODES);
    expect(model.rows.some((r) => r.kind === 'node' && r.late)).toBe(false);
  });
});

describe('fingers', () => {
  it('zooms with a pinch, out to weeks and in to days, within its bounds, keeping the day under the fingers', async () => {
    const t = await openTimeline({ dayWidth: 10 });
    const model = t.timeline!;
    const under = () => (240 + t.chartScroll.x - dayX(model, model.first, t.dayWidth)) / t.dayWidth;
    const before = under();
    pinch(t, 60, 120);
    expect(t.dayWidth).toBeCloseTo(20, 0);
    expect(under()).toBeCloseTo(before, 0);
    pinch(t, 200, 20);
    expect(t.dayWidth).toBe(MIN_DAY_WIDTH);
    pinch(t, 20, 300);
    pinch(t, 20, 300);
    expect(t.dayWidth).toBe(MAX_DAY_WIDTH);
  });

  it('pans with one finger and opens nothing on the way', async () => {
    const t = await openTimeline({ dayWidth: 30, myproj: true, permission: [true, true, true, true] });
    const before = t.chartScroll.x;
    touch(t, 'pointerdown', 1, 300, 120);
    touch(t, 'pointermove', 1, 250, 120);
    touch(t, 'pointermove', 1, 200, 120);
    touch(t, 'pointerup', 1, 200, 120);
    expect(t.chartScroll.x).toBe(before + 100);
    expect(app!.main.top).toBe(t);
  });

  it('opens the node editor on a tap for the role holder only', async () => {
    Config.user = { userid: FOREMAN, username: '王工长', userpic: '' };
    const t = await openTimeline({ myproj: true, permission: [false, true, false, false] });
    const check = place(t, 'check');
    tap(t, check.left + 2, check.mid);
    await settle(0);
    expect(app!.main.top).toBe(t);
    expect(toasts().at(-1)).toContain('水电验收');

    const tile = place(t, 'tile');
    tap(t, tile.left + 4, tile.mid);
    await settle(0);
    const editor = app!.main.top as Editor;
    expect(editor.localName).toBe('test-timeline-editor');
    expect(editor).toMatchObject({ title: '泥瓦', group: 1, readOnly: false });
    expect((editor.data as NodeRecord).nodeid).toBe('tile');
  });

  it('opens nothing in a project that is not the user’s own', async () => {
    const t = await openTimeline({ myproj: false, permission: undefined });
    const tile = place(t, 'tile');
    tap(t, tile.left + 4, tile.mid);
    await settle(0);
    expect(app!.main.top).toBe(t);
  });
});

describe('from the project screen', () => {
  it('opens with the record and the node group it holds, asking only for the other groups', async () => {
    app = startSite({
      'getrnvtsched.action': { body: { success: true, data: PROJECT } },
      'holidays/2026.json': HOLIDAYS_2026,
      'nodelist.action': ({ params }) => ({
        body: { success: true, done: [], doing: NODES[Number(params.type) as 1 | 2 | 3], typedata: {} },
      }),
    });
    Config.user = { userid: OWNER, username: '演示业主', userpic: '' };
    void app!.main.push({ widget: 'projsiteuser', id: 'projsiteuser', title: '锦江城市花园', projid: 'p1' });
    await settle(50);
    const records = app!.sent('getrnvtsched.action').length;
    expect(app!.sent('nodelist.action').map((r) => r.params.type)).toEqual(['1']);

    const entry = app!.main.bar.findItem('timeline') as HTMLElement;
    entry.click();
    await settle(50);
    const t = app!.main.top as v_Timeline;
    expect(t.localName).toBe('v-timeline');
    expect(app!.sent('getrnvtsched.action')).toHaveLength(records);
    expect(app!.sent('nodelist.action').map((r) => r.params.type)).toEqual(['1', '2', '3']);
    expect(bars(t).map((b) => b.node.nodeid)).toEqual(['water', 'tile', 'measure', 'check']);
    // The owner, who has assigned a foreman, reports no base works here either.
    expect(t.mayReport(bar(t, 'tile'))).toBe(false);
    expect(t.mayReport(bar(t, 'check'))).toBe(true);
  });

  it('after a report reloads the project screen below and every group', async () => {
    app = startSite({
      'getrnvtsched.action': { body: { success: true, data: PROJECT } },
      'holidays/2026.json': HOLIDAYS_2026,
      'nodelist.action': ({ params }) => ({
        body: { success: true, done: [], doing: NODES[Number(params.type) as 1 | 2 | 3], typedata: {} },
      }),
    });
    Config.user = { userid: OWNER, username: '演示业主', userpic: '' };
    void app.main.push({ widget: 'projsiteuser', id: 'projsiteuser', title: '锦江城市花园', projid: 'p1' });
    await settle(50);
    (app.main.bar.findItem('timeline') as HTMLElement).click();
    await settle(50);
    const t = app.main.top as v_Timeline;
    const records = app.sent('getrnvtsched.action').length;
    const lists = app.sent('nodelist.action').length;
    // What the node editor does once the server has taken a report.
    app.server.route('getrnvtsched.action', {
      body: { success: true, data: { ...PROJECT, aenddate: '2026.03.20' } },
    });
    await t.load();
    await settle(50);
    expect(app.sent('getrnvtsched.action')).toHaveLength(records + 1);
    // The site's own group, then all three for the timeline.
    expect(
      app
        .sent('nodelist.action')
        .slice(lists)
        .map((r) => r.params.type),
    ).toEqual(['1', '1', '2', '3']);
    expect(t.data?.aenddate).toBe('2026.03.20');
    expect(bar(t, 'tile').late).toBe(false);
  });

  it('offers the same nodes as a text list', async () => {
    const t = await openTimeline({ myproj: true, permission: [false, true, false, false] });
    t.listShown = true;
    await settle(0);
    const items = [...t.shadowRoot!.querySelectorAll('.list li')];
    expect(items.map((li) => li.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '基装',
      '水电，1月20日至1月30日，已完成',
      '泥瓦，1月31日至3月14日，进行中，晚于约定完工',
      '主材',
      '橱柜测量，2月4日至2月5日，计划，需业主到场',
      '验收',
      '水电验收，2月2日，计划，需业主到场',
    ]);
    // Only the foreman's rows are buttons that open the editor.
    expect(
      [...t.shadowRoot!.querySelectorAll('.list button')].map((b) => b.textContent?.trim().split('，')[0]),
    ).toEqual(['水电', '泥瓦']);
  });
});
