// Fixture rows written as the column order reads, for tests that set up tables directly.

import type { SqlStatement, SqlValue } from '../../src/platform/sql';
import { COLUMNS, insertRow, type ColumnName, type TableName } from '../../src/store/schema';

/** The insert of a row given value by value in column order. */
export function insertValues<T extends TableName>(
  table: T,
  values: readonly SqlValue[],
  form: 'INSERT' | 'INSERT OR REPLACE' = 'INSERT OR REPLACE',
): SqlStatement {
  const columns = COLUMNS[table].map(([name]) => name as ColumnName<T>);
  if (values.length !== columns.length) {
    throw new Error(`${table} takes ${columns.length} values, got ${values.length}`);
  }
  const row: Partial<Record<ColumnName<T>, SqlValue>> = {};
  columns.forEach((c, i) => (row[c] = values[i] ?? null));
  return insertRow(table, row, form);
}
