// A case row as the synchronisation stores a new case, for tests that put cases on the phone
// directly: every column with its value for a case not yet visited, the test's own on top.

import type { SqlStatement, SqlValue } from '../../src/platform/sql';
import { insertRow, type ColumnName } from '../../src/store/schema';

export type CaseFields = Partial<Record<ColumnName<'CaseMain'>, SqlValue>>;

const NEW_CASE: CaseFields = {
  ReportId: 1,
  FormatName: 'Residence Verification Report',
  LocationName: 'Nagpur',
  BankName: 'Demo Bank',
  ContactNo: 'NA',
  DocumentNo: 'NA',
  IsPhoto: 2,
  FITypesId: 0,
  FormatId: 11,
  RemarkText: 'NA',
  FIGroupId: 1,
  StatusId: 1,
  FIAddedOn: '23-12-2026',
  SPoint: 'N',
  EPoint: 'N',
  SAPoint: 'N',
  VAPoint: 'N',
  Kms: '0',
  VTime: '0',
};

/** The replacing insert of one `CaseMain` row; a column neither side gives is NULL. */
export function caseRow(fields: CaseFields): SqlStatement {
  const row: CaseFields = { ...NEW_CASE, ...fields };
  return insertRow('CaseMain', row);
}
