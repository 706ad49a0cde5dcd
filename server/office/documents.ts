// A case's documents, from their bytes to the blob store; their rows are the store's.
import { OfficeRefusal } from './refusal';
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

/**
 * A document file as the office sends it: a PNG, a JPEG or a PDF by its own bytes, whatever its
 * name or declared type says. A PDF must begin as one and end with its end-of-file mark, so that
 * a file that is cut short or only named .pdf is refused before any phone is handed it.
 */
export function documentFile(title: string, bytes: Buffer): NewDocument {
  const name = title.split(/[\\/]/).pop()?.slice(0, 100) || 'Document';
  const pdfLike = /\.pdf$/i.test(name);
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE) && !pdfLike)
    return { kind: 'png', title: name, bytes };
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && !pdfLike) {
    return { kind: 'jpg', title: name, bytes };
  }
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') {
    if (
      !bytes
        .subarray(Math.max(0, bytes.length - 1024))
        .toString('latin1')
        .includes('%%EOF')
    ) {
      throw new OfficeRefusal(`${name} is not a whole PDF: its end is missing`);
    }
    return { kind: 'pdf', title: name, bytes };
  }
  if (pdfLike) throw new OfficeRefusal(`${name} is not a PDF: its content is something else`);
  throw new OfficeRefusal(`${name} is not a PNG, JPEG or PDF file`);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
