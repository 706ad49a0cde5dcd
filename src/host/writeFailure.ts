// How every screen words a write that failed: the agent must know that what was done is not kept,
// and what to do about it.

import type { TransactionOutcome } from '../platform/sql';
import { failureOf, isStorageFull } from '../store/rows';

/** What the agent is told when the phone's storage has no room left for a write. */
export const STORAGE_FULL_TEXT =
  'The phone\u2019s storage is full: this was not saved. Free some space (send finished cases, delete old photos) and try again.';

/** The text for a failed write: plain words for a full storage, else the database's message. */
export function writeFailureText(outcome: TransactionOutcome): string {
  return isStorageFull(outcome) ? STORAGE_FULL_TEXT : failureOf(outcome);
}
