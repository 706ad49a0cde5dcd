// A database connection that holds the transactions a test picks until the test lets them go: for
// what a screen does while its read or write is still out, and once it is left before the answer.

import type { SqlConnection, SqlStatement, TransactionOutcome } from '../../src/platform/sql';

export interface HeldStatements {
  /** The connection, for a kit's `database` option. */
  database(connection: SqlConnection): Promise<SqlConnection>;
  /** Lets every held transaction go, and every later one at once. */
  release(): void;
  /** How many transactions were held so far. */
  held(): number;
  /** How many of the held ones have been answered. */
  answered(): number;
}

export function heldStatements(
  match: (statements: readonly SqlStatement[]) => boolean,
  /** Answers a released transaction; by default the database runs it as it was asked for. */
  answer: (
    connection: SqlConnection,
    statements: readonly SqlStatement[],
    tag: number | undefined,
  ) => Promise<TransactionOutcome> = (connection, statements, tag) =>
    connection.transaction(statements, tag),
): HeldStatements {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  let answered = 0;
  return {
    database: (connection) =>
      Promise.resolve({
        transaction: async (statements, tag) => {
          if (!match(statements)) return connection.transaction(statements, tag);
          held++;
          await released;
          const outcome = await answer(connection, statements, tag);
          answered++;
          return outcome;
        },
        drop: (tag) => connection.drop(tag),
      }),
    release: () => release(),
    held: () => held,
    answered: () => answered,
  };
}

/** Whether one of the statements contains `text`. */
export const mentioning =
  (text: string) =>
  (statements: readonly SqlStatement[]): boolean =>
    statements.some((s) => s.sql.includes(text));
