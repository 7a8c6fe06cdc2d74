// Project rows as the paged list endpoints send them, for the tests of stores and lists.

import type { FakeReply } from '../../platform/http/fakeServer.ts';

/** Project ids `p<from>` to `p<to>`. */
export const range = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `p${from + i}`);

/** A paged reply of `m_Assitant` rows. */
export function projectPage(
  ids: readonly string[],
  total: number,
  extra: Record<string, unknown> = {},
): FakeReply {
  return {
    body: {
      success: true,
      total,
      data: ids.map((projid) => ({ projid, projname: `小区${projid}`, state: '1', ...extra })),
    },
  };
}
