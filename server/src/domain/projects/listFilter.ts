// The project list's filters. The map of a list reads the same ones, so that it shows the list's
// projects exactly, whatever the list learns to filter next.
import { type ExpressionBuilder, sql } from 'kysely';
import type { Database, ProjectsTable } from '../../db/schema.ts';
import { Refusal } from '../errors.ts';
import { oneOf, optionalText, type Params } from '../params.ts';

export interface ListFilter {
  state: number;
  /** Part of the estate name, matched literally and without regard to case. */
  projname: string | undefined;
  /** Only the projects this account owns or holds a role in; undefined for everyone's. */
  member: string | undefined;
}

/** A LIKE pattern that matches `text` literally anywhere; used with `escape '\'`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `state`, `projname` and `userid` of a list request; null when they select nothing (`userid` "-",
 * nobody signed in). A `userid` is the session's own account or refused.
 */
export function readListFilter(params: Params, sessionUserid: string | null): ListFilter | null {
  const state = Number(oneOf(params, 'state', ['0', '1', '2'], { label: '工地状态' }));
  const projname = optionalText(params, 'projname', { label: '小区名', max: 50 });
  // `myid` names the acting user, which only the session may do: accepted, never trusted.
  optionalText(params, 'myid', { label: '当前用户', max: 64 });
  const member = optionalText(params, 'userid', { label: '用户', max: 64 });
  if (member === '-') return null;
  if (member !== undefined && member !== sessionUserid) throw new Refusal('请先登录');
  return { state, projname, member };
}

type P = ExpressionBuilder<Database & { p: ProjectsTable }, 'p'>;

/** The account owns the project or holds one of its roles. */
export function isMember(eb: P, userid: string) {
  return eb.or([
    eb('p.userid', '=', userid),
    eb('p.projid', 'in', eb.selectFrom('assignments').select('projid').where('roleid', '=', userid)),
  ]);
}

/** The filter as a condition on `projects as p`: formal projects only. */
export function listWhere(filter: ListFilter) {
  const { state, projname, member } = filter;
  return (eb: P) =>
    eb.and([
      eb('p.temporary', '=', 0),
      eb('p.state', '=', state),
      ...(member === undefined ? [] : [isMember(eb, member)]),
      ...(projname
        ? [sql<boolean>`lower(p.projname) like lower(${containsPattern(projname)}) escape '\\'`]
        : []),
    ]);
}
