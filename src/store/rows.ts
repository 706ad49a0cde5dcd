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
