// A case's documents: their rows, and the names of every stored object a row names.
import { sql } from 'kysely';
import type { Store, Tx } from './store';

export type DocumentKind = 'png' | 'jpg' | 'pdf';

export const DOCUMENT_TYPES = {
  png: { mime: 'image/png', ptype: 2 },
  jpg: { mime: 'image/jpeg', ptype: 2 },
  pdf: { mime: 'application/pdf', ptype: 1 },
} as const satisfies Record<DocumentKind, { mime: string; ptype: number }>;

/** A case document whose bytes the blob store holds, waiting for its row. */
export interface StoredDocument {
  token: string;
  kind: DocumentKind;
  title: string;
}

/**
 * The row of a stored case document; returns its CaseImagesId. PostgreSQL draws it from the
 * column's identity; SQLite, which has one writer, takes the next after the highest.
 */
export async function documentRow(
  store: Store,
  tx: Tx,
  caseId: number,
  doc: StoredDocument,
): Promise<number> {
  const type = DOCUMENT_TYPES[doc.kind];
  const row = {
    CaseDocumentId: caseId,
    PtypeId: type.ptype,
    token: doc.token,
    ext: doc.kind,
    mime: type.mime,
    title: doc.title,
  };
  if (store.engine === 'postgres') {
    const { CaseImagesId } = await tx
      .insertInto('documents')
      .values(row)
      .returning('CaseImagesId')
      .executeTakeFirstOrThrow();
    return CaseImagesId;
  }
  const { id } = await tx
    .selectFrom('documents')
    .select(sql<number>`coalesce(max(CaseImagesId), 300) + 1`.as('id'))
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('documents')
    .values({ CaseImagesId: id, ...row })
    .execute();
  return id;
}

/** The names of every stored object that a row names. */
export async function storedNames(q: Tx): Promise<Set<string>> {
  const rows = await q
    .selectFrom('documents')
    .select(sql<string>`token || '.' || ext`.as('f'))
    .unionAll(q.selectFrom('photos').select(sql<string>`token || '.jpg'`.as('f')))
    .execute();
  return new Set(rows.map((r) => r.f));
}
