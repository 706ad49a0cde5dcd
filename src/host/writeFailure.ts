// How every screen words a write that failed: the agent must know that what was done is not kept,
// and what to do about it.

import type { TransactionOutcome } from '../platform/sql';
import { isStorageFull } from '../store/rows';

/** What the agent is told when the phone's storage has no room left for a write. */
export const STORAGE_FULL_TEXT =
  'The phone\u2019s storage is full: this was not saved. Free some space (send finished cases, delete old photos) and try again.';

/** What the agent is told when a write failed for any other reason. */
export const NOT_SAVED_TEXT =
  'This was not saved on the phone. Try again; if it fails again, close the app, open it again and retry.';

/** The words for a failed write: the same on every screen, whatever the database said. */
export function writeFailureText(outcome: TransactionOutcome): string {
  return isStorageFull(outcome) ? STORAGE_FULL_TEXT : NOT_SAVED_TEXT;
}
