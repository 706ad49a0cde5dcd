// The case documents (`Casedocs`): recorded by the synchronisation, downloaded by the documents
// screen, shown by the viewers.

import type { SqlValue, TransactionOutcome } from '../platform/sql';
import { NOT_AVAILABLE } from '../state/caseLifecycle';
import { asText, picked, write, type Db, type Picked, type Row } from './db';
import { insertRows } from './schema';

/** `PtypeId` of an image document; the others open in the viewer. */
export const IMAGE_TYPE = 2;
/** `PhotoFile` of a document whose image was downloaded. */
export const DOWNLOADED = 'doc';

export const DOCUMENT_COLUMNS = [
  'CaseImagesId',
  'CaseDocumentId',
  'FileName',
  'FilePath',
  'PhotoFile',
  'downloadPath',
  'PtypeId',
] as const;

export type DocumentRow = Picked<(typeof DOCUMENT_COLUMNS)[number]>;

/**
 * Records the documents not recorded yet, in one transaction, so that the list lands whole or
 * not at all; the documents screen downloads them later. An id listed twice is recorded once,
 * with its first element. The whole list is one statement over a bound JSON array.
 */
export function storeDocumentList(
  db: Db,
  documents: readonly ServiceDocument[],
): Promise<TransactionOutcome> {
  // The id column holds text: 7 and "7" are one id, "07" another.
  const first = new Map<string, ServiceDocument>();
  for (const fields of documents) {
    if (fields.CaseImagesId === null) continue;
    const key = String(fields.CaseImagesId);
    if (!first.has(key)) first.set(key, fields);
  }
  if (first.size === 0) return Promise.resolve({ ok: true, results: [] });
  return db.transaction([
    insertRows('Casedocs', [...first.values()].map(newDocumentRow), 'CaseImagesId'),
  ]);
}

/** The fields of a document that the case service gives. */
export interface ServiceDocument {
  readonly CaseImagesId: SqlValue;
  readonly CaseDocumentId: SqlValue;
  readonly ImagePath: SqlValue;
  readonly PtypeId: SqlValue;
}

export function newDocumentRow(fields: ServiceDocument): Row<'Casedocs'> {
  return {
    CaseImagesId: fields.CaseImagesId,
    CaseDocumentId: fields.CaseDocumentId,
    FileName: `Doc${String(fields.CaseImagesId)}`,
    FilePath: NOT_AVAILABLE,
    PhotoFile: NOT_AVAILABLE,
    downloadPath: fields.ImagePath,
    PtypeId: fields.PtypeId,
  };
}

/** Removes the documents of the cases that the bound JSON array does not list. */
export function purgeUnlistedDocuments(db: Db, ids: string): Promise<TransactionOutcome> {
  return write(
    db,
    'DELETE FROM Casedocs WHERE CaseDocumentId IS NULL OR CaseDocumentId NOT IN (SELECT value FROM json_each(?))',
    ids,
  );
}

export function deleteAllDocuments(db: Db): Promise<TransactionOutcome> {
  return write(db, 'DELETE FROM Casedocs');
}

/** Whether the case has a document; null when the read failed. */
export async function hasDocuments(db: Db, caseId: string): Promise<boolean | null> {
  const read = await db.run(
    'SELECT 1 AS found FROM Casedocs WHERE CaseDocumentId = ? LIMIT 1',
    caseId,
  );
  return read.ok ? read.rows.length > 0 : null;
}

/** The documents of a case in id order; the id is text, so "10" comes before "9". [] on failure. */
export async function readCaseDocuments(db: Db, caseId: string): Promise<DocumentRow[]> {
  const read = await db.run(
    'SELECT * FROM Casedocs WHERE CaseDocumentId = ? ORDER BY CaseImagesId ASC',
    caseId,
  );
  return picked(read, DOCUMENT_COLUMNS) ?? [];
}

/** One document; the outcome too, since a failed read is told to the agent. */
export async function readDocument(
  db: Db,
  id: string,
): Promise<{ outcome: TransactionOutcome; row: DocumentRow | undefined }> {
  const outcome = await db.transaction([
    { sql: 'SELECT * FROM Casedocs WHERE CaseImagesId = ?', params: [id] },
  ]);
  const first = outcome.results[0];
  const rows = first ? picked(first, DOCUMENT_COLUMNS) : null;
  return { outcome, row: rows?.[0] };
}

/** One document by a plain read, for a viewer; undefined without a row or on failure. */
export async function findDocument(db: Db, id: string): Promise<DocumentRow | undefined> {
  const read = await db.run('SELECT * FROM Casedocs WHERE CaseImagesId = ?', id);
  return picked(read, DOCUMENT_COLUMNS)?.[0];
}

/** Keeps a downloaded image in its row, as a PNG data address. */
export function storeDownloadedImage(db: Db, id: string, png: string): Promise<TransactionOutcome> {
  return db.transaction([
    {
      sql: 'UPDATE Casedocs SET FilePath = ?, PhotoFile = ? WHERE CaseImagesId = ?',
      params: [png, DOWNLOADED, id],
    },
  ]);
}

/** The case's downloaded images in id order; [] on failure. */
export async function readDownloadedImages(db: Db, caseId: string): Promise<DocumentRow[]> {
  const read = await db.run(
    "SELECT * FROM Casedocs WHERE CaseDocumentId = ? AND PtypeId = ? AND PhotoFile NOT LIKE '%na%' ORDER BY CaseImagesId ASC",
    caseId,
    IMAGE_TYPE,
  );
  return picked(read, DOCUMENT_COLUMNS) ?? [];
}

export type DocumentKind = 'image' | 'pdf' | 'downloaded';

/** Which kind a row is. Ids, flags and types compare by value: 2 and "2" are the same. */
export function documentKind(row: Pick<DocumentRow, 'PhotoFile' | 'PtypeId'>): DocumentKind {
  if (asText(row.PhotoFile) !== NOT_AVAILABLE) return 'downloaded';
  return asText(row.PtypeId) === String(IMAGE_TYPE) ? 'image' : 'pdf';
}

/**
 * The stored picture as an image source. Only a picture's data address is shown: whatever else a
 * row might hold never becomes an address the page would fetch.
 */
export function pictureSource(filePath: unknown): string | null {
  const value = asText(filePath);
  return /^data:image\/[a-z+.-]+;base64,/i.test(value) ? value : null;
}
