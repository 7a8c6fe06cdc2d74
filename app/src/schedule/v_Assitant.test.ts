import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../app.ts';
import { FakeServer, type ReceivedRequest } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import type { Button } from '../platform/ui/Button.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import { Screen } from '../platform/ui/Screen.ts';
import type { SearchField } from '../platform/ui/SearchField.ts';
import { loadScreen, registerScreen } from '../platform/ui/screens.ts';
import { Config } from '../service/Config.ts';
import { ImgCache } from '../service/ImgCache.ts';
import { Stores } from '../service/stores.ts';
import { Utils } from '../service/Utils.ts';
import { c_Main } from '../shell/c_Main.ts';
import { v_Main } from '../shell/v_Main.ts';
import { c_Assistant, SEARCH_DELAY_MS } from './c_Assistant.ts';
import type { v_Assitant } from './v_Assitant.ts';

interface Row {
  projid: string;
  projname: string;
  roomno: string;
  state: string;
  bnode: string;
  enddate: string;
  imgs: string;
}

const row = (projid: string, projname: string, state: string, extra: Partial<Row> = {}): Row => ({
  projid,
  projname,
  roomno: '1-2-301',
  state,
  bnode: '',
  enddate: '',
  imgs: '',
  ...extra,
});

const PROJECTS: Row[] = [
  ...Array.from({ length: 12 }, (_, i) =>
    row(`d${i + 1}`, i < 2 ? '锦江城市花园' : `蓝光花满庭${i + 1}`, '1', { bnode: '水电改造' }),
  ),
  row('n1', '中海城南一号', '0'),
  row('n2', '麓山国际', '0', { roomno: '' }),
  row('f1', '锦江城市花园', '2', { enddate: '2016.05.20' }),
];

let server: FakeServer;
let main: v_Main;
let shell: c_Main;
let controller: c_Assistant;

function pagelist({ params }: ReceivedRequest) {
  const found = PROJECTS.filter(
    (p) => p.state === params.state && (!params.projname || p.projname.includes(params.projname)),
  );
  const start = Number(params.start ?? 0);
  const limit = Number(params.limit ?? 10);
  return { body: { success: true, total: found.length, data: found.slice(start, start + limit) } };
}

const reads = () => server.received.filter((r) => r.path.endsWith('pagelist.action')).map((r) => r.params);
const screen = () => main.tabPanel.items[1] as unknown as v_Assitant;
const list = () => screen().currentList!;
const rows = () => [...list().querySelectorAll<HTMLElement>('.proj')];
const names = () => rows().map((r) => r.querySelector('.name')!.textContent);
const segments = () => [
  ...screen().shadowRoot!.querySelector('x-segmented')!.shadowRoot!.querySelectorAll('button'),
];
const pressed = () =>
  segments()
    .find((b) => b.getAttribute('aria-checked') === 'true')
    ?.textContent?.trim();
const field = () => main.bar.findItem('projSearch') as SearchField;

/**
 * Advances the fake clock in steps of at most 50 ms, letting promise callbacks run after each:
 * the refresh spinner ticks every millisecond, which makes stepping timer by timer slow.
 */
async function settle(ms = 1600): Promise<void> {
  let left = ms;
  do {
    const step = Math.min(50, left);
    vi.advanceTimersByTime(step);
    left -= step;
    for (let i = 0; i < 20; i++) await Promise.resolve();
  } while (left > 0);
}

async function type(text: string): Promise<void> {
  const input = field().shadowRoot!.querySelector('input')!;
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
  await settle(0);
}

async function tapSegment(text: string): Promise<void> {
  segments()
    .find((b) => b.textContent?.trim() === text)!
    .click();
  await settle();
}

/** Pushes another screen over the tabs and comes back, as the user returning to the tab. */
async function leaveAndReturn(): Promise<void> {
  main.push({ widget: 'lbsmap', title: '别处' });
  await settle(0);
  main.pop();
  await settle();
}

// The screen comes with its folder's chunk; the fake clock below would hold that load up. The map
// stands in as a plain screen: it is pushed here only to leave the list and come back.
class MapStandIn extends Screen {}
customElements.define('test-assitant-map', MapStandIn);
beforeAll(async () => {
  await loadScreen('assitant');
  registerScreen('lbsmap', () => new MapStandIn());
});

beforeEach(async () => {
  vi.useFakeTimers();
  Stores.reset();
  ImgCache.enabled = false;
  Config.user = null;
  server = new FakeServer({ 'pagelist.action': pagelist });
  setHttpClient(server);
  main = new v_Main(0);
  document.body.append(main);
  shell = new c_Main(main, { checkVersion: () => {} }).start();
  controller = new c_Assistant(main).start();
  main.tabPanel.setActiveItem(1);
  await settle();
});

afterEach(() => {
  controller.stop();
  shell.stop();
  main.remove();
  closeAllFloating();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setHttpClient();
  Config.user = null;
});

describe('the discovery tab', () => {
  it('opens on "进行中" with the projects under way, their nodes in red, and the search and map in the bar', async () => {
    expect(segments().map((b) => b.textContent?.trim())).toEqual(['进行中', '待开工', '已完工']);
    expect(pressed()).toBe('进行中');
    expect(reads()).toEqual([
      { $xsql$: 'orvo.getRnvtSched', state: '1', myid: '-', page: '1', start: '0', limit: '10' },
    ]);
    expect(names().slice(0, 3)).toEqual(['锦江城市花园1-2-301', '锦江城市花园1-2-301', '蓝光花满庭31-2-301']);
    const line = rows()[0]!.querySelector('.state')!;
    expect(line.textContent).toBe('水电改造进行中');
    expect(getComputedStyle(line.querySelector('.node')!).color).toBe('rgb(229, 57, 53)');
    expect(rows()[0]!.querySelector('img')!.getAttribute('src')).toBe(Config.noimage);

    expect(main.bar.title).toBe('发现');
    expect(field().placeHolder).toBe('请输入小区名');
    expect(field().getBoundingClientRect().width).toBe(window.innerWidth - 60);
    expect((main.bar.findItem('projMap') as Button).text).toBe('地图');
  });

  it('reads the next page at the end of the list and says when all are in', async () => {
    expect(list().shadowRoot!.querySelector('.more')!.textContent).toBe('上拉获取更多');
    void list().loadNextPage();
    await settle(50);
    expect(reads().at(-1)).toMatchObject({ page: '2', start: '10' });
    expect(rows()).toHaveLength(12);
    expect(list().shadowRoot!.querySelector('.more')!.textContent).toBe('');
  });

  it('shows the finished date, nothing more for projects not started, and the empty text', async () => {
    await tapSegment('已完工');
    expect(rows()[0]!.querySelector('.state')!.textContent).toBe('已在5月20日完工');
    await tapSegment('待开工');
    expect(names()).toEqual(['中海城南一号1-2-301', '麓山国际']);
    expect(rows()[0]!.querySelector('.state')).toBeNull();

    await type('没有这个小区');
    await settle(SEARCH_DELAY_MS + 1600);
    expect(rows()).toHaveLength(0);
    expect(list().shadowRoot!.querySelector('.empty')!.textContent).toBe('没有数据');
  });
});

describe('reloading', () => {
  it('shows a group loaded less than ten minutes ago without a request, and reloads it after', async () => {
    await tapSegment('待开工');
    await tapSegment('进行中');
    expect(reads().map((p) => p.state)).toEqual(['1', '0']);
    expect(names()).toHaveLength(10);

    await leaveAndReturn();
    expect(reads()).toHaveLength(2);
    vi.setSystemTime(Date.now() + Utils.loadInterval);
    await leaveAndReturn();
    expect(reads().map((p) => p.state)).toEqual(['1', '0', '1']);
  });

  it('reloads with the new myid after signing in and out', async () => {
    Config.user = { userid: '13800138000', username: '演示业主', userpic: '' };
    await leaveAndReturn();
    expect(reads().at(-1)).toMatchObject({ state: '1', myid: '13800138000' });
    Config.user = null;
    await leaveAndReturn();
    expect(reads().at(-1)).toMatchObject({ state: '1', myid: '-' });
    expect(reads()).toHaveLength(3);
  });
});

describe('search', () => {
  it('sends one request 800 ms after the last key, and nothing for the same text again', async () => {
    await type('锦');
    await settle(SEARCH_DELAY_MS - 100);
    await type('锦江');
    await settle(SEARCH_DELAY_MS - 1);
    expect(reads()).toHaveLength(1);
    await settle();
    expect(reads()).toHaveLength(2);
    expect(reads()[1]).toMatchObject({ state: '1', projname: '锦江' });
    expect(names()).toEqual(['锦江城市花园1-2-301', '锦江城市花园1-2-301']);

    await type(' 锦江 ');
    await settle(SEARCH_DELAY_MS + 1600);
    expect(reads()).toHaveLength(2);
  });

  it('a key released in the untouched field searches nothing', async () => {
    const input = field().shadowRoot!.querySelector('input')!;
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, composed: true }));
    await settle(SEARCH_DELAY_MS + 1600);
    expect(reads()).toHaveLength(1);
  });

  it('carries the search text over to another group, and an emptied field searches with no name', async () => {
    await type('锦江');
    await settle(SEARCH_DELAY_MS + 1600);
    await tapSegment('已完工');
    expect(reads().at(-1)).toMatchObject({ state: '2', projname: '锦江' });
    expect(names()).toEqual(['锦江城市花园1-2-301']);

    await type('');
    await settle(SEARCH_DELAY_MS + 1600);
    expect(reads().at(-1)).toMatchObject({ state: '2', projname: '' });
  });

  it('keeps the typed text in the field when the title bar is rebuilt', async () => {
    await type('锦江');
    await settle(SEARCH_DELAY_MS + 1600);
    await leaveAndReturn();
    expect(field().getValue()).toBe('锦江');
  });
});

describe('opening', () => {
  it.each([
    ['待开工', 'n1', '中海城南一号1-2-301'],
    ['待开工', 'n2', '麓山国际'],
    ['进行中', 'd1', '锦江城市花园1-2-301'],
  ])(
    'a tap on a project of "%s" opens its daily log titled by name and room',
    async (group, projid, title) => {
      await tapSegment(group);
      const index = list().boundStore!.records.findIndex((r) => r.projid === projid);
      rows()[index]!.click();
      await settle(0);
      const top = main.top as HTMLElement & { projid: string; data: { projid: string; state: string } };
      expect(top.id).toBe('projdaily');
      expect(main.bar.title).toBe(title);
      expect(top.projid).toBe(projid);
      expect(top.data).toMatchObject({ projid, state: group === '待开工' ? '0' : '1' });
    },
  );

  it.each([
    ['待开工', 0],
    ['进行中', 1],
    ['已完工', 2],
  ])(
    'the map button on "%s" opens the map of that group with the user and the search',
    async (group, state) => {
      await type('锦江');
      await settle(SEARCH_DELAY_MS + 1600);
      if (group !== '进行中') await tapSegment(group);
      (main.bar.findItem('projMap') as Button).tap();
      await settle(0);
      const top = main.top as HTMLElement & { params: Record<string, unknown> };
      expect(top.id).toBe('lbsmap');
      expect(main.bar.title).toBe(group);
      expect(top.params).toEqual({ myid: '-', projname: '锦江', state });
    },
  );
});
