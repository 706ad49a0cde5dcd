// The course of a report upload: read the case, upload every visit photo at once, and submit the
// report once the last photo has gone through. It shows nothing itself; it reports each step of
// its course, in order, to whoever shows it.

import { readUploadCase, type UploadCase } from '../store/cases';
import type { Db } from '../store/db';
import { listPhotosToSend, readPicture, type PhotoToSend } from '../store/photos';
import { elementsOf, fieldOf } from './answers';
import type { CaseService, PhotoToUpload } from './caseService';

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

export type CaseValues = UploadCase;

export interface UploadCourse {
  caseRead(values: CaseValues): void;
  move(value: number): void;
  status(status: UploadStatus): void;
  /** The first photo upload starts. */
  showProgress(): void;
  /**
   * A photo failed or the report was refused or not answered: the warning sign and Again. With
   * `again`, only the report request failed, and Again sends the report once more (the service
   * takes an identical report sent again as sent); without, Again sends everything anew.
   */
  failed(again?: () => void): void;
  /** The report was accepted: the check mark and Done. */
  accepted(): void;
}

/** What the upload needs of the screen that runs it. */
export interface UploadScope {
  readonly db: Db;
}

export type UploadService = Pick<CaseService, 'uploadImageGeo' | 'mobileSubmit'>;

/**
 * The bar's value for a progress report: the share sent in percent, rounded down, plus 1, in
 * this order and in double precision, so a whole file shows 101.
 */
export function byteProgress(sent: number, total: number): number {
  return Math.floor((sent / total) * 100) + 1;
}

/**
 * Runs the whole course for the case `caseKey`. Without a row for it nothing is sent, and the
 * answer is 'noCase' for the screen to say so. A failed read stops the course where it is; a
 * failed report request is reported as a failure that can be sent again.
 */
export async function runUpload(
  scope: UploadScope,
  service: UploadService,
  caseKey: string | null,
  course: UploadCourse,
): Promise<'noCase' | 'started'> {
  const values = await readUploadCase(scope.db, caseKey);
  if (!values) return 'noCase';
  course.caseRead(values);
  course.status({ kind: 'connecting' });
  course.move(10);

  // submitCase
  course.move(25);
  let total = 0;
  let sent = 0;
  course.status({ kind: 'sendingReport' });

  const sendReport = async (): Promise<void> => {
    const answer = await service.mobileSubmit(caseKey, values.FITypesId, values.RemarkText);
    const records = answer.ok ? elementsOf(answer.value) : [];
    if (records.length === 0) {
      // No answer, an error, or no record to read a verdict from: the photos are with the
      // service, the report is not known to be, and the agent can send it again from here.
      course.move(10);
      course.status({ kind: 'reportFailed' });
      course.failed(() => {
        course.move(75);
        course.status({ kind: 'sendingReport' });
        void sendReport();
      });
      return;
    }
    for (const record of records) {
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
  const photos = await listPhotosToSend(scope.db, caseKey);
  if (photos === null) return 'started';
  total = photos.length;
  if (total === 0) {
    allSent();
    return 'started';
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
  const send = (photo: PhotoToSend, picture: string | undefined) => {
    if (picture === undefined) {
      ended(false);
      return;
    }
    const toUpload: PhotoToUpload = { PhotoFile: photo.PhotoFile, FilePath: picture };
    void service
      .uploadImageGeo(toUpload, (bytes, of) => course.move(byteProgress(bytes, of)))
      .then((result) => ended(result.ok));
  };
  // Each picture is read in a request of its own, the next asked for as soon as one arrives and
  // before that one is handed to its upload: the database reads the next while the page decodes
  // the last and starts its request. Requests asked for together go to the database at the end
  // of the current step; the upload is built one step later, so the request has gone by then.
  let next = readPicture(scope.db, photos[0]!.photo);
  for (let i = 0; i < total; i++) {
    const picture = await next;
    const following = photos[i + 1];
    if (following) {
      next = readPicture(scope.db, following.photo);
      await Promise.resolve();
    }
    send(photos[i]!, picture);
  }
  return 'started';
}
