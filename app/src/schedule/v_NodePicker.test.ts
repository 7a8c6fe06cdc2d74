import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../app.ts';
import type { FakeReply, ReceivedRequest } from '../platform/http/fakeServer.ts';
import type { Button } from '../platform/ui/Button.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { NodeRecord } from '../service/records.ts';
import { push, topScreen } from '../shell/navigation.ts';
import {
  dialogShape,
  type EditorApp,
  open,
  openDialog,
  settle,
  startEditors,
  stopEditors,
} from './testing/dateEditors.ts';
import { forecastText, type v_NodePicker } from './v_NodePicker.ts';

beforeAll(() => loadScreen('nodepicker'));

let app: EditorApp;

afterEach(() => stopEditors());

const TODAY = '2026-06-20';

/** A base-works node started on 1 May, not reported finished. */
function node(extra: Partial<NodeRecord> = {}): NodeRecord {
  return NodeRecord.from({
    id: 'r-1',
    projid: 'p1',
    nodeid: 'SD',
    nodename: '水电改造',
    begindate: '2026.05.01',
    enddate: '2026.05.20',
    wdays: 20,
    days: 20,
    state: '进行中',
    ubegindate: '2026.05.01',
    uenddate: '',
    ...extra,
  });
}

type Reply = FakeReply | ((req: ReceivedRequest) => FakeReply);

const accepted: FakeReply = {
  body: { success: true, data: { enddate: '2026.07.02', aenddate: '2026.06.30', delay: 2 } },
};

/** Opens the editor over the site stand-in; `report` answers the reports, `preview` the forecasts. */
async function editor(
  record: NodeRecord,
  options: { report?: Reply; preview?: Reply; nodeType?: number; readOnly?: boolean; today?: string } = {},
): Promise<v_NodePicker> {
  const { report = accepted, preview = { body: { success: false, message: '无' } } } = options;
  app = await startEditors(options.today ?? TODAY, {
    'list.action': {
      body: {
        success: true,
        data: [
          {
            projid: 'p1',
            nodeid: 'SD',
            username: '<b>李工长</b>',
            chgtime: new Date(2026, 2, 2, 8, 5, 9).getTime(),
            change: 'U',
            chgfield: '开工日期',
            nvalue: '2026.03.02',
          },
          {
            projid: 'p1',
            nodeid: 'SD',
            username: '系统',
            chgtime: new Date(2026, 1, 1, 9).getTime(),
            change: 'I',
          },
        ],
      },
    },
    'POST editproj.action': (req) => {
      const route = req.params.preview === 'true' ? preview : report;
      return typeof route === 'function' ? route(req) : route;
    },
  });
  return open<v_NodePicker>({
    widget: 'nodepicker',
    title: record.nodename,
    data: record,
    nodeType: options.nodeType ?? 1,
    readOnly: options.readOnly ?? false,
  });
}

const reports = () => app.sent('editproj.action').filter((r) => r.params.preview !== 'true');
const previews = () => app.sent('editproj.action').filter((r) => r.params.preview === 'true');
const tabs = (e: v_NodePicker) => [...e.shadowRoot!.querySelectorAll<HTMLButtonElement>('.tab')];
const selectedTab = (e: v_NodePicker) =>
  tabs(e)
    .find((t) => t.getAttribute('aria-selected') === 'true')
    ?.textContent?.trim();
const footer = (e: v_NodePicker) => e.shadowRoot!.querySelector('.footer .text')!.textContent;
const forecast = (e: v_NodePicker) => e.shadowRoot!.querySelector('.forecast')?.textContent ?? null;
const footerButton = (e: v_NodePicker, text: string) =>
  [...e.shadowRoot!.querySelectorAll<Button>('.footer x-button')].find((b) => b.text === text)!;

async function choose(e: v_NodePicker, date: Date): Promise<void> {
  expect(e.calendar!.setValue(date)).toBe(true);
  await settle(e);
}

async function tap(e: v_NodePicker, text: '确定' | '取消'): Promise<void> {
  footerButton(e, text).tap();
  await settle(e);
}

const NODE_PARAMS = {
  id: 'r-1',
  projid: 'p1',
  nodeid: 'SD',
  userid: '13900139000',
  username: '李工长',
  nodename: '水电改造',
};

describe('opening', () => {
  it.each([
    {
      name: 'not started: the start tab on today',
      extra: { ubegindate: '' },
      tab: '开始',
      text: '2026/06/20\u00a0周六-开始',
    },
    {
      name: 'started: the finish tab on today',
      extra: {},
      tab: '完成/合格',
      text: '2026/06/20\u00a0周六-完成',
    },
    {
      name: 'finished: the finish tab on the reported finish',
      extra: { uenddate: '2026.06.10' },
      tab: '完成/合格',
      text: '2026/06/10\u00a0周三-完成',
    },
  ])('$name', async ({ extra, tab, text }) => {
    const e = await editor(node(extra));
    expect(selectedTab(e)).toBe(tab);
    expect(footer(e)).toBe(text);
    expect(app.main.bar.title).toBe('水电改造');
  });

  it('loads the node’s change log and shows each entry as text, newest first as sent', async () => {
    const e = await editor(node());
    expect(app.sent('list.action').map((r) => r.params)).toEqual([
      { $xsql$: 'orvo.getRnvtChg', projid: 'p1', nodeid: 'SD' },
    ]);
    const entries = [...e.shadowRoot!.querySelectorAll('.log li')].map((li) => [
      li.querySelector('.who')!.textContent,
      li.querySelector('.what')!.textContent,
    ]);
    expect(entries).toEqual([
      ['2026-03-02 08:05:09\u00a0\u00a0<b>李工长</b>', '将开工日期修改为2026.03.02'],
      ['2026-02-01 09:00:00\u00a0\u00a0系统', '增加了本节点'],
    ]);
  });

  it('refuses the finish tab before the start is reported, and a tab change discards the choice', async () => {
    const e = await editor(node({ ubegindate: '' }));
    tabs(e)[1]!.click();
    await settle(e);
    expect(visibleToasts()).toEqual(['未开工不能修改完工日期']);
    expect(selectedTab(e)).toBe('开始');

    const started = await editor(node({ uenddate: '2026.06.10' }));
    await choose(started, new Date(2026, 5, 12));
    tabs(started)[0]!.click();
    await settle(started);
    expect(footer(started)).toBe('2026/05/01\u00a0周五-开始');
    tabs(started)[1]!.click();
    await settle(started);
    expect(footer(started)).toBe('2026/06/10\u00a0周三-完成');
  });

  it('keeps the pusher’s nodeType as the group while the element stays an element to the DOM', async () => {
    const e = await editor(node(), { nodeType: 3 });
    expect(e.nodeGroup).toBe(3);
    expect(e.nodeType).toBe(Node.ELEMENT_NODE);
  });
});

describe('calendar years', () => {
  it.each([
    {
      name: 'a finish in December can still be reported in January',
      today: '2027-01-05',
      extra: { begindate: '2026.12.01', ubegindate: '2026.12.01' },
      tab: 1,
      years: [2026, 2027],
    },
    {
      name: 'a start reported long ago widens the start calendar to it',
      today: TODAY,
      extra: { begindate: '2023.04.01', ubegindate: '2023.04.01' },
      tab: 0,
      years: [2023, 2027],
    },
    {
      name: 'a start not reported: last year to next year',
      today: TODAY,
      extra: { ubegindate: '' },
      tab: 0,
      years: [2025, 2027],
    },
  ])('$name', async ({ today, extra, tab, years }) => {
    const e = await editor(node(extra), { today });
    if (tab === 0) {
      tabs(e)[0]!.click();
      await settle(e);
    }
    expect([e.calendar!.yearFrom, e.calendar!.yearTo]).toEqual(years);
  });

  it('reports a finish in last December after the turn of the year', async () => {
    const e = await editor(node({ begindate: '2026.12.01', ubegindate: '2026.12.01' }), {
      today: '2027-01-05',
    });
    await choose(e, new Date(2026, 11, 30));
    await tap(e, '确定');
    expect(reports()[0]!.params).toMatchObject({ enddate: '2026.12.30' });
  });
});

describe('confirming', () => {
  it.each([
    {
      name: 'the reported finish again closes with nothing sent',
      extra: { uenddate: '2026.06.10' },
      day: [2026, 5, 10],
      sent: false,
      closes: true,
    },
    {
      name: 'the day before the start is refused',
      extra: {},
      day: [2026, 3, 30],
      sent: false,
      toast: '完工日期不能在开工日期前面',
    },
    { name: 'the start day itself is sent', extra: {}, day: [2026, 4, 1], sent: true },
    { name: '98 days after the start is sent without asking', extra: {}, day: [2026, 7, 7], sent: true },
    { name: '99 days after the start asks first', extra: {}, day: [2026, 7, 8], sent: false, dialog: true },
  ])('$name', async ({ extra, day, sent, closes, toast, dialog }) => {
    const e = await editor(node(extra));
    await choose(e, new Date(day[0]!, day[1]!, day[2]!));
    await tap(e, '确定');
    expect(reports().length > 0).toBe(sent);
    expect(visibleToasts()).toEqual(toast ? [toast] : []);
    expect(dialogShape(openDialog())).toEqual(
      dialog
        ? { title: '温馨提示', content: '工期超过99天了,确定需要这么久？！', buttons: ['取消', '确定'] }
        : null,
    );
    if (closes) {
      expect(topScreen()).toBe(app.site);
      expect(app.site.loads).toBe(0);
    }
  });

  it('refuses today’s default finish when the start is tomorrow', async () => {
    const e = await editor(node({ begindate: '2026.06.21', ubegindate: '2026.06.21' }));
    await tap(e, '确定');
    expect(visibleToasts()).toEqual(['完工日期不能在开工日期前面']);
    expect(reports()).toEqual([]);
  });

  it('sends a long node on the dialog’s "确定" and nothing on its "取消"', async () => {
    const e = await editor(node());
    await choose(e, new Date(2026, 7, 8));
    await tap(e, '确定');
    openDialog()!.getButton('cancel')!.tap();
    await settle(e);
    expect(reports()).toEqual([]);
    expect(topScreen()).toBe(e);
    await tap(e, '确定');
    openDialog()!.getButton('ok')!.tap();
    await settle(e);
    expect(reports().map((r) => r.params)).toEqual([
      { enddate: '2026.08.08', ovalue: '2026.05.20', ...NODE_PARAMS },
    ]);
  });

  it('closes without a request on the reported start, and reports another start with the node’s', async () => {
    const e = await editor(node({ uenddate: '2026.06.10' }));
    tabs(e)[0]!.click();
    await settle(e);
    await tap(e, '确定');
    expect(reports()).toEqual([]);
    expect(topScreen()).toBe(app.site);

    const fresh = await editor(node({ ubegindate: '' }));
    await tap(fresh, '确定');
    expect(reports().map((r) => r.params)).toEqual([
      { begindate: '2026.06.20', ovalue: '2026.05.01', ...NODE_PARAMS },
    ]);
  });

  it.each([
    { nodeType: 1, word: '工长' },
    { nodeType: 2, word: '主材调度' },
    { nodeType: 3, word: '监理' },
  ])(
    'read-only for group $nodeType: "您不是本工地的$word", nothing sent, no forecast',
    async ({ nodeType, word }) => {
      const e = await editor(node(), { nodeType, readOnly: true, preview: accepted });
      await choose(e, new Date(2026, 5, 12));
      await tap(e, '确定');
      expect(visibleToasts()).toEqual([`您不是本工地的${word}`]);
      expect(app.sent('editproj.action')).toEqual([]);
      expect(forecast(e)).toBeNull();
    },
  );
});

describe('the report', () => {
  it('on acceptance closes the editor and reloads the project site below it', async () => {
    const e = await editor(node());
    await tap(e, '确定');
    expect(reports().map((r) => r.params)).toEqual([
      { enddate: '2026.06.20', ovalue: '2026.05.20', ...NODE_PARAMS },
    ]);
    expect(topScreen()).toBe(app.site);
    expect(app.site.loads).toBe(1);
  });

  it('shows a refusal and stays with the choice', async () => {
    const e = await editor(node(), {
      report: { body: { success: true, data: { code: 'E-R04', message: '不能上报今天以后的日期' } } },
    });
    await choose(e, new Date(2026, 5, 12));
    await tap(e, '确定');
    expect(dialogShape(openDialog())).toEqual({
      title: '温馨提示',
      content: '不能上报今天以后的日期',
      buttons: ['确定'],
    });
    openDialog()!.getButton('ok')!.tap();
    await settle(e);
    expect(topScreen()).toBe(e);
    expect(footer(e)).toBe('2026/06/12\u00a0周五-完成');
    expect(app.site.loads).toBe(0);
  });

  it('resends a warned report with force on "仍要继续", every other parameter the same', async () => {
    const e = await editor(node(), {
      report: (req) =>
        req.params.force === 'true'
          ? accepted
          : { body: { success: true, data: { code: 'W-R01', message: '后续节点将推迟3天，是否继续？' } } },
    });
    await choose(e, new Date(2026, 5, 12));
    await tap(e, '确定');
    expect(dialogShape(openDialog())).toEqual({
      title: '温馨提示',
      content: '后续节点将推迟3天，是否继续？',
      buttons: ['重新安排', '仍要继续'],
    });
    openDialog()!.getButton('ok')!.tap();
    await settle(e);
    const [first, forced] = reports().map((r) => r.params);
    expect(forced).toEqual({ ...first, force: 'true' });
    expect(first).not.toHaveProperty('force');
    expect(topScreen()).toBe(app.site);
    expect(app.site.loads).toBe(1);
  });

  it('sends nothing on "重新安排", and shows a warning that survives force as a refusal', async () => {
    const warned: FakeReply = { body: { success: true, data: { code: 'W-R02', message: '工期偏长' } } };
    const e = await editor(node(), { report: warned });
    await tap(e, '确定');
    openDialog()!.getButton('cancel')!.tap();
    await settle(e);
    expect(reports()).toHaveLength(1);
    expect(topScreen()).toBe(e);

    await tap(e, '确定');
    openDialog()!.getButton('ok')!.tap();
    await settle(e);
    expect(reports().at(-1)!.params.force).toBe('true');
    expect(dialogShape(openDialog())).toEqual({ title: '温馨提示', content: '工期偏长', buttons: ['确定'] });
  });

  it('toasts a notice and a failed request, and stays', async () => {
    const e = await editor(node(), {
      report: { body: { success: true, data: { code: 'N-01', message: '已记录' } } },
    });
    await tap(e, '确定');
    expect(visibleToasts()).toEqual(['已记录']);
    app.server.route('POST editproj.action', { body: { success: false, message: '请先登录' } });
    await tap(e, '确定');
    expect(visibleToasts()).toEqual(['已记录', '请先登录']);
    expect(topScreen()).toBe(e);
  });

  it('pops only while it is still on top when the acceptance arrives', async () => {
    const e = await editor(node(), { report: { ...accepted, delay: 150 } });
    footerButton(e, '确定').tap();
    const other = await push({ widget: 'testsite', title: '别处' });
    await settle(e, 200);
    expect(topScreen()).toBe(other);
    expect(e.isConnected).toBe(true);
  });
});

describe('the forecast above the footer', () => {
  const previewFor = (replies: Record<string, FakeReply>) => (req: ReceivedRequest) =>
    replies[req.params.enddate ?? req.params.begindate ?? ''] ?? { status: 500 };

  it('shows what the chosen date would do, for the date chosen last, and hides on failure', async () => {
    const e = await editor(node(), {
      preview: previewFor({
        '2026.06.20': {
          body: { success: true, data: { enddate: '2026.07.02', aenddate: '2026.06.30', delay: 2 } },
        },
        '2026.06.12': {
          body: { success: true, data: { enddate: '2026.06.25', aenddate: '2026.06.30', delay: -5 } },
          delay: 200,
        },
        '2026.06.13': {
          body: { success: true, data: { enddate: '2026.06.30', aenddate: '2026.06.30', delay: 0 } },
        },
      }),
    });
    expect(forecast(e)).toBe('预计7月2日完工，比约定晚2天');
    expect(previews()[0]!.params).toEqual({
      enddate: '2026.06.20',
      ovalue: '2026.05.20',
      ...NODE_PARAMS,
      preview: 'true',
    });
    // The slow answer for the 12th comes after the 13th was chosen: the line keeps the 13th's.
    await choose(e, new Date(2026, 5, 12));
    await choose(e, new Date(2026, 5, 13));
    expect(forecast(e)).toBe('预计6月30日完工，按期');
    await settle(e, 250);
    expect(forecast(e)).toBe('预计6月30日完工，按期');
    await choose(e, new Date(2026, 5, 14));
    expect(forecast(e)).toBeNull();
  });

  it('never holds up the report', async () => {
    const e = await editor(node(), { preview: { ...accepted, delay: 1000 } });
    await tap(e, '确定');
    expect(reports()).toHaveLength(1);
    expect(topScreen()).toBe(app.site);
  });

  it.each([
    {
      data: { enddate: '2026.07.02', aenddate: '2026.06.30', delay: 3 },
      text: '预计7月2日完工，比约定晚3天',
    },
    { data: { enddate: '2026.06.28', aenddate: '2026.06.30', delay: -2 }, text: '预计6月28日完工，提前2天' },
    { data: { enddate: '2026.06.30', aenddate: '2026.06.30', delay: 0 }, text: '预计6月30日完工，按期' },
    { data: { enddate: '2026.06.30', aenddate: '', delay: 0 }, text: '预计6月30日完工' },
    {
      data: { enddate: '2026.07.02', aenddate: '2026.06.30', delay: 3, code: 'W-R01' },
      text: '预计7月2日完工，比约定晚3天',
    },
    { data: { code: 'E-R04', message: '不能上报今天以后的日期' }, text: '' },
    { data: { enddate: 'soon', delay: 1 }, text: '' },
    { data: null, text: '' },
  ])('words $data as "$text"', ({ data, text }) => {
    expect(forecastText(data).text).toBe(text);
  });
});
