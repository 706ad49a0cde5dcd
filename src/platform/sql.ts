// The SQL database service as the app sees it. Kept free of DOM and worker types so that the
// worker, the page and Node share it.

export type SqlValue = string | number | null;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export type StatementOutcome =
  | { readonly ok: true; readonly rows: SqlRow[]; readonly changes: number }
  | { readonly ok: false; readonly error: SqlError };

export interface SqlError {
  /** SQLite result code, or -1 when the engine itself could not answer. */
  readonly code: number;
  readonly message: string;
}

/**
 * One transaction's outcome. Statements run in order; the first failure rolls the whole
 * transaction back and the statements after it are not run, so `results` ends with it.
 */
export interface TransactionOutcome {
  readonly ok: boolean;
  readonly results: StatementOutcome[];
  /** Index of the statement that failed, when one did. */
  readonly failedAt?: number;
  /** Set when the transaction as a whole failed, for instance at commit or when the engine died. */
  readonly error?: SqlError;
}

export interface SqlConnection {
  /**
   * Runs one transaction. Transactions run strictly in the order in which they were asked for.
   * `tag` groups transactions so that `drop(tag)` can discard those not yet started.
   */
  transaction(statements: readonly SqlStatement[], tag?: number): Promise<TransactionOutcome>;
  /** Discards the tagged transactions that have not started; their promises never settle. */
  drop(tag: number): void;
}

export interface SqlDatabaseService {
  /** Opens the named database in the default location. */
  open(name: string): Promise<SqlConnection>;
}

export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: 'locked' | 'insecure' | 'no-storage' | 'refused' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}
