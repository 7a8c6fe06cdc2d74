import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, setStorage } from '../platform/device/storage.ts';
import { type FakeRoute, FakeServer } from '../platform/http/fakeServer.ts';
import { setHttpClient } from '../platform/http/http.ts';
import { Config } from './Config.ts';
import { m_Assitant, m_Friends, m_IMGS, m_Message, m_RnvtDaily } from './records.ts';
import { type Params, type SharedStoreId, Stores, type s_Assitant, s_IMGS, s_User } from './stores.ts';
import { projectPage, range } from './testing/projects.ts';

let server: FakeServer;

/** Answers both store endpoints with `route` from now on. */
function serve(route: FakeRoute): void {
  server = new FakeServer({ 'pagelist.action': route, 'list.action': route });
  setHttpClient(server);
}

const lastParams = () => server.received.at(-1)?.params;

beforeEach(() => {
  Stores.reset();
  serve((req) => projectPage(range(1, 10), 25, { x: req.params.page }));
});

afterEach(() => {
  setHttpClient();
  setStorage();
});

describe('records', () => {
  it('converts whole numbers, dates and times and keeps texts as sent', () => {
    const project = m_Assitant.from({
      projid: 42,
      projname: '阳光小区',
      days: '120',
      aremains: -3,
      imgcnt: null,
      enddate: '2016-5-20',
      aenddate: '',
      state: '1',
    });
    expect(project).toMatchObject({
      projid: '42',
      projname: '阳光小区',
      days: 120,
      aremains: -3,
      imgcnt: 0,
      enddate: '2016.05.20',
      aenddate: '',
    });
    expect(m_Message.from({ sendtime: '1464710700000' }).sendtime).toBe(1464710700000);
    expect(m_Message.from({ sendtime: '2016-06-01 14:05:00' }).sendtime).toBe(
      new Date(2016, 5, 1, 14, 5).getTime(),
    );
    expect(m_Friends.from({ fid: '13800000000', state: '0' }).state).toBe(0);
  });

  it('reads the nested lists of a day record', () => {
    const day = m_RnvtDaily.from({
      projdate: '2016.05.20',
      nodenames: [{ nodename: '水电' }],
      imgs: JSON.stringify([{ url: 'a.jpg', html: '' }]),
    });
    expect(day.nodenames).toEqual([{ nodename: '水电' }]);
    expect(day.imgs[0]).toBeInstanceOf(m_IMGS);
    expect(day.imgs[0]?.url).toBe('a.jpg');
  });
});

describe('store reads', () => {
  const paramCases: { id: SharedStoreId; current: Params; load?: Params; state: string }[] = [
    { id: 's_Assitant', current: {}, state: '0' },
    { id: 's_AssitDoing', current: {}, state: '1' },
    { id: 's_MyProjDone', current: {}, state: '2' },
    { id: 's_AssitDoing', current: { state: '5' }, state: '5' },
    { id: 's_AssitDoing', current: { state: '5' }, load: { state: '7' }, state: '7' },
  ];
  it.each(paramCases)(
    '$id with current $current and load $load sends state $state',
    async ({ id, current, load, state }) => {
      const store = Stores.get(id);
      store.setParams({ ...current, myid: '-' });
      await store.load({ params: load });
      expect(lastParams()).toMatchObject({ $xsql$: 'orvo.getRnvtSched', state, myid: '-' });
    },
  );

  it('sends a GET of the endpoint under the base address with a 10000 ms time-out', async () => {
    await Stores.get('s_Assitant').load();
    expect(server.received[0]).toMatchObject({
      method: 'GET',
      path: `${Config.url}pagelist.action`,
      timeout: 10000,
    });
  });

  it('pages: page 2 sends page, start and limit and comes after page 1', async () => {
    const store = Stores.get('s_Assitant');
    await store.load();
    expect(lastParams()).toMatchObject({ page: '1', start: '0', limit: '10' });
    serve(() => projectPage(range(11, 20), 25));
    const callback = vi.fn();
    await store.load({ page: 2, callback });
    expect(lastParams()).toMatchObject({ page: '2', start: '10', limit: '10' });
    expect(store.records.map((r) => r.projid)).toEqual(range(1, 20));
    expect(store.hasMore).toBe(true);
    expect(callback).toHaveBeenCalledWith(expect.any(Array), expect.objectContaining({ page: 2 }), true);
  });

  it('keeps the same instance for a record that arrives again, with its new values', async () => {
    const store = Stores.get('s_Assitant');
    await store.load();
    const first = store.getById('p3');
    serve(() => projectPage(['p3'], 1, { bnode: '水电' }));
    await store.load();
    expect(store.getById('p3')).toBe(first);
    expect(first?.bnode).toBe('水电');
    expect(store.count()).toBe(1);
  });

  it.each([
    { name: 'no reply', reply: { status: 0 } },
    { name: 'HTTP 500', reply: { status: 500, body: { success: false } } },
    { name: 'success false', reply: { body: { success: false, message: '不行' } } },
    { name: 'a body that is not JSON', reply: { body: '<html>' } },
  ])('a failed read ($name) leaves the records and reports failure', async ({ reply }) => {
    const store = Stores.get('s_Assitant');
    await store.load();
    const before = [...store.records];
    serve(reply);
    const callback = vi.fn();
    const outcome = await store.load({ callback });
    expect(outcome.success).toBe(false);
    expect(callback).toHaveBeenCalledWith([], expect.objectContaining({ success: false }), false);
    expect(store.records).toEqual(before);
    expect(store.total).toBe(25);
  });

  it('whole-list stores send their named query and no paging parameters', async () => {
    const store = Stores.get('s_Assigns');
    store.setParams({ projid: 'p1' });
    await store.load();
    expect(server.received[0]?.path).toBe(`${Config.url}list.action`);
    expect(lastParams()).toEqual({ $xsql$: 'orvo.getAssigns', projid: 'p1' });
  });
});

describe('a later page that answers after a first-page reload', () => {
  // The reload brings other rows (a new search, or news on the server); the older page 2 belongs
  // to the list as it was and must not land after the new first page.
  const reloaded = range(31, 40);
  const reloads: [string, (store: s_Assitant) => Promise<unknown>][] = [
    ['a load of page 1', (store) => store.load()],
    [
      'a pull-to-refresh merge',
      async (store) => {
        const outcome = await store.read(1);
        store.mergeFirstPage(outcome.records, outcome.total);
      },
    ],
  ];
  const orders = [
    { order: 'after the reload', page2Delay: 40, reloadDelay: 10 },
    { order: 'before the reload', page2Delay: 10, reloadDelay: 40 },
  ];

  it.each(reloads.flatMap(([name, reload]) => orders.map((o) => ({ name, reload, ...o }))))(
    '$name, page 2 answering $order: only the reloaded rows, and paging goes on from page 1',
    async ({ reload, page2Delay, reloadDelay }) => {
      const store = Stores.get('s_Assitant');
      await store.load();
      serve((req) =>
        req.params.page === '2'
          ? { ...projectPage(range(11, 20), 25), delay: page2Delay }
          : { ...projectPage(reloaded, 25), delay: reloadDelay },
      );
      const page2 = store.nextPage();
      await Promise.all([page2, reload(store)]);
      expect(store.records.map((r) => r.projid)).toEqual(reloaded);
      expect(store.currentPage).toBe(1);
      serve(() => projectPage(range(41, 50), 25));
      await store.nextPage();
      expect(lastParams()).toMatchObject({ page: '2' });
      expect(store.records.map((r) => r.projid)).toEqual([...reloaded, ...range(41, 50)]);
    },
  );
});

describe('first-page merge', () => {
  it('updates known records in place, puts new ones first and drops the rest', async () => {
    const store = Stores.get('s_Assitant');
    await store.load();
    const p2 = store.getById('p2');
    const fresh = store.mergeFirstPage(
      [
        m_Assitant.from({ projid: 'n1' }),
        m_Assitant.from({ projid: 'p2', bnode: '木工' }),
        m_Assitant.from({ projid: 'p5' }),
      ],
      3,
    );
    expect(fresh.map((r) => r.projid)).toEqual(['n1']);
    expect(store.records.map((r) => r.projid)).toEqual(['n1', 'p2', 'p5']);
    expect(store.getById('p2')).toBe(p2);
    expect(p2?.bnode).toBe('木工');
    expect(store.total).toBe(3);
    expect(store.currentPage).toBe(1);
  });
});

describe('shared stores', () => {
  it('keeps the discovery and the My projects stores apart', async () => {
    const discovery = Stores.get('s_Assitant');
    const mine = Stores.get('s_MyProj');
    expect(Stores.get('s_Assitant')).toBe(discovery);
    expect(mine).not.toBe(discovery);
    mine.setParams({ userid: 'u1' });
    await discovery.load();
    discovery.lastUpdated = 1000;
    expect(mine.count()).toBe(0);
    expect(mine.lastUpdated).toBe(0);
    expect(discovery.getParams()).toEqual({});
    expect(Stores.get('s_Friends').lastUpdated).toBeUndefined();
  });

  it('filters by a field literally and ignoring case, and clears the filter', () => {
    const store = Stores.get('s_Community');
    store.add(
      ...[
        { id: '1', name: 'Sun(花园)' },
        { id: '2', name: '阳光' },
      ].map((raw) => store.recordType.from(raw)),
    );
    store.filter('name', 'sun(');
    expect(store.records.map((r) => r.id)).toEqual(['1']);
    expect(store.getById('2')?.name).toBe('阳光');
    store.clearFilter();
    expect(store.count()).toBe(2);
  });

  it('s_User has the persisted user at once and writes it back', () => {
    const saved = new MemoryStorage();
    saved.setText('s_User', JSON.stringify([{ userid: '13800000000', username: '张', userpic: '' }]));
    setStorage(saved);
    const users = new s_User();
    expect(users.getAt(0)?.userid).toBe('13800000000');
    users.removeAll();
    users.sync();
    expect(saved.getText('s_User')).toBe('[]');
  });

  it('an image list is filled in hand or read with projid', async () => {
    const inHand = new s_IMGS({ records: [m_IMGS.from({ url: 'a.jpg' })] });
    expect(inHand.count()).toBe(1);
    serve({ body: { success: true, data: [{ url: 'b.jpg' }, { url: 'c.jpg' }] } });
    const photos = new s_IMGS();
    photos.setParams({ projid: 'p1' });
    const outcome = await photos.load();
    expect(outcome.success).toBe(true);
    expect(photos.records.map((r) => r.url)).toEqual(['b.jpg', 'c.jpg']);
    expect(photos.storeId).toBe('s_IMGS');
  });
});
