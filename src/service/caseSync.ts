// One pass of the automatic update: asks the case service what is assigned, purges what is not,
// stores new cases and documents and refreshes the known cases' descriptive fields. It talks to
// the screen only through the course it reports, so the dashboard just shows it.

import { visitStamp, NO_POSITION } from '../capture/position';
import type { StatementOutcome, SqlValue } from '../platform/sql';
import type { KeyStore } from '../platform/types';
import { NONE, NOT_AVAILABLE, NOT_KNOWN, toNumber } from '../state/caseLifecycle';
import { KEY, signedIn } from '../state/keys';
import { insertRow } from '../store/schema';
import { rowsOf } from '../store/rows';
import { elementsOf, fieldOf, sqlValueOf } from './answers';
import type { CaseService } from './caseService';

export const FINDING_NEW = 'Finding New Cases..';
export const FINDING_CASES = ' Finding Cases.';
export const COMPLETED = 'Auto Update Completed.';
export const NO_CASES = 'No Cases For You.';

export type SyncTone = 'blue' | 'green' | 'red';

/** What a pass needs of its screen; a screen's context has all of it. */
export interface SyncScope {
  readonly keys: KeyStore;
  readonly db: { run(sql: string, ...params: SqlValue[]): Promise<StatementOutcome> };
  now(): Date;
}

/** The course of a pass, as the dashboard shows it. */
export interface SyncCourse {
  /** A new text of the status line; without a tone its colour stays. */
  status(text: string, tone?: SyncTone): void;
  /** The notice board's text, or null to hide it. */
  notice(text: string | null): void;
  /** Cases were stored or purged: the counts and the pending reports are due again. */
  casesChanged(): void;
  /** The case service asks for a new configuration install. */
  installDue(): void;
}

export type SyncService = Pick<CaseService, 'autoUpdate' | 'mobileCaseList' | 'mobileImagesList'>;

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

/** The purge of the cases not listed, table by table; the list is one bound JSON array. */
const PURGE_UNLISTED = [
  'DELETE FROM CaseMain WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
  'DELETE FROM CasePhotos WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
  'DELETE FROM Casedocs WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
] as const;
const PURGE_ALL = [
  'DELETE FROM CaseMain',
  'DELETE FROM CasePhotos',
  'DELETE FROM Casedocs',
] as const;

const COUNT_CASE = 'SELECT count(*) AS n FROM CaseMain WHERE CaseDocumentId = ?';
const COUNT_DOC = 'SELECT count(*) AS n FROM Casedocs WHERE CaseImagesId = ?';
/** Binds the values of `REFRESHED` in its order, then the case id. */
const REFRESH_CASE =
  'UPDATE CaseMain SET RemarkName = ?, FormatName = ?, LocationName = ?, BankName = ?, VisitPoint = ?, ContactNo = ?, DocumentNo = ? WHERE CaseDocumentId = ?';

const WHOLE_NUMBER = /^\d+$/;

/**
 * The case ids of `AllCaseslist` as a JSON array of whole numbers, for one bound parameter; null
 * when an entry is not a whole number. The digits are checked before they are put together, so
 * nothing else of the answer's text reaches the statement, and an id too large for a JavaScript
 * number still reaches SQLite whole.
 */
export function caseIdList(list: unknown): string | null {
  if (typeof list !== 'string' && typeof list !== 'number') return null;
  const text = String(list);
  if (text.trim() === '') return '[]';
  const ids = text.split(',').map((entry) => entry.trim());
  if (!ids.every((id) => WHOLE_NUMBER.test(id))) return null;
  return `[${ids.map((id) => id.replace(/^0+(?=\d)/, '')).join(',')}]`;
}

/** `UpApp` asks for an install as the number 1 or the text "1". */
function installAsked(upApp: unknown): boolean {
  return upApp === 1 || upApp === '1';
}

/** The notice text, or null for none: "NA", and anything that is not text or a number. */
function noticeOf(msg: unknown): string | null {
  if (typeof msg === 'number') return String(msg);
  if (typeof msg !== 'string' || msg === NOT_AVAILABLE) return null;
  return msg;
}

/** An id the rows can be looked up by, or null for an element without one. */
function idOf(element: unknown, name: string): SqlValue {
  const value = sqlValueOf(fieldOf(element, name));
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** One key for 17 and "17", as the column's affinity stores both alike. */
function sameIdKey(id: SqlValue): string {
  const n = toNumber(id);
  return Number.isNaN(n) ? `t:${String(id)}` : `n:${n}`;
}

const count = (outcome: StatementOutcome) => Number(rowsOf(outcome)[0]?.['n'] ?? Number.NaN);

/** The row of a case the phone does not hold yet. */
export function newCaseRow(element: unknown): SqlValue[] {
  const from = (name: string) => sqlValueOf(fieldOf(element, name));
  return [
    from('CaseDocumentId'),
    from('CaseMainId'),
    from('ReportId'),
    from('RemarkName'),
    from('FormatName'),
    from('LocationName'),
    from('BankName'),
    from('VisitPoint'),
    from('ContactNo'),
    from('DocumentNo'),
    from('IsPhoto'),
    from('FITypesId'),
    from('FormatId'),
    // The service's answer string is not taken: a new case has no report on this phone yet.
    NOT_AVAILABLE,
    from('FIGroupId'),
    from('StatusId'),
    from('FIAddedOn'),
    NOT_KNOWN,
    NOT_KNOWN,
    NOT_KNOWN,
    NOT_KNOWN,
    NONE,
    NONE,
  ];
}

/** The row of a document not recorded yet; the documents screen downloads it later. */
export function newDocumentRow(element: unknown): SqlValue[] {
  const id = idOf(element, 'CaseImagesId');
  return [
    id,
    sqlValueOf(fieldOf(element, 'CaseDocumentId')),
    `Doc${String(id)}`,
    NOT_AVAILABLE,
    NOT_AVAILABLE,
    sqlValueOf(fieldOf(element, 'ImagePath')),
    sqlValueOf(fieldOf(element, 'PtypeId')),
  ];
}

/**
 * Starts one pass (`DBCleanup`). Nothing is awaited in order: the purge statements and both
 * requests are issued at once, and the database runs the statements in the order issued, so the
 * purge comes before any write that an answer brings. A failed request or statement changes
 * nothing and shows nothing.
 */
export function DBCleanup(s: SyncScope, service: SyncService, course: SyncCourse): void {
  course.status(FINDING_NEW, 'blue');
  if (!signedIn(s.keys)) return;
  void service.autoUpdate(s.keys.get(KEY.loginkey)).then((answer) => {
    if (!answer.ok) return;
    for (const element of elementsOf(answer.value)) {
      if (installAsked(fieldOf(element, 'UpApp'))) {
        course.installDue();
        continue;
      }
      course.notice(noticeOf(fieldOf(element, 'Msg')));
      const cases = fieldOf(element, 'AllCaseslist');
      if (cases === NOT_AVAILABLE) DBCleanFullcases(s, course);
      else DBCleanUpCases(s, course, cases);
      if (fieldOf(element, 'AllPhotoslist') !== NOT_AVAILABLE) SyncCasePhotos(s, service);
      if (cases !== NOT_AVAILABLE) SyncCaselist(s, service, course);
    }
  });
}

/** Removes the cases no longer listed, with their photos and documents. */
export function DBCleanUpCases(s: SyncScope, course: SyncCourse, list: unknown): void {
  const ids = caseIdList(list);
  // A list that cannot be read must not be taken as "no cases": it would wipe unsent reports.
  if (ids === null) return;
  PURGE_UNLISTED.forEach((sql, i) => {
    const done = s.db.run(sql, ids);
    if (i === 0) void done.then((o) => o.ok && course.casesChanged());
  });
}

/** The agent has no case left: every case, photo and document goes. */
export function DBCleanFullcases(s: SyncScope, course: SyncCourse): void {
  PURGE_ALL.forEach((sql, i) => {
    const done = s.db.run(sql);
    if (i === 0)
      void done.then((o) => {
        if (!o.ok) return;
        course.status(NO_CASES, 'red');
        course.casesChanged();
      });
  });
}

/** Downloads the case list; stores the new cases and refreshes the known ones. */
export function SyncCaselist(s: SyncScope, service: SyncService, course: SyncCourse): void {
  course.status(FINDING_CASES);
  const lmap = visitStamp(s.now(), s.keys.get(KEY.ULoc) || NO_POSITION);
  if (!signedIn(s.keys)) return;
  void service.mobileCaseList(s.keys.get(KEY.loginkey), lmap).then((answer) => {
    if (!answer.ok || !Array.isArray(answer.value)) return;
    const elements = elementsOf(answer.value);
    // Nothing to store is a finished pass too: the line must not say it is still looking.
    if (elements.length === 0) course.status(COMPLETED, 'green');
    // An id listed twice is stored once: every count runs before the first insert, so the later
    // element refreshes the row the earlier one stores.
    const stored = new Set<string>();
    elements.forEach((element, i) => {
      const id = idOf(element, 'CaseDocumentId');
      if (id !== null) {
        void s.db.run(COUNT_CASE, id).then((counted) => {
          if (!counted.ok) return;
          const key = sameIdKey(id);
          if (count(counted) > 0 || stored.has(key)) {
            void s.db.run(
              REFRESH_CASE,
              ...REFRESHED.map((c) => sqlValueOf(fieldOf(element, c))),
              id,
            );
            return;
          }
          stored.add(key);
          const row = insertRow('CaseMain', newCaseRow(element));
          void s.db.run(row.sql, ...(row.params ?? [])).then((o) => o.ok && course.casesChanged());
        });
      }
      if (i === elements.length - 1) course.status(COMPLETED, 'green');
    });
  });
}

/** Downloads the document list and records each document not recorded yet. */
export function SyncCasePhotos(s: SyncScope, service: SyncService): void {
  if (!signedIn(s.keys)) return;
  void service.mobileImagesList(s.keys.get(KEY.loginkey)).then((answer) => {
    if (!answer.ok) return;
    const recorded = new Set<string>();
    for (const element of elementsOf(answer.value)) {
      const id = idOf(element, 'CaseImagesId');
      if (id === null) continue;
      void s.db.run(COUNT_DOC, id).then((counted) => {
        const key = sameIdKey(id);
        if (!counted.ok || count(counted) !== 0 || recorded.has(key)) return;
        recorded.add(key);
        const row = insertRow('Casedocs', newDocumentRow(element));
        void s.db.run(row.sql, ...(row.params ?? []));
      });
    }
  });
}
