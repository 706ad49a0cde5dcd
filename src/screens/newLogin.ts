// The question a new sign-in asks before it wipes the cases of the phone: from the settings and
// on every other way into the sign-in screen, in the same words and with the same Keep.

import type { ScreenContext } from '../host/screen';
import { countUnsentWork } from '../store/cases';

export const NEW_LOGIN = 'New Login';
export const KEEP = 'Keep';
/** Asked when the cases could not be counted: the work may be there all the same. */
export const UNCOUNTED_QUESTION =
  'Cases on this phone may hold a visit or a report that was not sent yet. A new login deletes them from this phone. Go on to the login?';

/** A visited case or a written report goes with its row; the next update brings the case back new. */
export function casesQuestion(count: number, then: 'clean' | 'login'): string {
  const cases = count === 1 ? '1 case holds' : `${count} cases hold`;
  const what =
    then === 'clean'
      ? 'Delete all cases?'
      : 'A new login deletes them from this phone. Go on to the login?';
  return `${cases} a visit or a report that may not have been sent yet. ${what}`;
}

/**
 * What the agent lets a new sign-in do: `nothing` would be lost, so it goes on at once; `wipe`
 * when the agent chose New Login, `keep` when Keep (the answer the question starts on). `asking`
 * is told when the question is put.
 */
export async function askBeforeLogin(
  s: ScreenContext,
  asking: () => void = () => {},
): Promise<'nothing' | 'wipe' | 'keep'> {
  const count = await countUnsentWork(s.db);
  if (count === 0) return 'nothing';
  asking();
  const question = count === null ? UNCOUNTED_QUESTION : casesQuestion(count, 'login');
  return (await s.confirm(question, { yes: NEW_LOGIN, no: KEEP })) ? 'wipe' : 'keep';
}
