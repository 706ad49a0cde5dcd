// The agency's configuration: the visit outcome types (`ConfigMain`) and the verification
// questions (`ConfigInfo`), installed whole and read by the report screens.

import type { SqlValue, TransactionOutcome } from '../platform/sql';
import type { DoorCode } from '../state/caseLifecycle';
import { picked, write, type Db, type Picked, type Row } from './db';
import { configRecreate, insertRow } from './schema';

export type ConfigTable = 'ConfigMain' | 'ConfigInfo';

/** The installed configuration goes, and its tables are made anew. */
export function recreateConfig(db: Db): Promise<TransactionOutcome> {
  return db.transaction(configRecreate);
}

/** One row of an answer, under the columns of the same names. */
export function insertConfigRow<T extends ConfigTable>(
  db: Db,
  table: T,
  row: Partial<Row<T>>,
): Promise<TransactionOutcome> {
  return db.transaction([insertRow(table, row)]);
}

/** Whether a configuration is installed; null when the read failed. */
export async function hasConfiguration(db: Db): Promise<boolean | null> {
  const read = await db.run('SELECT FITypesId FROM ConfigMain LIMIT 1');
  return read.ok ? read.rows.length > 0 : null;
}

export type OutcomeType = Picked<'FITypesId' | 'FITypesName' | 'Icon'>;

/** The outcome types in their order; null when the read failed. */
export async function readOutcomeTypes(db: Db): Promise<OutcomeType[] | null> {
  const read = await db.run(
    'SELECT FITypesId, FITypesName, Icon FROM ConfigMain ORDER BY SeqNo ASC',
  );
  return picked(read, ['FITypesId', 'FITypesName', 'Icon'] as const);
}

const QUESTION_COLUMNS = [
  'FormFieldsId',
  'SeqNo',
  'FieldName',
  'DefaultValue',
  'ControlId',
  'SubFieldId',
  'SubFieldOn',
] as const;

export interface ConfigQuestion extends Picked<(typeof QUESTION_COLUMNS)[number]> {
  /** The door code's required flag of the question. */
  readonly required: SqlValue;
}

/** The questions of a report format that the outcome's door code asks; null on failure. */
export async function readQuestions(
  db: Db,
  formatId: string,
  door: DoorCode,
): Promise<ConfigQuestion[] | null> {
  // The door-code column names come from a fixed list, never from a parameter.
  const read = await db.run(
    `SELECT FormFieldsId, SeqNo, FieldName, DefaultValue, ControlId, SubFieldId, SubFieldOn, ${door.required} FROM ConfigInfo WHERE FormatId = ? AND ${door.asked} = 1 ORDER BY SeqNo, rowid`,
    formatId,
  );
  const rows = picked(read, [...QUESTION_COLUMNS, door.required]);
  return rows && rows.map((row) => ({ ...row, required: row[door.required] }));
}

/** Forgets the outcome types, so that the next start installs the configuration again. */
export function deleteOutcomeTypes(db: Db): Promise<TransactionOutcome> {
  return write(db, 'DELETE FROM ConfigMain');
}
