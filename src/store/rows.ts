import type { SqlRow, StatementOutcome, TransactionOutcome } from '../platform/sql';

/** The rows of a statement that succeeded; none otherwise. */
export function rowsOf(outcome: StatementOutcome | undefined): SqlRow[] {
  return outcome?.ok ? outcome.rows : [];
}

/** The rows of the statement at `index` of a transaction. */
export function rowsAt(outcome: TransactionOutcome, index: number): SqlRow[] {
  return rowsOf(outcome.results[index]);
}

/** The database's message for a transaction that failed. */
export function failureOf(outcome: TransactionOutcome): string {
  const failed = outcome.failedAt === undefined ? undefined : outcome.results[outcome.failedAt];
  if (failed && !failed.ok) return failed.error.message;
  return outcome.error?.message ?? '';
}

/** What the agent is told when the phone's storage has no room left for a write. */
export const STORAGE_FULL_TEXT =
  'The phone\u2019s storage is full: this was not saved. Free some space (send finished cases, delete old photos) and try again.';

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * Whether a transaction failed for want of room. The browser's storage reports an exceeded
 * quota to SQLite as an I/O error, and a full disk as SQLITE_FULL; both mean the same to an agent.
 */
export function isStorageFull(outcome: TransactionOutcome): boolean {
  const failed = outcome.failedAt === undefined ? undefined : outcome.results[outcome.failedAt];
  const code = failed && !failed.ok ? failed.error.code : outcome.error?.code;
  if (code === undefined) return false;
  const primary = code & 0xff;
  return primary === SQLITE_FULL || primary === SQLITE_IOERR;
}

/** The text for a failed write: plain words for a full storage, else the database's message. */
export function writeFailureText(outcome: TransactionOutcome): string {
  return isStorageFull(outcome) ? STORAGE_FULL_TEXT : failureOf(outcome);
}
