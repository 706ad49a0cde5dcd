// Reading the JSON answers of the case service: the arrays that callers walk element by element,
// and element fields bound as they came under the columns of the same names.

import type { SqlValue } from '../platform/sql';
import { COLUMNS, type ColumnName, type TableName } from '../store/schema';

/**
 * The elements of an answer that should be an array. Any other JSON value has no elements: the
 * callers' per-element steps never run for it.
 */
export function elementsOf(answer: unknown): readonly unknown[] {
  return Array.isArray(answer) ? answer : [];
}

/** A field of an answer element; undefined when the element is no object or lacks it. */
export function fieldOf(element: unknown, name: string): unknown {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  return (element as Record<string, unknown>)[name];
}

/**
 * A JSON value as a bound statement parameter. Texts and numbers go as they came, so the
 * column's type affinity decides how they are stored. SQLite has no type for the rest: a missing
 * field binds as null, a truth value as 1 or 0, an object or array as its JSON text.
 */
export function sqlValueOf(value: unknown): SqlValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null || value === undefined) return null;
  return JSON.stringify(value);
}

/** One row of a table from the element's fields of the same names. */
export function rowOf<T extends TableName>(
  table: T,
  element: unknown,
): Record<ColumnName<T>, SqlValue> {
  const row = {} as Record<ColumnName<T>, SqlValue>;
  for (const [name] of COLUMNS[table]) {
    const column = name as ColumnName<T>;
    row[column] = sqlValueOf(fieldOf(element, column));
  }
  return row;
}
