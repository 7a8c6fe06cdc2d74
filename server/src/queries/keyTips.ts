import { requiredText } from '../domain/params.ts';
import { registerQuery } from '../queries.ts';

// Tips that explain one option of the planning wizard; anybody may read them.
registerQuery('orvo.getKeyInfo', {
  kind: 'list',
  async handler({ db }, params) {
    const key = requiredText(params, 'key', { label: '选项键', max: 64 });
    const data = await db
      .selectFrom('key_tips')
      .select(['id', 'key', 'title', 'text'])
      .where('key', '=', key)
      .orderBy('ord')
      .orderBy('id')
      .execute();
    return { data, total: data.length };
  },
});
