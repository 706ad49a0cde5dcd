// The database as every module above the store sees it: one transaction per call, in the order
// asked for. A screen's database is scoped: work of a left screen never reports back.

import type {
  SqlRow,
  SqlStatement,
  SqlValue,
  StatementOutcome,
  TransactionOutcome,
} from '../platform/sql';
import type { ColumnName, TableName } from './schema';

export interface Db {
  transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome>;
  /** One statement in a transaction of its own. */
  run(sql: string, ...params: SqlValue[]): Promise<StatementOutcome>;
}

/** A `Db` over a transaction function; `run` is a one-statement transaction. */
export function dbOf(
  transaction: (statements: readonly SqlStatement[]) => Promise<TransactionOutcome>,
): Db {
  return {
    transaction,
    run: async (sql, ...params) => {
      const outcome = await transaction([{ sql, params }]);
      return (
        outcome.results[0] ?? {
          ok: false,
          error: outcome.error ?? { code: -1, message: 'The statement did not run.' },
        }
      );
    },
  };
}

/** A whole row of a table, by column name. */
export type Row<T extends TableName> = { [K in ColumnName<T>]: SqlValue };

/** The named columns of a row as read back; a column the read did not give is null. */
export type Picked<C extends string> = { readonly [K in C]: SqlValue };

export function pick<C extends string>(row: SqlRow, columns: readonly C[]): Picked<C> {
  const picked = {} as Record<C, SqlValue>;
  for (const c of columns) picked[c] = row[c] ?? null;
  return picked;
}

/** The rows of a read, each with the named columns; null when the read failed. */
export function picked<C extends string>(
  outcome: StatementOutcome,
  columns: readonly C[],
): Picked<C>[] | null {
  return outcome.ok ? outcome.rows.map((row) => pick(row, columns)) : null;
}

/** The one row a read looks for: null when the read failed, undefined when no row holds it. */
export function firstRow(outcome: StatementOutcome): SqlRow | null | undefined {
  return outcome.ok ? outcome.rows[0] : null;
}

/** A column's value as the text it shows as; nothing is the empty text. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // A cell holds a text, a number or bytes; each has its own text form.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}

/** A count or number read back; anything that is no number counts as none. */
export function asCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The statement as a one-statement transaction, so every write reports the same outcome. */
export function write(db: Db, sql: string, ...params: SqlValue[]): Promise<TransactionOutcome> {
  return db.transaction([{ sql, params }]);
}
