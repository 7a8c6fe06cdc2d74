// A project's photos for the album and its viewer.
import { Refusal } from '../domain/errors.ts';
import { type Params, paramText, projidParam, wholeNumber } from '../domain/params.ts';
import { PROJECT_GONE } from '../domain/projects/index.ts';
import { MAX_PAGE_SIZE, registerQuery } from '../queries.ts';

/** `start`/`limit` when the reader pages; the whole list otherwise (the viewer reads it in one go). */
function optionalPaging(params: Params): { start: number; limit: number } | undefined {
  if (paramText(params, 'limit') === undefined) return undefined;
  const limit = Math.min(wholeNumber(params, 'limit', { label: '每页条数', min: 1 }), MAX_PAGE_SIZE);
  const page = wholeNumber(params, 'page', { label: '页码', min: 1, default: 1 });
  return {
    start: wholeNumber(params, 'start', { label: '起始位置', min: 0, default: (page - 1) * limit }),
    limit,
  };
}

// Newest first: the album opens on the latest state of the site. `url` is the photo for the viewer,
// `thumb` the small picture for lists, `html` the day it was taken.
registerQuery('orvo.getProjImgs', {
  kind: 'list',
  async handler(ctx, params) {
    const projid = projidParam(params);
    const paging = optionalPaging(params);
    const project = await ctx.db
      .selectFrom('projects')
      .select('projid')
      .where('projid', '=', projid)
      .executeTakeFirst();
    if (!project) throw new Refusal(PROJECT_GONE);
    let query = ctx.db
      .selectFrom('photos')
      .select(['path', 'thumb', 'takendate'])
      .where('projid', '=', projid)
      .orderBy('taken_at', 'desc')
      .orderBy('uploaded_at', 'desc')
      .orderBy('id');
    if (paging) query = query.limit(paging.limit).offset(paging.start);
    const [rows, count] = await Promise.all([
      query.execute(),
      ctx.db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('projid', '=', projid)
        .executeTakeFirstOrThrow(),
    ]);
    const data = rows.map((r) => ({ url: r.path, thumb: r.thumb || r.path, html: r.takendate }));
    return { data, total: Number(count.n) };
  },
});
