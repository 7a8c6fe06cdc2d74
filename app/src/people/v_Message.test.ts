import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import type { FakeRoute, ReceivedRequest } from '../platform/http/fakeServer.ts';
import { loadScreen } from '../platform/ui/screens.ts';
import { OWNER, type SiteApp, settle, startSite, stopSite, toasts } from '../schedule/testing/site.ts';
import { Config } from '../service/Config.ts';
import { statusText } from '../service/HttpStatus.ts';
import { Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import type { CategoryRow, v_Message } from './v_Message.ts';
import { mergeGroups } from './v_Message.ts';
import type { v_MsgCate } from './v_MsgCate.ts';
import { messageTime, type v_MsgList } from './v_MsgList.ts';

beforeAll(() => Promise.all(['message', 'msglist', 'projsiteuser'].map((w) => loadScreen(w))));

const group = (projid: string, message: string, msgcnt = 0) => ({
  projid,
  projname: `工地${projid}`,
  message,
  msgcnt,
});

const at = (y: number, m: number, d: number, h: number, i: number) => new Date(y, m - 1, d, h, i).getTime();

describe('the time of a message', () => {
  it.each([
    [at(2026, 5, 31, 9, 0), '5月31日 周日 09:00'],
    [at(2026, 6, 1, 14, 5), '6月1日 周一 14:05'],
    [at(2026, 6, 2, 0, 0), '6月2日 周二 00:00'],
    [at(2026, 6, 3, 23, 59), '6月3日 周三 23:59'],
    [at(2026, 6, 4, 12, 30), '6月4日 周四 12:30'],
    [at(2026, 6, 5, 7, 7), '6月5日 周五 07:07'],
    [at(2026, 6, 6, 18, 45), '6月6日 周六 18:45'],
    [at(2026, 12, 20, 8, 1), '12月20日 周日 08:01'],
  ])('%i reads %s', (sendtime, text) => {
    expect(messageTime(sendtime)).toBe(text);
  });

  it('no time reads as nothing', () => expect(messageTime(0)).toBe(''));
});

describe('merging a reload into the rows', () => {
  const row = (projid: string, text: string, count = 0): CategoryRow => ({
    projid,
    title: `工地${projid}`,
    text,
    count,
  });

  it('puts new projects first in reply order, updates the others in place and drops the missing', () => {
    const a = row('a', '旧A', 2);
    const shown = [a, row('b', '旧B'), row('c', '旧C')];
    const merged = mergeGroups(shown, [
      group('x', '新X'),
      group('c', '新C', 1),
      group('y', '新Y'),
      group('a', '新A'),
    ]);
    expect(merged.map((r) => [r.projid, r.text, r.count])).toEqual([
      ['x', '新X', 0],
      ['y', '新Y', 0],
      ['a', '新A', 0],
      ['c', '新C', 1],
    ]);
    // Rows are kept, not made again, so their elements stay in place.
    expect(merged[2]).toBe(a);
  });
});

let app: SiteApp;
let running = false;
let groups: ReturnType<typeof group>[];
let messages: Record<string, Record<string, unknown>[]>;

function lists({ params }: ReceivedRequest) {
  if (params.$xsql$ === 'orvo.rnvtMsgGrp') return { body: { success: true, data: groups } };
  return { body: { success: true, data: [] } };
}

function pages({ params }: ReceivedRequest) {
  const all = messages[params.projid ?? ''] ?? [];
  const start = Number(params.start);
  return { body: { success: true, total: all.length, data: all.slice(start, start + Number(params.limit)) } };
}

async function open(routes: Record<string, FakeRoute> = {}): Promise<v_Message> {
  const site = startSite({
    'list.action': lists,
    'pagelist.action': pages,
    'xsqlupdate.action': { body: { success: true } },
    ...routes,
  });
  app = site;
  running = true;
  Config.user = { userid: OWNER, username: '演示业主', userpic: '' };
  site.main.push({ widget: 'message', title: '消息中心' });
  await settle(1200);
  return site.main.top as v_Message;
}

afterEach(() => {
  if (running) stopSite();
  running = false;
});

const cates = (s: v_Message) => [...s.shadowRoot!.querySelectorAll<v_MsgCate>('v-msgcate')];
const shown = (s: v_Message) =>
  cates(s).map((c) => [c.title, c.text, c.shadowRoot!.querySelector('.badge')?.textContent ?? null]);
const groupReads = () => app.sent('list.action').filter((r) => r.params.$xsql$ === 'orvo.rnvtMsgGrp');
const tapRow = (c: v_MsgCate) => c.shadowRoot!.querySelector('button')!.click();
const items = (l: v_MsgList) => [...l.shadowRoot!.querySelectorAll<HTMLElement>('pull-refresh .x-item')];

describe('the messages screen', () => {
  it('shows a row a project with its latest message, and a badge only for unread ones', async () => {
    groups = [group('p1', '王工长汇报：水电改造开始', 3), group('p2', '照片已上传')];
    const s = await open();
    expect(shown(s)).toEqual([
      ['工地p1', '王工长汇报：水电改造开始', '3'],
      ['工地p2', '照片已上传', null],
    ]);
    expect(groupReads().map((r) => [r.method, r.params.userid])).toEqual([['GET', OWNER]]);
  });

  it('a tap clears the badge at once, marks the project read and opens its list', async () => {
    groups = [group('p1', '新消息', 2)];
    const s = await open({ 'xsqlupdate.action': { body: { success: true }, delay: 3000 } });
    tapRow(cates(s)[0]!);
    await cates(s)[0]!.updateComplete;
    // The mark-read request has not been answered yet.
    expect(shown(s)).toEqual([['工地p1', '新消息', null]]);
    expect(app.sent('xsqlupdate.action').map((r) => r.params)).toEqual([
      { $xsql$: 'orvo.readmsg', userid: OWNER, projid: 'p1' },
    ]);
    await settle(50);
    const list = app.main.top as v_MsgList;
    expect([list.dataset.widget, list.title]).toEqual(['msglist', '工地p1']);
    expect(Stores.get('s_Message').getParams()).toEqual({
      $xsql$: 'orvo.rnvtmsg',
      userid: OWNER,
      projid: 'p1',
    });
  });

  it('a row without unread messages sends no mark-read request', async () => {
    groups = [group('p1', '旧消息')];
    const s = await open();
    tapRow(cates(s)[0]!);
    await settle(50);
    expect(app.sent('xsqlupdate.action')).toEqual([]);
    expect(app.main.top?.dataset.widget).toBe('msglist');
  });

  it('a reload keeps shown rows in place below new projects and drops the missing', async () => {
    groups = [group('p1', 'A'), group('p2', 'B')];
    const s = await open();
    const first = cates(s)[0];
    groups = [group('p3', 'C', 1), group('p1', 'A2')];
    await s.refresh();
    await settle(1200);
    expect(shown(s)).toEqual([
      ['工地p3', 'C', '1'],
      ['工地p1', 'A2', null],
    ]);
    expect(cates(s)[1]).toBe(first);
  });

  it.each([
    { delay: 100, shownAt: 500 },
    { delay: 800, shownAt: 800 },
  ])(
    'a load whose request takes $delay ms shows its result $shownAt ms after its start',
    async ({ delay, shownAt }) => {
      groups = [];
      const s = await open();
      groups = [group('p1', 'A')];
      let started = 0;
      app.server.route('list.action', (req) => {
        started = Date.now();
        return { ...lists(req), delay };
      });
      await s.refresh();
      while (!started) await settle(10);
      while (cates(s).length === 0 && Date.now() - started < 2000) await settle(10);
      expect(Date.now() - started).toBeGreaterThanOrEqual(shownAt - 10);
      expect(Date.now() - started).toBeLessThanOrEqual(shownAt + 60);
    },
  );

  it('shown again within ten minutes it does not reload; a failed load keeps the rows and retries', async () => {
    groups = [group('p1', 'A', 1)];
    const s = await open();
    tapRow(cates(s)[0]!);
    await settle(200);
    app.main.pop();
    await settle(1200);
    expect(groupReads()).toHaveLength(1);

    vi.setSystemTime(Date.now() + Utils.loadInterval);
    app.server.route('list.action', { status: 500, body: '' });
    await s.refresh();
    await settle(1200);
    expect(toasts()).toContain(statusText(500));
    expect(shown(s)).toEqual([['工地p1', 'A', null]]);
    // The failure did not count as a load: the next display tries again.
    app.server.route('list.action', lists);
    s.dispatchEvent(new Event('activate'));
    await settle(1200);
    expect(groupReads()).toHaveLength(3);
  });
});

describe('the message list', () => {
  const message = (projid: string, n: number) => ({
    id: `${projid}-${n}`,
    fromuser: '13900001001',
    fromuname: '王工长',
    message: `${projid} 的消息 ${n}`,
    status: '0',
    projid,
    projname: `工地${projid}`,
    sendtime: at(2026, 6, 1, 14, 5),
  });

  it('shows each message with its time, pages on, and opens the project of a tapped one', async () => {
    groups = [group('p1', 'A', 1)];
    messages = { p1: Array.from({ length: 12 }, (_, n) => message('p1', n)) };
    const s = await open();
    tapRow(cates(s)[0]!);
    await settle(1200);
    const list = app.main.top as v_MsgList;
    const texts = items(list).map((i) => [...i.querySelectorAll('.time, .text')].map((d) => d.textContent));
    expect(texts[0]).toEqual(['6月1日 周一 14:05', 'p1 的消息 0']);
    expect(texts).toHaveLength(10);
    expect(
      list.shadowRoot!.querySelector('pull-refresh')!.shadowRoot!.querySelector('.more')?.textContent,
    ).toBe('上拉获取更多');
    await Stores.get('s_Message').nextPage();
    await settle(50);
    expect(items(list)).toHaveLength(12);

    items(list)[0]!.querySelector<HTMLElement>('.msg')!.click();
    await settle(50);
    const site = app.main.top!;
    expect([
      site.dataset.widget,
      site.id,
      site.title,
      (site as unknown as { projid: string }).projid,
    ]).toEqual(['projsiteuser', 'projsiteuser', '工地p1', 'p1']);
  });

  it('another project’s list never shows the first one’s messages, and loads at once', async () => {
    groups = [group('p1', 'A'), group('p2', 'B')];
    messages = { p1: [message('p1', 1)], p2: [] };
    const s = await open();
    tapRow(cates(s)[0]!);
    await settle(1200);
    expect(items(app.main.top as v_MsgList)).toHaveLength(1);
    app.main.pop();
    await settle(50);
    tapRow(cates(s)[1]!);
    await settle(20);
    const list = app.main.top as v_MsgList;
    expect(items(list)).toEqual([]);
    await settle(1200);
    expect(app.sent('pagelist.action').map((r) => r.params.projid)).toEqual(['p1', 'p2']);
    expect(list.shadowRoot!.querySelector('pull-refresh')!.shadowRoot!.textContent).toContain('没有消息');
  });
});
