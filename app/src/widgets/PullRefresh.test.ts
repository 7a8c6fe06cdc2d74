import { html } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeReply, FakeServer, type ReceivedRequest } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { visibleToasts } from '../platform/ui/toast.ts';
import type { m_Assitant } from '../service/records.ts';
import { Stores } from '../service/stores.ts';
import { projectPage, range } from '../service/testing/projects.ts';
import { PULL_RATIO, type PullRefresh, type PullRefreshPanel, refreshAgoText } from './PullRefresh.ts';

let reply: (req: ReceivedRequest) => FakeReply;
let requests: ReceivedRequest[];
let box: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  Stores.reset();
  reply = (req) => projectPage(range(1, 10), 30, { bnode: `第${req.params.page}页` });
  const server = new FakeServer({ 'pagelist.action': (req) => reply(req) });
  requests = server.received;
  setHttpClient(server);
  box = document.createElement('div');
  box.style.height = '600px';
  document.body.append(box);
});

afterEach(() => {
  box.remove();
  for (const shown of document.querySelectorAll('.x-toast')) shown.remove();
  setHttpClient();
  vi.useRealTimers();
});

async function mountList(storeId = 's_AssitDoing'): Promise<PullRefresh<m_Assitant>> {
  const list = document.createElement('pull-refresh') as PullRefresh<m_Assitant>;
  list.store = storeId;
  list.emptyText = '没有数据';
  list.itemTemplate = (r) => html`<div style="height:60px">${r.projname} ${r.bnode}</div>`;
  box.append(list);
  await list.updateComplete;
  return list;
}

/**
 * Advances the fake clock a millisecond at a time, letting promise callbacks run in between
 * (the spinner ticks every millisecond, which makes the library's async stepping slow).
 */
async function tick(ms: number): Promise<void> {
  for (let i = 0; i < ms; i++) {
    vi.advanceTimersByTime(1);
    for (let j = 0; j < 10; j++) await Promise.resolve();
  }
}

const status = (el: HTMLElement) => el.shadowRoot!.querySelector('.status')!.textContent;
const projids = (list: PullRefresh<m_Assitant>) => list.boundStore!.records.map((r) => r.projid);

/** A real drag: pointer events dispatched on the content, moving down by `dy` pixels. */
function drag(el: HTMLElement, dy: number, pointerType: 'touch' | 'mouse', release = true): void {
  const target = el.querySelector('.x-item') ?? el.querySelector('div') ?? el;
  const at = (y: number): PointerEventInit => ({
    pointerId: 3,
    pointerType,
    isPrimary: true,
    button: 0,
    buttons: 1,
    clientX: 150,
    clientY: 100 + y,
    bubbles: true,
    composed: true,
  });
  target.dispatchEvent(new PointerEvent('pointerdown', at(0)));
  for (let y = 8; y < dy; y += 8) target.dispatchEvent(new PointerEvent('pointermove', at(y)));
  target.dispatchEvent(new PointerEvent('pointermove', at(dy)));
  if (release) target.dispatchEvent(new PointerEvent('pointerup', { ...at(dy), buttons: 0 }));
}

/** Finger travel that pulls the content `x` pixels past the indicator area. */
const pastIndicator = (el: HTMLElement, x: number) => {
  const h = (el.shadowRoot!.querySelector('.ptr') as HTMLElement).offsetHeight;
  return (h + x) / PULL_RATIO;
};

describe('time since the last refresh', () => {
  const now = 100_000_000;
  it.each([
    [now - 30_000, '刚刚刷新'],
    [now - 90_000, '2分钟前刷新'],
    [now - 59 * 60_000, '59分钟前刷新'],
    [now - 5.5 * 3_600_000, '6小时前刷新'],
    [now - 11 * 3_600_000, '很久没刷新了'],
    [0, '很久没刷新了'],
    [now + 1, undefined],
    [undefined, undefined],
  ])('last refresh %s', (last, text) => {
    expect(refreshAgoText(last, now)).toBe(text);
  });

  it('shows when a drag starts: the list an empty line when no time is known, the page its pull text', async () => {
    const list = await mountList('s_Friends');
    drag(list, 40, 'touch', false);
    expect(status(list)).toBe('');
    list.boundStore!.lastUpdated = Date.now() - 90_000;
    drag(list, 40, 'touch', false);
    expect(status(list)).toBe('2分钟前刷新');

    const page = document.createElement('pull-refresh-panel') as PullRefreshPanel;
    page.innerHTML = '<div style="height:900px">内容</div>';
    box.append(page);
    await page.updateComplete;
    drag(page, 40, 'mouse', false);
    expect(status(page)).toBe('下拉刷新');
  });
});

describe('pulling', () => {
  it.each(['touch', 'mouse'] as const)(
    '%s: 9 pixels past the indicator reloads nothing, 10 pixels reloads',
    async (type) => {
      const list = await mountList();
      drag(list, pastIndicator(list, 9), type);
      await tick(2000);
      expect(requests).toHaveLength(0);
      expect(list.state).toBe('pull');

      const seen: string[] = [];
      list.addEventListener('pullstate', () => seen.push(status(list)!));
      drag(list, pastIndicator(list, 10), type);
      await tick(2000);
      expect(seen[0]).toBe('放开刷新');
      expect(requests).toHaveLength(1);
      expect(list.state).toBe('pull');
      expect(projids(list)).toEqual(range(1, 10));
    },
  );

  it('a pull while loading starts nothing', async () => {
    const list = await mountList();
    reply = () => ({ ...projectPage(['p1'], 1), delay: 2000 });
    void list.loadView();
    await tick(700);
    expect(list.state).toBe('loading');
    drag(list, pastIndicator(list, 30), 'touch');
    await tick(3000);
    expect(requests).toHaveLength(1);
  });
});

describe('refreshing a list', () => {
  it('loadView goes through release, loading and loaded back to pull', async () => {
    const list = await mountList();
    const seen: string[] = [];
    list.addEventListener('pullstate', () => seen.push(status(list)!));
    await list.loadView();
    await tick(3000);
    expect(seen).toEqual(['放开刷新', '正在加载', '加载完成', '下拉刷新']);
  });

  it.each([
    [100, 500],
    [800, 800],
  ])(
    'loadView reads at once and the animation runs alongside: a %i ms reply shows its rows at %i ms',
    async (delay, shownAt) => {
      const list = await mountList();
      reply = () => ({ ...projectPage(['p1'], 1), delay });
      const seen: string[] = [];
      list.addEventListener('pullstate', () => seen.push(`${list.state}@${Date.now() - started}`));
      const started = Date.now();
      await list.loadView();
      expect(requests).toHaveLength(1);
      await tick(shownAt - 1);
      expect(projids(list)).toEqual([]);
      await tick(1);
      // The rows come as the indicator starts to snap back, not after.
      expect(projids(list)).toEqual(['p1']);
      await tick(300);
      expect(seen).toEqual(['release@0', 'loading@300', `loaded@${shownAt}`, `pull@${shownAt + 300}`]);
    },
  );

  it('a reload done before the content is pulled into view still passes through loading', async () => {
    const page = document.createElement('pull-refresh-panel') as PullRefreshPanel;
    box.append(page);
    page.refreshFn = (_plugin, _page, success) => success();
    const seen: string[] = [];
    page.addEventListener('pullstate', () => seen.push(status(page)!));
    await page.loadView();
    await tick(1000);
    expect(seen).toEqual(['放开刷新', '正在加载', '加载完成', '下拉刷新']);
    expect(page.lastUpdated).toBeDefined();
  });

  it('after paging to page 3 a refresh keeps only page 1, updated in place, new ones first', async () => {
    const list = await mountList();
    const store = list.boundStore!;
    reply = (req) =>
      projectPage(range((Number(req.params.page) - 1) * 10 + 1, Number(req.params.page) * 10), 30);
    await store.load();
    await store.load({ page: 2 });
    await store.load({ page: 3 });
    expect(store.count()).toBe(30);
    await list.updateComplete;
    list.scrollElement.scrollTop = 1000;
    const kept = store.getById('p2');
    reply = () => projectPage(['new1', 'p2', 'p1'], 3, { bnode: '油漆' });
    const fetched = vi.fn();
    list.addEventListener('latestfetched', (e) => fetched((e as CustomEvent).detail.records));
    const before = Date.now();
    await list.loadView();
    expect(list.scrollElement.scrollTop).toBe(0);
    await tick(3000);
    expect(projids(list)).toEqual(['new1', 'p1', 'p2']);
    expect(store.getById('p2')).toBe(kept);
    expect(kept?.bnode).toBe('油漆');
    expect(store.currentPage).toBe(1);
    expect(store.lastUpdated).toBeGreaterThan(before);
    expect(fetched).toHaveBeenCalledWith([expect.objectContaining({ projid: 'new1' })]);
    await list.updateComplete;
    expect(list.querySelectorAll('.x-item')).toHaveLength(3);
    expect(list.querySelector('.x-item')!.textContent).toContain('小区new1');
  });

  it('a loadView during a refresh keeps the indicator loading until the later reload is done', async () => {
    const list = await mountList();
    let n = 0;
    reply = () => ({ ...projectPage([`r${++n}`], 1), delay: 200 });
    const seen: string[] = [];
    list.addEventListener('pullstate', () => seen.push(status(list)!));
    await list.loadView();
    await tick(400);
    await list.loadView();
    await tick(400);
    expect(list.state).toBe('loading');
    await tick(2000);
    expect(seen).toEqual(['放开刷新', '正在加载', '放开刷新', '正在加载', '加载完成', '下拉刷新']);
    expect(requests).toHaveLength(2);
    expect(projids(list)).toEqual(['r2']);
  });

  it('a slow reply to an older refresh does not replace a newer one', async () => {
    const list = await mountList();
    let n = 0;
    reply = () => {
      n += 1;
      return { ...projectPage([`r${n}`], 1), delay: n === 1 ? 2000 : 100 };
    };
    await list.loadView();
    await tick(300);
    await list.loadView();
    await tick(4000);
    expect(requests).toHaveLength(2);
    expect(projids(list)).toEqual(['r2']);
    expect(list.state).toBe('pull');
  });

  it('a failed refresh keeps the records and lastUpdated and toasts once', async () => {
    const list = await mountList();
    const store = list.boundStore!;
    await store.load();
    store.lastUpdated = 1234;
    reply = () => ({ status: 0 });
    await list.loadView();
    await tick(1500);
    expect(projids(list)).toEqual(range(1, 10));
    expect(store.lastUpdated).toBe(1234);
    expect(visibleToasts()).toEqual(['网络不给力。']);
    expect(list.state).toBe('pull');
  });

  it('refreshing the discovery list leaves My projects untouched', async () => {
    const mine = Stores.get('s_MyProjDoing');
    await mine.load();
    const list = await mountList('s_AssitDoing');
    reply = () => projectPage(['d1'], 1);
    await list.loadView();
    await tick(3000);
    expect(projids(list)).toEqual(['d1']);
    expect(mine.records.map((r) => r.projid)).toEqual(range(1, 10));
    expect(mine.lastUpdated).toBe(0);
  });

  it('shows the empty text only after a refresh found nothing', async () => {
    const list = await mountList();
    reply = () => ({ body: { success: true, total: 0, data: [] } });
    expect(list.shadowRoot!.querySelector('.empty')).toBeNull();
    await list.loadView();
    await tick(3000);
    await list.updateComplete;
    expect(list.shadowRoot!.querySelector('.empty')?.textContent).toBe('没有数据');
  });
});

describe('load more', () => {
  it('reads the next page at the end and says so while more remain', async () => {
    const list = await mountList();
    reply = (req) =>
      projectPage(range((Number(req.params.page) - 1) * 10 + 1, Number(req.params.page) * 10), 20);
    await list.boundStore!.load();
    await list.updateComplete;
    const more = () => list.shadowRoot!.querySelector('.more')!.textContent;
    expect(more()).toBe('上拉获取更多');
    const scroller = list.scrollElement;
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event('scroll'));
    await tick(1);
    await list.updateComplete;
    expect(requests.at(-1)?.params).toMatchObject({ page: '2', start: '10', limit: '10' });
    expect(projids(list)).toEqual(range(1, 20));
    expect(more()).toBe('');
  });
});

describe('refreshing a page', () => {
  it.each([
    [true, 'sets lastUpdated'],
    [false, 'keeps lastUpdated'],
  ])('a reload that reports success %s %s and snaps back', async (ok) => {
    const page = document.createElement('pull-refresh-panel') as PullRefreshPanel;
    page.innerHTML = '<div style="height:900px">内容</div>';
    box.append(page);
    const refreshFn = vi.fn((_plugin, _page, success: () => void, failure: () => void) =>
      setTimeout(ok ? success : failure, 50),
    );
    page.refreshFn = refreshFn;
    await page.updateComplete;
    drag(page, pastIndicator(page, 10), 'touch');
    await tick(300 + 50);
    expect(refreshFn).toHaveBeenCalledOnce();
    expect(page.state).toBe('loaded');
    await tick(300);
    expect(page.state).toBe('pull');
    expect(page.lastUpdated !== undefined).toBe(ok);
    expect(visibleToasts()).toEqual([]);
  });
});
