// A case's documents: their rows, and the names of every stored object a row names.
import { sql } from 'kysely';
import { OPEN } from './cases';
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
export function storedNames(store: Store): Promise<Set<string>> {
  return storedNamesIn(store.q);
}

/** The same, read in a transaction. */
export async function storedNamesIn(q: Tx): Promise<Set<string>> {
  const rows = await q
    .selectFrom('documents')
    .select(sql<string>`token || '.' || ext`.as('f'))
    .unionAll(q.selectFrom('photos').select(sql<string>`token || '.jpg'`.as('f')))
    .execute();
  return new Set(rows.map((r) => r.f));
}

export interface ListedDocument {
  CaseImagesId: number;
  CaseDocumentId: number;
  PtypeId: number;
  token: string;
  ext: string;
}

/** The documents of an agent's open cases, in order. */
export function openCaseDocumentsOf(store: Store, agentId: number): Promise<ListedDocument[]> {
  return store.q
    .selectFrom('documents as d')
    .innerJoin('cases as c', 'c.CaseDocumentId', 'd.CaseDocumentId')
    .select(['d.CaseImagesId', 'd.CaseDocumentId', 'd.PtypeId', 'd.token', 'd.ext'])
    .where('c.agent_id', '=', agentId)
    .where('c.state', '=', OPEN)
    .orderBy('d.CaseImagesId')
    .execute();
}

/** A document under its generated name, while its case is open. */
export function openDocument(
  store: Store,
  token: string,
  ext: string,
): Promise<
  { CaseImagesId: number; token: string; ext: string; mime: string; title: string } | undefined
> {
  return store.q
    .selectFrom('documents as d')
    .innerJoin('cases as c', 'c.CaseDocumentId', 'd.CaseDocumentId')
    .select(['d.CaseImagesId', 'd.token', 'd.ext', 'd.mime', 'd.title'])
    .where('d.token', '=', token)
    .where('d.ext', '=', ext)
    .where('c.state', '=', OPEN)
    .executeTakeFirst();
}
