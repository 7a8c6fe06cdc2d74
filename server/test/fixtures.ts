import { findQuery, registerQuery } from '../src/queries.ts';

// A paged query over a fixed list of 25 numbers, to exercise the generic endpoint's paging.
if (!findQuery('test.page')) {
  const all = Array.from({ length: 25 }, (_, i) => ({ n: i + 1 }));
  registerQuery('test.page', {
    kind: 'page',
    async handler(_ctx, _params, { start, limit, page }) {
      return { data: all.slice(start, start + limit), total: all.length, extra: { page } };
    },
  });
}
