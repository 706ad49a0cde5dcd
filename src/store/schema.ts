// The six tables of the local database. Declared types matter: SQLite's type affinity turns a
// number sent as text into an integer in INTEGER columns and a number into text in TEXT columns,
// which is what every comparison in the app relies on. The three untyped columns keep whatever
// they are given (the number 0, or a data address).

import type { SqlStatement, SqlValue } from '../platform/sql';

export const DATABASE_NAME = 'xksite_09.db';

export type TableName =
  'AppLogin' | 'CaseMain' | 'Casedocs' | 'CasePhotos' | 'ConfigMain' | 'ConfigInfo';

/** Columns in table order, with their declared type ('' for none). */
export const COLUMNS = {
  AppLogin: [
    ['UserId', 'INTEGER PRIMARY KEY'],
    ['Username', 'TEXT'],
    ['MobileNo', 'TEXT'],
    ['Photo', ''],
    ['PushId', 'TEXT'],
    ['TDate', 'TEXT'],
  ],
  CaseMain: [
    ['CaseDocumentId', 'INTEGER'],
    ['CaseMainId', 'INTEGER'],
    ['ReportId', 'INTEGER'],
    ['RemarkName', 'TEXT'],
    ['FormatName', 'TEXT'],
    ['LocationName', 'TEXT'],
    ['BankName', 'TEXT'],
    ['VisitPoint', 'TEXT'],
    ['ContactNo', 'TEXT'],
    ['DocumentNo', 'TEXT'],
    ['IsPhoto', 'INTEGER'],
    ['FITypesId', 'INTEGER'],
    ['FormatId', 'INTEGER'],
    ['RemarkText', 'TEXT'],
    ['FIGroupId', 'INTEGER'],
    ['StatusId', 'INTEGER'],
    ['FIAddedOn', 'TEXT'],
    ['SPoint', 'TEXT'],
    ['EPoint', 'TEXT'],
    ['SAPoint', 'TEXT'],
    ['VAPoint', 'TEXT'],
    ['Kms', 'TEXT'],
    ['VTime', 'TEXT'],
  ],
  Casedocs: [
    ['CaseImagesId', 'TEXT'],
    ['CaseDocumentId', 'INTEGER'],
    ['FileName', 'TEXT'],
    ['FilePath', ''],
    ['PhotoFile', 'TEXT'],
    ['downloadPath', 'TEXT'],
    ['PtypeId', 'INTEGER'],
  ],
  CasePhotos: [
    ['CaseImagesId', 'TEXT'],
    ['CaseDocumentId', 'INTEGER'],
    ['PhotoType', 'TEXT'],
    ['FileName', 'TEXT'],
    ['FilePath', ''],
    ['GeoLocation', 'TEXT'],
    ['PhotoFile', 'TEXT'],
    ['downloadPath', 'TEXT'],
    ['ApplicantName', 'TEXT'],
  ],
  ConfigMain: [
    ['FITypesId', 'INTEGER'],
    ['SeqNo', 'INTEGER'],
    ['FITypesName', 'TEXT'],
    ['Icon', 'TEXT'],
  ],
  ConfigInfo: [
    ['FormFieldsId', 'INTEGER'],
    ['FormatId', 'INTEGER'],
    ['SeqNo', 'INTEGER'],
    ['FieldName', 'TEXT'],
    ['IsRequired', 'INTEGER'],
    ['DefaultValue', 'TEXT'],
    ['DLK', 'INTEGER'],
    ['DUL', 'INTEGER'],
    ['ENA', 'INTEGER'],
    ['ADU', 'INTEGER'],
    ['AVT', 'INTEGER'],
    ['OGL', 'INTEGER'],
    ['RDLK', 'INTEGER'],
    ['RDUL', 'INTEGER'],
    ['RENA', 'INTEGER'],
    ['RADU', 'INTEGER'],
    ['RAVT', 'INTEGER'],
    ['ROGL', 'INTEGER'],
    ['ControlId', 'INTEGER'],
    ['CType', 'TEXT'],
    ['SubFieldId', 'TEXT'],
    ['SubFieldOn', 'TEXT'],
  ],
} as const satisfies Record<TableName, readonly (readonly [string, string])[]>;

export type ColumnName<T extends TableName> = (typeof COLUMNS)[T][number][0];

export function createTable(table: TableName): SqlStatement {
  const columns = COLUMNS[table].map(([name, type]) => (type ? `${name} ${type}` : name));
  return { sql: `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})` };
}

/**
 * The insert of many rows in one statement: the rows go as one bound JSON array of arrays, each
 * in column order, and are stored in the array's order. Each value keeps its type (text, number
 * or null) and meets the column's affinity as a bound value would. With `unlessHeld`, a row whose
 * value in that column a row of the table already holds is left out (compared as a bound value
 * would be); rows of the same array are not compared with each other. Each row's array is parsed
 * once into SQLite's binary form, which every value is then read from without parsing its text
 * again: a row of twenty values costs a third of what it costs otherwise.
 */
export function insertRows<T extends TableName>(
  table: T,
  rows: readonly Partial<Record<ColumnName<T>, SqlValue>>[],
  unlessHeld?: ColumnName<T>,
): SqlStatement {
  const columns = COLUMNS[table].map(([name]) => name as ColumnName<T>);
  return insertValueLists(
    table,
    rows.map((row) => columns.map((c) => row[c] ?? null)),
    unlessHeld,
  );
}

/** The same, each row given as its values in the table's column order. */
export function insertValueLists<T extends TableName>(
  table: T,
  rows: readonly (readonly SqlValue[])[],
  unlessHeld?: ColumnName<T>,
): SqlStatement {
  const columns = COLUMNS[table].map(([name]) => name as ColumnName<T>);
  const value = (i: number) => `(j.b ->> ${i})`;
  // Rows already held are passed over before they are parsed into the binary form: on a second
  // update nearly every row is held.
  const held = unlessHeld
    ? ` WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${unlessHeld} = (value ->> ${columns.indexOf(unlessHeld)}))`
    : '';
  return {
    sql:
      `WITH j AS MATERIALIZED (SELECT key AS k, jsonb(value) AS b FROM json_each(?)${held}) ` +
      `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => value(i)).join(', ')} ` +
      `FROM j ORDER BY j.k`,
    params: [JSON.stringify(rows)],
  };
}

export function dropTable(table: TableName): SqlStatement {
  return { sql: `DROP TABLE IF EXISTS ${table}` };
}

/**
 * The insert of a row, values bound in column order from their names; a column the row leaves
 * out is NULL.
 */
export function insertRow<T extends TableName>(
  table: T,
  row: Partial<Record<ColumnName<T>, SqlValue>>,
  form: 'INSERT' | 'INSERT OR REPLACE' = 'INSERT OR REPLACE',
): SqlStatement {
  const columns = COLUMNS[table].map(([name]) => name as ColumnName<T>);
  return {
    sql: `${form} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => row[c] ?? null),
  };
}

// Where the tables are created and dropped.
export const indexTables = [createTable('AppLogin'), createTable('ConfigMain')];
export const loginWipe = [
  dropTable('AppLogin'),
  dropTable('CaseMain'),
  dropTable('Casedocs'),
  dropTable('ConfigMain'),
  dropTable('ConfigInfo'),
  createTable('AppLogin'),
];
export const configRecreate = [
  dropTable('ConfigMain'),
  dropTable('ConfigInfo'),
  createTable('ConfigMain'),
  createTable('ConfigInfo'),
];
export const caseTables = [
  createTable('CaseMain'),
  createTable('Casedocs'),
  createTable('CasePhotos'),
  // Every case, photo and document is looked up by its id: without these, each look-up of an
  // update scans the table, and an update's cost grows with the square of the cases.
  { sql: 'CREATE INDEX IF NOT EXISTS CaseMain_case ON CaseMain (CaseDocumentId)' },
  { sql: 'CREATE INDEX IF NOT EXISTS Casedocs_doc ON Casedocs (CaseImagesId)' },
  { sql: 'CREATE INDEX IF NOT EXISTS Casedocs_case ON Casedocs (CaseDocumentId)' },
  { sql: 'CREATE INDEX IF NOT EXISTS CasePhotos_case ON CasePhotos (CaseDocumentId)' },
  // The upload lists a case's photos by their names: a name stored after the picture is reached
  // only through the picture's many pages, so the list is read from this index alone.
  {
    sql: 'CREATE INDEX IF NOT EXISTS CasePhotos_send ON CasePhotos (CaseDocumentId, PhotoType, PhotoFile)',
  },
];
