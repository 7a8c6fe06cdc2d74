import { afterEach, describe, expect, it } from 'vitest';
import { readPaging } from '../src/http/routes/queries.ts';
import { loadKeyTips } from '../src/seed/keyTips.ts';
import { openApp, type TestApp } from './app.ts';
import { testDatabases } from './db.ts';
import './fixtures.ts';

const post = (t: TestApp, endpoint: string, params: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: `/orvo/${endpoint}`,
    payload: new URLSearchParams(params).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

describe.each(testDatabases())('named queries on $name', (engine) => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
    t = undefined as unknown as typeof t;
  });

  it.each([
    ['an unknown name', 'list.action', 'orvo.noSuchQuery', '未知的查询。'],
    ['a list query on the page endpoint', 'pagelist.action', 'orvo.getKeyInfo', '该查询不能用于此接口。'],
    ['a list query on the update endpoint', 'xsqlupdate.action', 'orvo.getKeyInfo', '该查询不能用于此接口。'],
    ['a page query on the list endpoint', 'list.action', 'test.page', '该查询不能用于此接口。'],
  ])('refuses %s', async (_case, endpoint, name, message) => {
    t = await openApp(engine);
    const res = await post(t, endpoint, { $xsql$: name, key: 'fwlx' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, message });
  });

  it('lists the seeded tips of an option key in order, with their count', async () => {
    t = await openApp(engine);
    const expected = loadKeyTips().zc!;
    const res = await post(t, 'list.action', { $xsql$: 'orvo.getKeyInfo', key: 'zc' });
    const body = res.json();
    expect(body).toMatchObject({ success: true, total: expected.length });
    expect(body.data.map((d: { title: string; key: string }) => [d.key, d.title])).toEqual(
      expected.map((e) => ['zc', e.title]),
    );
    // The client sends GET parameters too; an unknown key simply has no tips.
    const none = await t.app.inject({ url: '/orvo/list.action?%24xsql%24=orvo.getKeyInfo&key=nope' });
    expect(none.json()).toEqual({ success: true, message: '', data: [], total: 0 });
  });

  it('pages through a page query: form body and query merged, total of all records', async () => {
    t = await openApp(engine);
    const res = await t.app.inject({
      method: 'POST',
      url: '/orvo/pagelist.action?page=3',
      payload: 'limit=10&%24xsql%24=test.page',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toMatchObject({
      success: true,
      total: 25,
      page: 3,
      data: [{ n: 21 }, {}, {}, {}, { n: 25 }],
    });
  });
});

describe('paging parameters', () => {
  it.each([
    [{}, { page: 1, start: 0, limit: 10 }],
    [
      { page: '3', limit: '20' },
      { page: 3, start: 40, limit: 20 },
    ],
    [
      { page: '2', start: '5', limit: '5' },
      { page: 2, start: 5, limit: 5 },
    ],
    [{ limit: '100000' }, { page: 1, start: 0, limit: 100 }],
  ])('reads %j as %j', (params, paging) => {
    expect(readPaging(params)).toEqual(paging);
  });

  it.each([
    [{ limit: '0' }, '每页条数不能小于1。'],
    [{ limit: '1.5' }, '每页条数必须是整数。'],
    [{ page: '-1' }, '页码不能小于1。'],
    [{ start: '-10' }, '起始位置不能小于0。'],
    [{ start: '1e3' }, '起始位置必须是整数。'],
  ])('refuses %j', (params, message) => {
    expect(() => readPaging(params)).toThrow(message);
  });
});
