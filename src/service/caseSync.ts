// One pass of the automatic update: asks the case service what is assigned, purges what is not,
// stores new cases and documents and refreshes the known cases' descriptive fields. It talks to
// the screen only through the course it reports, so the dashboard just shows it.

import { visitStamp, NO_POSITION } from '../capture/position';
import type { SqlValue, TransactionOutcome } from '../platform/sql';
import type { KeyStore } from '../platform/types';
import { NOT_AVAILABLE } from '../state/caseLifecycle';
import { KEY, signedIn } from '../state/keys';
import {
  deleteAllCases,
  purgeUnlistedCases,
  SERVICE_FIELDS,
  storeCaseList,
  type ServiceCase,
} from '../store/cases';
import type { Db } from '../store/db';
import {
  deleteAllDocuments,
  purgeUnlistedDocuments,
  storeDocumentList,
  type ServiceDocument,
} from '../store/documents';
import { deleteAllPhotos, purgeUnlistedPhotos } from '../store/photos';
import { elementsOf, fieldOf, sqlValueOf } from './answers';
import type { CaseService } from './caseService';

/** The steps of a pass that its status line shows, by name; the screen words them. */
export type SyncStatus = 'findingNew' | 'findingCases' | 'completed' | 'noCases';

/** What a pass needs of its screen; a screen's context has all of it. */
export interface SyncScope {
  readonly keys: KeyStore;
  /** The answers' writes land whether or not the screen is still shown. */
  readonly data: Db;
  now(): Date;
}

/** The course of a pass, as the dashboard shows it. */
export interface SyncCourse {
  status(status: SyncStatus): void;
  /** The notice board's text, or null to hide it. */
  notice(text: string | null): void;
  /** Cases were stored or purged: the counts and the pending reports are due again. */
  casesChanged(): void;
  /** The case service asks for a new configuration install. */
  installDue(): void;
  /** A request had no answer: the pass did not get through, and is worth trying again. */
  unanswered(): void;
  /** An answer's list could not be stored: nothing of it was kept. */
  notStored(outcome: TransactionOutcome): void;
}

export type SyncService = Pick<CaseService, 'autoUpdate' | 'mobileCaseList' | 'mobileImagesList'>;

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

/** The fields of an answer element under the names of the columns they fill. */
function fieldsOf<C extends string>(element: unknown, names: readonly C[]): Record<C, SqlValue> {
  const fields = {} as Record<C, SqlValue>;
  for (const name of names) fields[name] = sqlValueOf(fieldOf(element, name));
  return fields;
}

/** A new case as the case list's element gives it. */
export function serviceCaseOf(element: unknown): ServiceCase {
  return fieldsOf<keyof ServiceCase>(element, SERVICE_FIELDS);
}

/** A document as the document list's element gives it. */
export function serviceDocumentOf(element: unknown): ServiceDocument {
  return {
    CaseImagesId: idOf(element, 'CaseImagesId'),
    CaseDocumentId: sqlValueOf(fieldOf(element, 'CaseDocumentId')),
    ImagePath: sqlValueOf(fieldOf(element, 'ImagePath')),
    PtypeId: sqlValueOf(fieldOf(element, 'PtypeId')),
  };
}

/**
 * Starts one pass (`DBCleanup`). Nothing is awaited in order: the purge statements and both
 * requests are issued at once, and the database runs the statements in the order issued, so the
 * purge comes before any write that an answer brings. A failed request or statement changes
 * nothing and shows nothing.
 */
export function DBCleanup(s: SyncScope, service: SyncService, outer: SyncCourse): void {
  const course = passCourse(outer);
  course.status('findingNew');
  if (!signedIn(s.keys)) return;
  void service.autoUpdate(s.keys.get(KEY.loginkey)).then((answer) => {
    if (!answer.ok) {
      course.unanswered();
      return;
    }
    for (const element of elementsOf(answer.value)) {
      if (installAsked(fieldOf(element, 'UpApp'))) {
        course.installDue();
        continue;
      }
      course.notice(noticeOf(fieldOf(element, 'Msg')));
      const cases = fieldOf(element, 'AllCaseslist');
      if (cases === NOT_AVAILABLE) DBCleanFullcases(s, course);
      else DBCleanUpCases(s, course, cases);
      if (fieldOf(element, 'AllPhotoslist') !== NOT_AVAILABLE) {
        course.documentsDue();
        SyncCasePhotos(s, service, course, () => course.documentsSettled());
      }
      if (cases !== NOT_AVAILABLE) SyncCaselist(s, service, course);
    }
  });
}

/** The course of one pass, with the document list's part of it followed. */
interface PassCourse extends SyncCourse {
  /** The document list was asked for: the pass is not complete before it is stored. */
  documentsDue(): void;
  /** The document list's request and store have ended, however they ended. */
  documentsSettled(): void;
}

/**
 * The course of one pass that says "Completed." only when it is true: the document list and the
 * case list are stored apart, in whichever order their answers come, so a stored case list waits
 * for the documents before the line says so, and after a failed store or a request without an
 * answer the pass never says it.
 */
function passCourse(course: SyncCourse): PassCourse {
  let failed = false;
  let documentsPending = false;
  let completedHeld = false;
  return {
    ...course,
    status(status) {
      if (status === 'completed') {
        if (failed) return;
        if (documentsPending) {
          completedHeld = true;
          return;
        }
      }
      course.status(status);
    },
    notStored(outcome) {
      failed = true;
      course.notStored(outcome);
    },
    unanswered() {
      failed = true;
      course.unanswered();
    },
    documentsDue() {
      documentsPending = true;
    },
    documentsSettled() {
      documentsPending = false;
      if (completedHeld && !failed) course.status('completed');
      completedHeld = false;
    },
  };
}

/** Removes the cases no longer listed, with their photos and documents. */
export function DBCleanUpCases(s: SyncScope, course: SyncCourse, list: unknown): void {
  const ids = caseIdList(list);
  // A list that cannot be read must not be taken as "no cases": it would wipe unsent reports.
  if (ids === null) return;
  void purgeUnlistedCases(s.data, ids).then((o) => o.ok && course.casesChanged());
  void purgeUnlistedPhotos(s.data, ids);
  void purgeUnlistedDocuments(s.data, ids);
}

/** The agent has no case left: every case, photo and document goes. */
export function DBCleanFullcases(s: SyncScope, course: SyncCourse): void {
  void deleteAllCases(s.data).then((o) => {
    if (!o.ok) return;
    course.status('noCases');
    course.casesChanged();
  });
  void deleteAllPhotos(s.data);
  void deleteAllDocuments(s.data);
}

/**
 * Downloads the case list; stores the new cases and refreshes the known ones, all in one
 * transaction. The pass is complete once the list is stored.
 */
export function SyncCaselist(s: SyncScope, service: SyncService, course: SyncCourse): void {
  course.status('findingCases');
  const lmap = visitStamp(s.now(), s.keys.get(KEY.ULoc) || NO_POSITION);
  if (!signedIn(s.keys)) return;
  void service.mobileCaseList(s.keys.get(KEY.loginkey), lmap).then((answer) => {
    if (!answer.ok) {
      course.unanswered();
      return;
    }
    if (!Array.isArray(answer.value)) return;
    const cases = elementsOf(answer.value)
      .filter((element) => idOf(element, 'CaseDocumentId') !== null)
      .map(serviceCaseOf);
    void storeCaseList(s.data, cases).then(({ outcome, added }) => {
      if (!outcome.ok) {
        course.notStored(outcome);
        return;
      }
      course.status('completed');
      if (added > 0) course.casesChanged();
    });
  });
}

/**
 * Downloads the document list and records each document not recorded yet; `settled` is called
 * once the request and its store have ended, however they ended.
 */
export function SyncCasePhotos(
  s: SyncScope,
  service: SyncService,
  course: SyncCourse,
  settled: () => void = () => {},
): void {
  if (!signedIn(s.keys)) return settled();
  void service.mobileImagesList(s.keys.get(KEY.loginkey)).then((answer) => {
    if (!answer.ok) {
      course.unanswered();
      return settled();
    }
    const documents = elementsOf(answer.value)
      .map(serviceDocumentOf)
      .filter((d) => d.CaseImagesId !== null);
    if (documents.length === 0) return settled();
    void storeDocumentList(s.data, documents).then((outcome) => {
      if (!outcome.ok) course.notStored(outcome);
      settled();
    });
  });
}
