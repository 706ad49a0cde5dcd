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
