// The cases of the agent (`CaseMain`): what the synchronisation stores, what each screen reads of
// the current case, and the steps of its course. Only this module spells the case states and the
// route values; the others ask it by name.

import type { SqlValue, TransactionOutcome } from '../platform/sql';
import { caseKeySet } from '../state/keys';
import { NONE, NOT_AVAILABLE, NOT_KNOWN, sameValue, toNumber } from '../state/caseLifecycle';
import { asCount, asText, firstRow, picked, write, type Db, type Picked, type Row } from './db';
import { caseTables, insertRows } from './schema';

/** Case state, `StatusId`. */
export const Status = {
  New: 1,
  Visited: 2,
  ReportWritten: 3,
} as const;

/** Route progress, `ReportId`. */
export const Route = {
  NoEndPoint: 1,
  EndPointFixed: 2,
  Done: 3,
} as const;

/** A report not yet written: every state below 3. */
export function reportPending(status: unknown): boolean {
  return toNumber(status) < Status.ReportWritten;
}

/** Listed among the reports still to send: exactly state 3. */
export function awaitingSend(status: unknown): boolean {
  return toNumber(status) === Status.ReportWritten;
}

/** The route has begun: its end point was fixed and no route was stored yet. */
export function endPointFixed(reportId: unknown): boolean {
  return asText(reportId) === String(Route.EndPointFixed);
}

/** No end point yet: the next positioned photo ends the trip. */
export function noEndPoint(reportId: unknown): boolean {
  return asText(reportId) === String(Route.NoEndPoint);
}

export function routeDone(reportId: unknown): boolean {
  return sameValue(reportId, Route.Done);
}

/** Outcomes above this one need a single photo; the others need the case's `IsPhoto`. */
const ONE_PHOTO_ABOVE = 2;

/** The photos a report needs: its own number, but one for the outcomes beyond the second. */
export function requiredPhotos(isPhoto: number, fiTypesId: number): number {
  return fiTypesId > ONE_PHOTO_ABOVE ? 1 : isPhoto;
}

/** The case tables, made where they are missing: every showing of the dashboard does it. */
export function createCaseTables(db: Db): Promise<TransactionOutcome> {
  return db.transaction(caseTables);
}

// ---- The synchronisation ----------------------------------------------------------------------

/** The fields of a new case that the case service gives. */
export const SERVICE_FIELDS = [
  'CaseDocumentId',
  'CaseMainId',
  'ReportId',
  'RemarkName',
  'FormatName',
  'LocationName',
  'BankName',
  'VisitPoint',
  'ContactNo',
  'DocumentNo',
  'IsPhoto',
  'FITypesId',
  'FormatId',
  'FIGroupId',
  'StatusId',
  'FIAddedOn',
] as const;

export type ServiceCase = Record<(typeof SERVICE_FIELDS)[number], SqlValue>;

/** The seven fields that the case service may change on a case the phone already holds. */
export const REFRESHED = [
  'RemarkName',
  'FormatName',
  'LocationName',
  'BankName',
  'VisitPoint',
  'ContactNo',
  'DocumentNo',
] as const;

/**
 * The refresh of many held cases in one statement: one bound JSON array of arrays, each the case
 * id and then the values of `REFRESHED` in its order, each array parsed once into SQLite's binary
 * form. A row whose fields are already these is left alone, so an update that changes nothing
 * writes nothing.
 */
const REFRESH_CASES = (() => {
  const field = (i: number) => `(j.b ->> ${i + 1})`;
  const set = REFRESHED.map((c, i) => `${c} = ${field(i)}`).join(', ');
  const changed = REFRESHED.map((c, i) => `${c} IS NOT ${field(i)}`).join(' OR ');
  return (
    'WITH j AS MATERIALIZED (SELECT jsonb(value) AS b FROM json_each(?)) ' +
    `UPDATE CaseMain SET ${set} FROM j ` +
    `WHERE CaseMain.CaseDocumentId = (j.b ->> 0) AND (${changed})`
  );
})();

/** One key for 17 and "17", as the id column's affinity stores both alike. */
function caseIdKey(id: SqlValue): string {
  const n = toNumber(id);
  return Number.isNaN(n) ? `t:${String(id)}` : `n:${n}`;
}

/**
 * Stores a case list in one transaction, so that it lands whole or not at all: a case the phone
 * holds has its descriptive fields refreshed, a new one is stored with no report and no route.
 * An id listed twice is stored once, and the later element refreshes it. Says how many cases
 * were new. The whole list is two statements over bound JSON arrays, whatever its length: a
 * statement per case cost most of an update of thousands.
 */
export async function storeCaseList(
  db: Db,
  cases: readonly ServiceCase[],
): Promise<{ readonly outcome: TransactionOutcome; readonly added: number }> {
  const first = new Map<string, ServiceCase>();
  const last = new Map<string, SqlValue[]>();
  for (const fields of cases) {
    const id = fields.CaseDocumentId;
    if (id === null) continue;
    const key = caseIdKey(id);
    if (!first.has(key)) first.set(key, fields);
    last.set(key, [id, ...REFRESHED.map((c) => fields[c])]);
  }
  if (first.size === 0) return { outcome: { ok: true, results: [] }, added: 0 };
  // The new cases first, each with its first element; then every listed case, the new ones too,
  // takes the fields of its last element.
  const outcome = await db.transaction([
    insertRows('CaseMain', [...first.values()].map(newCaseRow), 'CaseDocumentId'),
    { sql: REFRESH_CASES, params: [JSON.stringify([...last.values()])] },
  ]);
  const inserted = outcome.results[0];
  return { outcome, added: outcome.ok && inserted?.ok ? inserted.changes : 0 };
}

export function newCaseRow(fields: ServiceCase): Row<'CaseMain'> {
  return {
    ...fields,
    RemarkText: NOT_AVAILABLE,
    SPoint: NOT_KNOWN,
    EPoint: NOT_KNOWN,
    SAPoint: NOT_KNOWN,
    VAPoint: NOT_KNOWN,
    Kms: NONE,
    VTime: NONE,
  };
}

/** Removes the cases whose ids the bound JSON array does not list. */
export function purgeUnlistedCases(db: Db, ids: string): Promise<TransactionOutcome> {
  return write(
    db,
    'DELETE FROM CaseMain WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
    ids,
  );
}

export function deleteAllCases(db: Db): Promise<TransactionOutcome> {
  return write(db, 'DELETE FROM CaseMain');
}

// ---- Positions --------------------------------------------------------------------------------

/**
 * Every case still without a start point starts from here: the cases the synchronisation just
 * added and those the daily reset cleared.
 */
export function fillStartPoints(db: Db, p: string): Promise<TransactionOutcome> {
  return write(db, "UPDATE CaseMain SET SPoint = ?, EPoint = ? WHERE SPoint = 'N'", p, p);
}

/** The daily reset: the cases not yet visited forget yesterday's start point. */
export function clearNewStartPoints(db: Db): Promise<TransactionOutcome> {
  return write(
    db,
    'UPDATE CaseMain SET SPoint = ?, EPoint = ? WHERE StatusId = ?',
    NOT_KNOWN,
    NOT_KNOWN,
    Status.New,
  );
}

/** The other cases not yet visited start their next trip from the end point just fixed. */
export function startOthersFrom(db: Db, caseId: string, p: string): Promise<TransactionOutcome> {
  return write(
    db,
    'UPDATE CaseMain SET SPoint = ?, EPoint = ? WHERE StatusId = 1 AND CaseDocumentId <> ?',
    p,
    p,
    caseId,
  );
}

/**
 * The trip ends here: the case is visited (or keeps its written report) and its route may be
 * looked up.
 */
export function fixEndPoint(
  db: Db,
  caseId: string,
  p: string,
  reportWritten: boolean,
): Promise<TransactionOutcome> {
  return write(
    db,
    'UPDATE CaseMain SET EPoint = ?, StatusId = ?, ReportId = 2 WHERE CaseDocumentId = ?',
    p,
    reportWritten ? Status.ReportWritten : Status.Visited,
    caseId,
  );
}

// ---- The photo screens ------------------------------------------------------------------------

export interface CaseHeader {
  readonly RemarkName: string;
  readonly BankName: string;
  readonly FormatName: string;
  readonly VisitPoint: string;
  readonly ReportId: string;
  readonly VAPoint: string;
}

/**
 * The case's header and its two route values: undefined when no case is current or no row holds
 * it, null when the read failed.
 */
export async function readHeader(
  db: Db,
  caseId: string | null,
): Promise<CaseHeader | undefined | null> {
  if (!caseKeySet(caseId)) return undefined;
  const read = await db.run(
    'SELECT RemarkName, BankName, FormatName, VisitPoint, ReportId, VAPoint FROM CaseMain WHERE CaseDocumentId = ?',
    caseId,
  );
  const row = firstRow(read);
  if (!row) return row;
  return {
    RemarkName: asText(row['RemarkName']),
    BankName: asText(row['BankName']),
    FormatName: asText(row['FormatName']),
    VisitPoint: asText(row['VisitPoint']),
    ReportId: asText(row['ReportId']),
    VAPoint: asText(row['VAPoint']),
  };
}

export interface PhotoRule {
  readonly caseId: string;
  /** Whether the row names a case at all. */
  readonly known: boolean;
  readonly required: number;
}

/** What the count of the case's photos is held against; null when there is no row or it failed. */
export async function readPhotoRule(db: Db, caseId: string | null): Promise<PhotoRule | null> {
  const read = await db.run(
    'SELECT CaseDocumentId, IsPhoto, FITypesId FROM CaseMain WHERE CaseDocumentId = ?',
    caseId,
  );
  const row = read.ok ? read.rows[0] : undefined;
  if (!row) return null;
  return {
    caseId: asText(row['CaseDocumentId']),
    known: Number(row['CaseDocumentId']) > 0,
    required: requiredPhotos(asCount(row['IsPhoto']), asCount(row['FITypesId'])),
  };
}

/** The written report is thrown away: the case is visited again, with no outcome. */
export function discardReport(db: Db, caseId: string): Promise<TransactionOutcome> {
  return write(
    db,
    "UPDATE CaseMain SET RemarkText = 'NA', FITypesId = 0, StatusId = 2 WHERE CaseDocumentId = ?",
    caseId,
  );
}

// ---- The report ---------------------------------------------------------------------------------

export function markReportWritten(
  db: Db,
  caseId: string | null,
  report: string,
  outcome: string,
): Promise<TransactionOutcome> {
  return db.transaction([
    {
      sql: 'UPDATE CaseMain SET RemarkText = ?, FITypesId = ?, StatusId = ? WHERE CaseDocumentId = ?',
      params: [report, outcome, Status.ReportWritten, caseId],
    },
  ]);
}

export const CARD_COLUMNS = [
  'StatusId',
  'RemarkName',
  'FormatName',
  'CaseMainId',
  'BankName',
  'FIAddedOn',
  'DocumentNo',
  'VisitPoint',
  'ContactNo',
] as const;

export type CaseCard = Picked<(typeof CARD_COLUMNS)[number]>;

/** The form's case card; null when the read failed. */
export async function readCaseCard(db: Db, caseId: string): Promise<CaseCard[] | null> {
  const read = await db.run(
    'SELECT StatusId, RemarkName, FormatName, CaseMainId, BankName, FIAddedOn, DocumentNo, VisitPoint, ContactNo FROM CaseMain WHERE CaseDocumentId = ?',
    caseId,
  );
  return picked(read, CARD_COLUMNS);
}

/** The stored answer string; undefined without a row or when the read failed. */
export async function readRemark(db: Db, caseId: string): Promise<string | undefined> {
  const read = await db.run('SELECT RemarkText FROM CaseMain WHERE CaseDocumentId = ?', caseId);
  const row = read.ok ? read.rows[0] : undefined;
  return row ? asText(row['RemarkText']) : undefined;
}

// ---- The route --------------------------------------------------------------------------------

/** The route columns of a case: texts, as shown, stored and sent. */
export interface RouteValues {
  SPoint: string;
  EPoint: string;
  SAPoint: string;
  VAPoint: string;
  Kms: string;
  VTime: string;
}

/** What a screen holds until the case is read, and keeps when there is no row. */
export function unreadRoute(): RouteValues {
  return {
    SPoint: NOT_KNOWN,
    EPoint: NOT_KNOWN,
    SAPoint: NOT_KNOWN,
    VAPoint: NOT_KNOWN,
    Kms: NONE,
    VTime: NONE,
  };
}

const ROUTE_COLUMNS = ['SPoint', 'EPoint', 'SAPoint', 'VAPoint', 'Kms', 'VTime'] as const;

function routeOf(row: Record<string, SqlValue>): RouteValues {
  const route = unreadRoute();
  for (const c of ROUTE_COLUMNS) route[c] = asText(row[c]);
  return route;
}

export interface CaseRoute {
  readonly RemarkName: string;
  readonly ReportId: string;
  readonly route: RouteValues;
}

/** The route screen's read: null when it failed, undefined without a row. */
export async function readRoute(db: Db, caseId: string): Promise<CaseRoute | undefined | null> {
  const read = await db.run(
    'SELECT RemarkName, FIGroupId, FormatId, ReportId, StatusId, SPoint, EPoint, SAPoint, VAPoint, Kms, VTime FROM CaseMain WHERE CaseDocumentId = ? LIMIT 1',
    caseId,
  );
  const row = firstRow(read);
  if (!row) return row;
  return {
    RemarkName: asText(row['RemarkName']),
    ReportId: asText(row['ReportId']),
    route: routeOf(row),
  };
}

/** The looked-up route; the route is done. */
export function storeFoundRoute(
  db: Db,
  caseId: string | null,
  route: RouteValues,
): Promise<TransactionOutcome> {
  return write(
    db,
    'UPDATE CaseMain SET SPoint = ?, EPoint = ?, SAPoint = ?, VAPoint = ?, Kms = ?, VTime = ?, ReportId = ? WHERE CaseDocumentId = ?',
    route.SPoint,
    route.EPoint,
    route.SAPoint,
    route.VAPoint,
    route.Kms,
    route.VTime,
    Route.Done,
    caseId,
  );
}

/** The straight-line estimate; the route is done. */
export function storeEstimate(
  db: Db,
  caseId: string | null,
  kms: string,
): Promise<TransactionOutcome> {
  return write(
    db,
    'UPDATE CaseMain SET Kms = ?, ReportId = ? WHERE CaseDocumentId = ?',
    kms,
    Route.Done,
    caseId,
  );
}

/** The completion screen's read: null when it failed, undefined without a row. */
export async function readFinish(
  db: Db,
  caseId: string,
): Promise<{ RemarkName: string; route: RouteValues } | undefined | null> {
  const read = await db.run(
    'SELECT RemarkName, SPoint, EPoint, SAPoint, VAPoint, Kms, VTime FROM CaseMain WHERE CaseDocumentId = ? LIMIT 1',
    caseId,
  );
  const row = firstRow(read);
  if (!row) return row;
  return { RemarkName: asText(row['RemarkName']), route: routeOf(row) };
}

// ---- The upload -------------------------------------------------------------------------------

/** The case values the upload works with, as read when it starts. */
export interface UploadCase {
  readonly FITypesId: SqlValue;
  readonly RemarkText: SqlValue;
  readonly ReportId: SqlValue;
}

/** Held until the case is read, and kept when no row is found. */
export const UNREAD_UPLOAD_CASE: UploadCase = {
  FITypesId: 0,
  RemarkText: NOT_AVAILABLE,
  ReportId: NONE,
};

/** The upload's read of the case; undefined without a row or when the read failed. */
export async function readUploadCase(
  db: Db,
  caseId: string | null,
): Promise<UploadCase | undefined> {
  const read = await db.run(
    'SELECT FITypesId, RemarkText, ReportId FROM CaseMain WHERE CaseDocumentId = ? LIMIT 1',
    caseId,
  );
  const row = read.ok ? read.rows[0] : undefined;
  if (!row) return undefined;
  return {
    FITypesId: row['FITypesId'] ?? null,
    RemarkText: row['RemarkText'] ?? null,
    ReportId: row['ReportId'] ?? null,
  };
}

// ---- The dashboard and the case list ----------------------------------------------------------

/** The cases of a group; 0 when the count failed. */
export async function countGroup(db: Db, group: number): Promise<number> {
  const counted = await db.run('SELECT count(*) AS n FROM CaseMain WHERE FIGroupId = ?', group);
  return counted.ok ? Number(counted.rows[0]?.['n'] ?? 0) : 0;
}

export interface PendingCase {
  readonly CaseDocumentId: string;
  readonly RemarkName: string;
}

/** The written reports still to send, in the order stored; null when the read failed. */
export async function readPending(db: Db): Promise<PendingCase[] | null> {
  const read = await db.run(
    'SELECT CaseDocumentId, RemarkName, StatusId FROM CaseMain WHERE StatusId = ? ORDER BY rowid',
    Status.ReportWritten,
  );
  if (!read.ok) return null;
  return read.rows.map((row) => ({
    CaseDocumentId: asText(row['CaseDocumentId']),
    RemarkName: asText(row['RemarkName']),
  }));
}

export const LISTED_COLUMNS = [
  'CaseDocumentId',
  'CaseMainId',
  'RemarkName',
  'FormatName',
  'LocationName',
  'BankName',
  'VisitPoint',
  'ContactNo',
  'FormatId',
  'StatusId',
  'FIAddedOn',
] as const;

export type ListedCase = Picked<(typeof LISTED_COLUMNS)[number]>;

/** Only the columns a list shows: a group may hold thousands of cases. */
const LISTED = LISTED_COLUMNS.join(', ');
/**
 * A group's rows as one JSON text that SQLite builds, newest first: thousands of rows read value
 * by value, each value copied out of the database's memory on its own, cost several times the
 * query itself, and one text crosses to the page at once.
 */
const listedAsJson = (where: string) =>
  `SELECT json_group_array(json_array(${LISTED}) ORDER BY CaseDocumentId DESC) AS rows ` +
  `FROM CaseMain WHERE ${where}`;
const ALL_CASES = listedAsJson('FIGroupId = ?');
// The typed text is only ever a bound pattern: quotes are plain characters, "%" and "_" keep
// their LIKE meaning.
const MATCHING_CASES = listedAsJson(
  'FIGroupId = ?1 AND (RemarkName LIKE ?2 OR BankName LIKE ?2 ' +
    'OR VisitPoint LIKE ?2 OR CAST(CaseMainId AS TEXT) LIKE ?2)',
);

/** A group's cases, newest first, matching the typed text when there is one; null on failure. */
export async function listCases(
  db: Db,
  group: string,
  typed: string,
): Promise<ListedCase[] | null> {
  const read =
    typed === ''
      ? await db.run(ALL_CASES, group)
      : await db.run(MATCHING_CASES, group, `%${typed}%`);
  if (!read.ok) return null;
  const json = read.rows[0]?.['rows'];
  const listed = JSON.parse(typeof json === 'string' ? json : '[]') as SqlValue[][];
  return listed.map((values) => {
    const row = {} as Record<(typeof LISTED_COLUMNS)[number], SqlValue>;
    LISTED_COLUMNS.forEach((c, i) => (row[c] = values[i] ?? null));
    return row;
  });
}

// ---- The settings' clean-ups ------------------------------------------------------------------

/** The cases on which the agent has worked: visited, or with a report written. */
export async function countWorkedCases(db: Db): Promise<number> {
  const counted = await db.run(
    'SELECT count(*) AS n FROM CaseMain WHERE StatusId >= ?',
    Status.Visited,
  );
  return counted.ok ? asCount(counted.rows[0]?.['n'] ?? 0) : 0;
}
