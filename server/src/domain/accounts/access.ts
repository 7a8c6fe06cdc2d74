import { Refusal } from '../errors.ts';
import { type Params, paramText } from '../params.ts';
import { LOGIN_FIRST } from './rules.ts';

/** The account a request names in `userid` (or `myid`), if it names one. */
export function claimedAccount(params: Params): string | undefined {
  return paramText(params, 'userid') ?? paramText(params, 'myid');
}

/**
 * The signed-in account a request acts as. The request may name it; a name that is not the
 * session's own account is refused like a missing session, so that nobody acts for another.
 */
export function requireSameAccount(sessionUserid: string | null, claimed: string | undefined): string {
  if (sessionUserid === null || (claimed !== undefined && claimed !== sessionUserid))
    throw new Refusal(LOGIN_FIRST);
  return sessionUserid;
}
