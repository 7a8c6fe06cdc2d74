import { property } from 'lit/decorators.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServer, type ReceivedRequest } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { closeAllFloating } from '../platform/ui/floating.ts';
import { Screen } from '../platform/ui/Screen.ts';
import { registerScreen } from '../platform/ui/screens.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import { m_Assitant } from '../service/records.ts';
import { Utils } from '../service/Utils.ts';
import { v_Main } from '../shell/v_Main.ts';
import type { NodeItem } from './NodeItem.ts';
import { GUIDE_STEPS, type ProjNode } from './ProjNode.ts';
import './ProjNode.ts';

class Picker extends Screen {
  data: unknown;
  readOnly: unknown;
  // The editor's settings arrive by assignment, and every element's own nodeType is read-only.
  @property({ type: Number }) override nodeType = 0;
}
customElements.define('test-node-picker', Picker);
registerScreen('nodepicker', () => new Picker());

interface Node {
  id: string;
  nodename: string;
  state?: string;
  begindate?: string;
  enddate?: string;
  wdays?: number;
  days?: number;
  ubegindate?: string;
  uenddate?: string;
  uwdays?: number | string;
}

const node = (id: string, extra: Partial<Node> = {}): Node => ({
  id,
  nodename: `节点${id}`,
  begindate: '2026.05.03',
  enddate: '2026.05.12',
  wdays: 10,
  days: 9,
  ...extra,
});

/** Each group's nodes: a name per group, so a reply shows which group it was for. */
const GROUPS: Record<string, { done: Node[]; doing: Node[] }> = {
  '1': {
    done: [node('a1', { nodename: '开工交底', state: '已完成' }), node('a2', { state: '已完成' })],
    doing: [node('a3', { nodename: '水电改造', state: '进行中' }), node('a4'), node('a5')],
  },
  '2': { done: [], doing: [node('b1', { nodename: '橱柜测量' })] },
  '3': { done: [node('c1', { nodename: '水电验收', state: '已完成' })], doing: [] },
};

const TYPEDATA = { nodecnt1: 5, nodecnt2: 1, nodecnt3: 0 };

let server: FakeServer;
let main: v_Main;
let list: ProjNode;
/** Per group, how long its reply takes. */
let delays: Record<string, number>;

function nodelist({ params }: ReceivedRequest) {
  const group = GROUPS[params.type ?? ''] ?? { done: [], doing: [] };
  return {
    delay: delays[params.type ?? ''] ?? 0,
    body: { success: true, ...group, typedata: TYPEDATA },
  };
}

async function settle(ms = 0): Promise<void> {
  let left = ms;
  do {
    const step = Math.min(50, left);
    vi.advanceTimersByTime(step);
    left -= step;
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await list?.updateComplete;
  } while (left > 0);
}

const requests = () => server.received.filter((r) => r.path.endsWith('nodelist.action')).map((r) => r.params);
const root = () => list.shadowRoot!;
const segmentButtons = () => [...root().querySelector('x-segmented')!.shadowRoot!.querySelectorAll('button')];
const labels = () => segmentButtons().map((b) => b.textContent!.trim());
const pressed = () =>
  segmentButtons()
    .find((b) => b.getAttribute('aria-checked') === 'true')
    ?.textContent?.trim();
const items = (box: 'done' | 'doing') => [...root().querySelectorAll<NodeItem>(`.box.${box} node-item`)];
const names = (box: 'done' | 'doing') =>
  items(box).map((i) => i.shadowRoot!.querySelector('.name')!.textContent);
const header = () => root().querySelector<HTMLButtonElement>('.header')!;
const doneBox = () => root().querySelector<HTMLElement>('.box.done')!;

async function tapSegment(text: string): Promise<void> {
  segmentButtons()
    .find((b) => b.textContent!.trim().startsWith(text))!
    .click();
  await settle();
}

async function makeList(settings: Partial<ProjNode> = {}): Promise<ProjNode> {
  list = document.createElement('proj-node');
  Object.assign(list, settings);
  main.top!.append(list);
  await settle();
  return list;
}

beforeEach(() => {
  vi.useFakeTimers();
  delays = {};
  server = new FakeServer({ 'nodelist.action': nodelist });
  setHttpClient(server);
  main = new v_Main(0);
  document.body.append(main);
});

afterEach(() => {
  list?.remove();
  main.remove();
  closeAllFloating();
  Utils.hideMask();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setHttpClient();
});

describe('node list', () => {
  it('loads the group of its project and draws the reply: labels, boxes, timeline', async () => {
    await makeList({ projid: 'p1' });
    expect(requests()).toEqual([{ projid: 'p1', type: '1' }]);
    // A zero count is shown as nothing, not 0.
    expect(labels()).toEqual(['基装（5）', '主材（1）', '验收（）']);
    expect(pressed()).toBe('基装（5）');
    expect(names('doing')).toEqual(['水电改造', '节点a4', '节点a5']);
    expect(names('done')).toEqual(['开工交底', '节点a2']);
    expect(doneBox().hidden).toBe(true);
    const marks = items('doing').map((i) => [i.first, i.last]);
    expect(marks).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    const content = items('doing')[1]!
      .shadowRoot!.querySelector('.content')!
      .textContent!.replace(/\s+/g, ' ');
    expect(content.trim()).toBe('5月3日-5月12日 工期10天，实9天');
  });

  it('an empty group shows the count 0 and empty boxes; a single node is first and last', async () => {
    await makeList({ projid: 'p1', nodeGroup: 3 });
    expect(header().textContent).toContain('已完成1项');
    await tapSegment('主材');
    expect(header().textContent).toContain('已完成0项');
    header().click();
    await settle();
    expect(items('done')).toEqual([]);
    const [only] = items('doing');
    expect([only!.first, only!.last]).toEqual([true, true]);
  });

  it('the finished header opens and closes its box; a reload closes it again', async () => {
    await makeList({ projid: 'p1' });
    const arrow = () => root().querySelector('.updown')!.classList.contains('up');
    header().click();
    await settle();
    expect([doneBox().hidden, arrow(), header().getAttribute('aria-expanded')]).toEqual([
      false,
      true,
      'true',
    ]);
    header().click();
    await settle();
    expect([doneBox().hidden, arrow()]).toEqual([true, false]);
    header().click();
    await settle();
    await list.load();
    await settle();
    expect([doneBox().hidden, arrow()]).toEqual([true, false]);
  });

  it('node items: tags by state, reported values in red only while the node is not finished', async () => {
    const cases: { node: Partial<Node>; tag: string | null; red: [boolean, boolean, boolean] }[] = [
      { node: {}, tag: null, red: [false, false, false] },
      {
        node: { state: '进行中', ubegindate: '2026.05.03', uenddate: '2026.05.12', uwdays: 1 },
        tag: '进行中',
        red: [true, true, true],
      },
      {
        node: { state: '进行中', ubegindate: '2026.05.03', uwdays: 0 },
        tag: '进行中',
        red: [true, false, false],
      },
      { node: { state: '待开工', uwdays: '' }, tag: null, red: [false, false, false] },
      {
        node: { state: '已完成', ubegindate: '2026.05.03', uenddate: '2026.05.12', uwdays: 3 },
        tag: '已完成',
        red: [false, false, false],
      },
    ];
    GROUPS['2'] = { done: [], doing: cases.map((c, i) => node(`x${i}`, c.node)) };
    await makeList({ projid: 'p1', nodeGroup: 2 });
    const drawn = items('doing').map((item) => {
      const face = item.shadowRoot!;
      const red = (cls: string) => face.querySelector(`.${cls}`)!.classList.contains('reported');
      return {
        tag: face.querySelector('.tag')?.textContent ?? null,
        red: [red('begin'), red('end'), red('wdays')],
        doing: item.hasAttribute('doing'),
      };
    });
    expect(drawn).toEqual(cases.map((c) => ({ tag: c.tag, red: c.red, doing: c.tag === '进行中' })));
    GROUPS['2'] = { done: [], doing: [node('b1', { nodename: '橱柜测量' })] };
  });

  it('a date text that names no day is shown as sent; server texts stay text', async () => {
    GROUPS['2'] = {
      done: [],
      doing: [
        node('b9', { nodename: '<img src=x onerror=alert(1)>', begindate: '待定', enddate: '2026.13.40' }),
      ],
    };
    await makeList({ projid: 'p1', nodeGroup: 2 });
    const face = items('doing')[0]!.shadowRoot!;
    expect(face.querySelector('.name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(face.querySelector('img')).toBeNull();
    expect(face.querySelector('.begin')!.textContent).toBe('待定');
    expect(face.querySelector('.end')!.textContent).toBe('2026.13.40');
    GROUPS['2'] = { done: [], doing: [node('b1', { nodename: '橱柜测量' })] };
  });
});

describe('the finished header', () => {
  const owner = { userid: '13800138000', username: '王业主' };
  it.each([
    [1, { ...owner, pm: '13900001111', pmname: '李工长' }, '工长李工长已完成2项'],
    // A holder without a name is named by the number the server gives, never as the owner.
    [1, { ...owner, pm: '139****1111' }, '工长139****1111已完成2项'],
    [1, owner, '工长王业主已完成2项'],
    [1, { userid: '13800138000' }, '工长13800138000已完成2项'],
    [1, {}, '工长已完成2项'],
    [2, { ...owner, md: '137', mdname: '赵调度' }, '主材调度赵调度已完成0项'],
    [3, { ...owner, pmname: '李工长' }, '监理王业主已完成1项'],
  ] as const)('group %i of %o reads %s', async (nodeGroup, record, text) => {
    await makeList({ projid: 'p1', nodeGroup, projdata: m_Assitant.from(record) });
    expect(header().textContent!.trim()).toBe(text);
  });

  it('reads 0 before any reply and follows a new record at once', async () => {
    delays['1'] = 5000;
    await makeList({ projid: 'p1', projdata: m_Assitant.from({ username: '王业主' }) });
    expect(header().textContent!.trim()).toBe('工长王业主已完成0项');
    list.projdata = m_Assitant.from({ username: '王业主', pmname: '李工长' });
    await settle();
    expect(header().textContent!.trim()).toBe('工长李工长已完成0项');
  });
});

describe('switching groups', () => {
  it('a reply for a group no longer selected is dropped; the newer group stays shown', async () => {
    await makeList({ projid: 'p1' });
    // The group left behind answers first, while the chosen one is still on its way.
    delays['3'] = 800;
    delays['2'] = 1500;
    await tapSegment('验收');
    await tapSegment('主材');
    expect(requests().map((r) => r.type)).toEqual(['1', '3', '2']);
    expect(pressed()).toBe('主材（1）');
    await settle(1000);
    expect(names('done')).toEqual(['开工交底', '节点a2']);
    expect(header().textContent).toContain('主材调度');
    await settle(600);
    expect(names('doing')).toEqual(['橱柜测量']);
    expect(names('done')).toEqual([]);
  });

  it('an older reply of the same group does not overwrite a newer one', async () => {
    await makeList({ projid: 'p1' });
    delays['1'] = 800;
    const older = list.load();
    delays['1'] = 0;
    GROUPS['1']!.doing.push(node('a6', { nodename: '新节点' }));
    await list.load();
    await settle(1000);
    await older;
    expect(names('doing')).toContain('新节点');
    GROUPS['1']!.doing.pop();
  });

  it('tapping the group shown sends nothing; a host setting the group reloads and presses it', async () => {
    await makeList({ projid: 'p1' });
    await tapSegment('基装');
    expect(requests()).toHaveLength(1);
    list.nodeType = 3;
    await settle();
    expect(list.nodeGroup).toBe(3);
    expect(list.nodeType).toBe(Node.ELEMENT_NODE);
    expect(requests().at(-1)).toEqual({ projid: 'p1', type: '3' });
    expect(pressed()).toBe('验收（）');
    expect(names('done')).toEqual(['水电验收']);
  });

  it('a group set before the project loads that group only', async () => {
    list = document.createElement('proj-node');
    list.nodeGroup = 2;
    main.top!.append(list);
    await settle();
    expect(requests()).toEqual([]);
    list.projid = 'p1';
    await settle();
    expect(requests()).toEqual([{ projid: 'p1', type: '2' }]);
  });
});

describe('load(done)', () => {
  it('calls done once per successful load, before the reply is shown', async () => {
    await makeList({ projid: 'p1' });
    const seen: (string | undefined)[] = [];
    GROUPS['1']!.doing.unshift(node('a0', { nodename: '拆除' }));
    await list.load(() => seen.push(list.data?.doing[0]?.nodename));
    await settle();
    expect(seen).toEqual(['水电改造']);
    expect(names('doing')[0]).toBe('拆除');
    GROUPS['1']!.doing.shift();
  });

  it('a reply dropped for a group switched away from still completes its load once', async () => {
    await makeList({ projid: 'p1' });
    delays['1'] = 800;
    const done = vi.fn();
    const loading = list.load(done);
    await tapSegment('主材');
    await settle(1000);
    await loading;
    expect(done).toHaveBeenCalledTimes(1);
    expect(names('doing')).toEqual(['橱柜测量']);
  });

  it.each([
    ['a refusal', { body: { success: false, message: '工地不存在' } }, '工地不存在'],
    ['a server error', { status: 500, body: '' }, null],
    ['no reply', { status: 0 }, null],
  ] as const)('%s toasts, keeps the list and does not call done', async (_what, reply, message) => {
    await makeList({ projid: 'p1' });
    server.route('nodelist.action', reply);
    const done = vi.fn();
    await list.load(done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(names('doing')).toEqual(['水电改造', '节点a4', '节点a5']);
    const toasts = visibleToasts();
    expect(toasts.length).toBeGreaterThan(0);
    if (message) expect(toasts.at(-1)).toBe(message);
  });

  it('after a failed switch the group is already the new one, so the next load fetches it', async () => {
    await makeList({ projid: 'p1' });
    server.route('nodelist.action', { status: 0 });
    await tapSegment('验收');
    expect(names('doing')[0]).toBe('水电改造');
    server.route('nodelist.action', nodelist);
    await list.load();
    await settle();
    expect(requests().at(-1)!.type).toBe('3');
    expect(names('done')).toEqual(['水电验收']);
  });
});

describe('who may open a node', () => {
  const all: boolean[] = [true, true, true, true];
  const foreman: boolean[] = [false, true, false, false];
  it.each([
    // myproj, permission, group → opens the editor?, read-only?
    [true, all, 1, true, false],
    [true, foreman, 1, true, false],
    [true, foreman, 2, true, true],
    [true, undefined, 1, true, true],
    [false, all, 1, false, null],
    [false, undefined, 3, false, null],
  ] as const)(
    'myproj %s with %o in group %i: opens %s, read-only %s',
    async (myproj, permission, nodeGroup, opens, readOnly) => {
      await makeList({ projid: 'p1', myproj, permission, nodeGroup });
      const box = nodeGroup === 3 ? 'done' : 'doing';
      if (box === 'done') {
        header().click();
        await settle();
      }
      const item = items(box)[0]!;
      expect(!!item.shadowRoot!.querySelector('.arrow')).toBe(opens);
      item.shadowRoot!.querySelector<HTMLElement>('.face')!.click();
      await settle();
      const top = main.top as Picker;
      if (!opens) {
        expect(top).not.toBeInstanceOf(Picker);
        return;
      }
      expect(top).toBeInstanceOf(Picker);
      expect(top.dataset.widget).toBe('nodepicker');
      expect(top.title).toBe(item.data!.nodename);
      expect(top.data).toBe(item.data);
      expect([top.nodeType, top.readOnly]).toEqual([nodeGroup, readOnly]);
    },
  );

  it('a focused item opens with the keyboard', async () => {
    await makeList({ projid: 'p1', myproj: true, permission: foreman });
    const face = items('doing')[0]!.shadowRoot!.querySelector<HTMLElement>('.face')!;
    face.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(main.top).toBeInstanceOf(Picker);
  });
});

describe('the first-use guide', () => {
  const panel = () => document.querySelector<HTMLElement>('.x-node-guide [role="dialog"]');

  it('shows its three steps over the first unfinished node a second after the list, then goes', async () => {
    await makeList({ projid: 'p1', showFirst: true });
    await settle(900);
    expect(panel()).toBeNull();
    await settle(200);
    expect(panel()!.getBoundingClientRect().width).toBe(260);
    const shown: string[] = [];
    for (let i = 0; i < GUIDE_STEPS.length; i++) {
      shown.push(panel()!.textContent!);
      panel()!.click();
    }
    expect(shown).toEqual([...GUIDE_STEPS]);
    expect(panel()).toBeNull();
  });

  it('is off unless asked for', async () => {
    await makeList({ projid: 'p1' });
    await settle(1500);
    expect(panel()).toBeNull();
  });
});
