// The course of a report upload: read the case, upload every visit photo at once, and submit the
// report once the last photo has gone through. It shows nothing itself; it reports each step of
// its course, in order, to whoever shows it.

import type { SqlValue, StatementOutcome } from '../platform/sql';
import { NONE, NOT_AVAILABLE } from '../state/caseLifecycle';
import { elementsOf, fieldOf } from './answers';
import type { CaseService, PhotoToUpload } from './caseService';

/** Only photos of this kind are sent. */
export const VISIT_PHOTO = 'photo';
export const ACCEPTED = 'YES';

/** The status texts of the course, by name; the screen words them. */
export type UploadStatus =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'sendingReport' }
  | { readonly kind: 'sendingPhotos' }
  /** After each photo that went through: the number of photos first, then those sent. */
  | { readonly kind: 'photoCount'; readonly total: number; readonly sent: number }
  | { readonly kind: 'photosSent' }
  | { readonly kind: 'photosFailed' }
  | { readonly kind: 'reportSent' }
  | { readonly kind: 'reportFailed' };

/** The case values the upload works with, as read when it starts. */
export interface CaseValues {
  readonly FITypesId: SqlValue;
  readonly RemarkText: SqlValue;
  readonly ReportId: SqlValue;
}

/** Held until the case is read, and kept when no row is found. */
export const UNREAD_CASE: CaseValues = { FITypesId: 0, RemarkText: NOT_AVAILABLE, ReportId: NONE };

export interface UploadCourse {
  caseRead(values: CaseValues): void;
  move(value: number): void;
  status(status: UploadStatus): void;
  /** The first photo upload starts. */
  showProgress(): void;
  /** A photo failed or the report was refused: the warning sign and Again. */
  failed(): void;
  /** The report was accepted: the check mark and Done. */
  accepted(): void;
}

/** What the upload needs of the screen that runs it. */
export interface UploadScope {
  readonly db: { run(sql: string, ...params: SqlValue[]): Promise<StatementOutcome> };
}

export type UploadService = Pick<CaseService, 'uploadImageGeo' | 'mobileSubmit'>;

/**
 * The bar's value for a progress report: the share sent in percent, rounded down, plus 1, in
 * this order and in double precision, so a whole file shows 101.
 */
export function byteProgress(sent: number, total: number): number {
  return Math.floor((sent / total) * 100) + 1;
}

const READ_CASE =
  'SELECT FITypesId, RemarkText, ReportId FROM CaseMain WHERE CaseDocumentId = ? LIMIT 1';
const LIST_PHOTOS =
  'SELECT rowid AS photo, PhotoFile FROM CasePhotos WHERE CaseDocumentId = ? AND PhotoType = ?';
const READ_PICTURE = 'SELECT FilePath FROM CasePhotos WHERE rowid = ?';

/**
 * Runs the whole course for the case `caseKey`. Without a row for it nothing is sent and nothing
 * reported. A failed read stops the course where it is, as does a failed report request.
 */
export async function runUpload(
  scope: UploadScope,
  service: UploadService,
  caseKey: string | null,
  course: UploadCourse,
): Promise<void> {
  const read = await scope.db.run(READ_CASE, caseKey);
  const row = read.ok ? read.rows[0] : undefined;
  if (!row) return;
  const values: CaseValues = {
    FITypesId: row['FITypesId'] ?? null,
    RemarkText: row['RemarkText'] ?? null,
    ReportId: row['ReportId'] ?? null,
  };
  course.caseRead(values);
  course.status({ kind: 'connecting' });
  course.move(10);

  // submitCase
  course.move(25);
  let total = 0;
  let sent = 0;
  course.status({ kind: 'sendingReport' });

  const sendReport = async () => {
    const answer = await service.mobileSubmit(caseKey, values.FITypesId, values.RemarkText);
    // A failed request leaves the screen as it is; the agent leaves by the header.
    if (!answer.ok) return;
    for (const record of elementsOf(answer.value)) {
      course.move(85);
      if (fieldOf(record, 'mtext') === ACCEPTED) {
        course.move(100);
        course.status({ kind: 'reportSent' });
        course.accepted();
      } else {
        course.move(10);
        course.status({ kind: 'reportFailed' });
        course.failed();
      }
    }
  };
  const allSent = () => {
    course.move(75);
    course.status({ kind: 'photosSent' });
    void sendReport();
  };

  // submitImages
  const photos = await scope.db.run(LIST_PHOTOS, caseKey, VISIT_PHOTO);
  if (!photos.ok) return;
  total = photos.rows.length;
  if (total === 0) {
    allSent();
    return;
  }
  const ended = (ok: boolean) => {
    if (!ok) {
      course.status({ kind: 'photosFailed' });
      course.failed();
      course.move(5);
      return;
    }
    sent += 1;
    course.status({ kind: 'photoCount', total, sent });
    course.move(55);
    // Only the success that brings the count to the total sends the report, so it goes once,
    // and never after a failure.
    if (sent === total) allSent();
  };
  for (let i = 0; i < total; i++) {
    course.status({ kind: 'sendingPhotos' });
    course.move(45);
    course.showProgress();
  }
  // The pictures are read one by one and each upload starts as soon as its picture is read: the
  // first photos are on their way while the later ones are still being read, where a read of all
  // of them would hand over nothing before the last.
  for (const photo of photos.rows) {
    const read = await scope.db.run(READ_PICTURE, photo['photo'] ?? null);
    const picture = read.ok ? read.rows[0] : undefined;
    if (!picture) {
      ended(false);
      continue;
    }
    const toUpload: PhotoToUpload = {
      PhotoFile: String(photo['PhotoFile'] ?? ''),
      FilePath: String(picture['FilePath'] ?? ''),
    };
    void service
      .uploadImageGeo(toUpload, (bytes, of) => course.move(byteProgress(bytes, of)))
      .then((result) => ended(result.ok));
  }
}
