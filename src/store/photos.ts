// The visit photos (`CasePhotos`): one row per stamped JPEG, kept as a data address until it is
// sent. The pictures are read only where they are shown or sent.

import type { SqlValue, TransactionOutcome } from '../platform/sql';
import { asCount, asText, write, type Db, type Row } from './db';
import { COLUMNS } from './schema';

/** The prefix of a stored photo: a JPEG as a Base64 data address. */
export const JPEG_DATA = 'data:image/jpeg;base64,';

/** The kind of the photos that a report counts and an upload sends. */
export const PHOTO_TYPE = 'photo';
export const APPLICANT = 'Customer';

export interface NewPhoto {
  readonly id: string;
  readonly caseId: string;
  /** The stamped picture as a JPEG data address. */
  readonly jpeg: string;
  /** The file name the upload sends unchanged. */
  readonly fileName: string;
}

const PHOTO_COLUMNS = COLUMNS.CasePhotos.map(([name]) => name);
/** A photo is only ever stored for a case that a row holds. */
const INSERT_FOR_CASE =
  `INSERT OR REPLACE INTO CasePhotos (${PHOTO_COLUMNS.join(', ')}) SELECT ${PHOTO_COLUMNS.map(() => '?').join(', ')} ` +
  'WHERE EXISTS (SELECT 1 FROM CaseMain WHERE CaseDocumentId = ?)';

/**
 * Stores a stamped photo for its case. `stored` is false when no row holds the case: then
 * nothing was stored.
 */
export async function insertPhoto(
  db: Db,
  photo: NewPhoto,
): Promise<{ readonly outcome: TransactionOutcome; readonly stored: boolean }> {
  const row: Row<'CasePhotos'> = {
    CaseImagesId: photo.id,
    CaseDocumentId: photo.caseId,
    PhotoType: PHOTO_TYPE,
    FileName: photo.id,
    FilePath: photo.jpeg,
    GeoLocation: 1,
    PhotoFile: photo.fileName,
    downloadPath: null,
    ApplicantName: APPLICANT,
  };
  const outcome = await db.transaction([
    { sql: INSERT_FOR_CASE, params: [...PHOTO_COLUMNS.map((c) => row[c]), photo.caseId] },
  ]);
  const first = outcome.results[0];
  return { outcome, stored: outcome.ok && first?.ok === true && first.changes > 0 };
}

export interface GridPhoto {
  readonly id: string;
  readonly address: string;
}

/** The case's photos as the grid shows them; null when the read failed. */
export async function readGrid(db: Db, caseId: string | null): Promise<GridPhoto[] | null> {
  const read = await db.run(
    'SELECT CaseImagesId, FilePath FROM CasePhotos WHERE CaseDocumentId = ? ORDER BY PhotoType ASC',
    caseId,
  );
  if (!read.ok) return null;
  return read.rows.map((row) => ({
    id: asText(row['CaseImagesId']),
    address: asText(row['FilePath']),
  }));
}

export function deletePhoto(db: Db, photoId: string): Promise<TransactionOutcome> {
  return write(db, 'DELETE FROM CasePhotos WHERE CaseImagesId = ?', photoId);
}

/** The case's visit photos; null when the count failed. */
export async function countVisitPhotos(db: Db, caseId: string): Promise<number | null> {
  const counted = await db.run(
    'SELECT COUNT(*) AS n FROM CasePhotos WHERE CaseDocumentId = ? AND PhotoType = ?',
    caseId,
    PHOTO_TYPE,
  );
  return counted.ok ? asCount(counted.rows[0]?.['n']) : null;
}

export interface PhotoToSend {
  /** The row, for reading its picture. */
  readonly photo: SqlValue;
  readonly PhotoFile: string;
}

/** The visit photos an upload sends, without their pictures; null when the read failed. */
export async function listPhotosToSend(
  db: Db,
  caseId: string | null,
): Promise<PhotoToSend[] | null> {
  const read = await db.run(
    'SELECT rowid AS photo, PhotoFile FROM CasePhotos WHERE CaseDocumentId = ? AND PhotoType = ?',
    caseId,
    PHOTO_TYPE,
  );
  if (!read.ok) return null;
  return read.rows.map((row) => ({
    photo: row['photo'] ?? null,
    PhotoFile: String(row['PhotoFile'] ?? ''),
  }));
}

/** One photo's picture; undefined without a row or when the read failed. */
export async function readPicture(db: Db, photo: SqlValue): Promise<string | undefined> {
  const read = await db.run('SELECT FilePath FROM CasePhotos WHERE rowid = ?', photo);
  const row = read.ok ? read.rows[0] : undefined;
  return row ? String(row['FilePath'] ?? '') : undefined;
}

/** Every photo on the phone; 0 when the count failed. */
export async function countAllPhotos(db: Db): Promise<number> {
  const counted = await db.run('SELECT count(*) AS n FROM CasePhotos');
  return counted.ok ? asCount(counted.rows[0]?.['n'] ?? 0) : 0;
}

export function deleteAllPhotos(db: Db): Promise<TransactionOutcome> {
  return write(db, 'DELETE FROM CasePhotos');
}

/** Removes the photos of the cases that the bound JSON array does not list. */
export function purgeUnlistedPhotos(db: Db, ids: string): Promise<TransactionOutcome> {
  return write(
    db,
    'DELETE FROM CasePhotos WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
    ids,
  );
}
