// A case's documents, from their bytes to the blob store; their rows are the store's.
import type { BlobStore } from '../blobs/blobs';
import { newToken } from '../blobs/names';
import { makeDocumentPdf, makeDocumentPng } from '../formats/documents';
import { DOCUMENT_TYPES, type DocumentKind, type StoredDocument } from '../store/documents';

export interface NewDocument {
  kind: DocumentKind;
  title: string;
  bytes: Buffer;
}

/** Puts a case document's bytes under a generated name; its row comes after, with documentRow. */
export async function storeDocument(blobs: BlobStore, doc: NewDocument): Promise<StoredDocument> {
  const token = newToken();
  await blobs.putBytes(`${token}.${doc.kind}`, doc.bytes, DOCUMENT_TYPES[doc.kind].mime);
  return { token, kind: doc.kind, title: doc.title };
}

/** Deletes the bytes of documents whose rows were not written. */
export async function dropDocuments(blobs: BlobStore, docs: StoredDocument[]): Promise<void> {
  await Promise.all(docs.map((d) => blobs.delete(`${d.token}.${d.kind}`).catch(() => undefined)));
}

/** A drawn document: an image "scan" or a plain PDF with the given lines. */
export function renderDocument(kind: 'png' | 'pdf', title: string, lines: string[]): Buffer {
  return kind === 'png' ? makeDocumentPng(title, lines) : makeDocumentPdf(title, lines);
}
