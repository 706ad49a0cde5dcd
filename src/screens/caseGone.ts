// What a screen of one case does when that case is not on the phone: the key store lost it, or
// the update took it off. Nothing is stored for it; the agent chooses the case again.

import type { ScreenContext } from '../host/screen';
import { GROUPS } from '../state/caseLifecycle';
import { KEY } from '../state/keys';

export const CASE_GONE =
  'This case is not on the phone any more, so nothing was saved for it. Open the case again from the case list.';

/** Says so, and opens the case list of the case's group, or the dashboard when none is known. */
export function toCaseList(s: ScreenContext): void {
  s.alert(CASE_GONE);
  const typeid = s.params.get('typeid');
  const caption = s.keys.get(KEY.casesub);
  const group =
    GROUPS.find((g) => String(g.id) === typeid) ?? GROUPS.find((g) => g.caption === caption);
  if (group) s.go('sitelist', { typeid: group.id });
  else s.go('homepage');
}
