// The visit photos: one row per photo id of a case's assignment, naming the object that holds it.
import { isClosed, isOpen, lockedCaseWithAgent, photoCount, type CaseRow } from './cases';
import { recordEvent } from './events';
import { nowText } from './sqlite';
import type { Selectable } from 'kysely';
import { idIn, type PhotosTable, type Store, type Tx } from './store';

/** The copy a case holds of a photo. */
export interface HeldPhoto {
  token: string;
  bytes: number;
  sha256: string | null;
}

/** The copy a case holds under exactly this sent name, for its current assignment. */
export function heldPhoto(
  q: Tx,
  c: CaseRow,
  photoId: string,
  sentName: string,
): Promise<HeldPhoto | undefined> {
  return q
    .selectFrom('photos')
    .select(['token', 'bytes', 'sha256'])
    .where('case_id', '=', c.CaseDocumentId)
    .where('assignment', '=', c.assignment)
    .where('photo_id', '=', photoId)
    .where('sent_name', '=', sentName)
    .executeTakeFirst();
}

export function heldPhotoOf(
  store: Store,
  c: CaseRow,
  photoId: string,
  sentName: string,
): Promise<HeldPhoto | undefined> {
  return heldPhoto(store.q, c, photoId, sentName);
}

/** Keeps the SHA-256 of a photo stored before hashes were. */
export async function setPhotoHash(store: Store, token: string, sha256: string): Promise<void> {
  await store.q.updateTable('photos').set({ sha256 }).where('token', '=', token).execute();
}

/** The object that holds the case's photo of this id, if it holds one. */
async function samePhotoId(q: Tx, c: CaseRow, photoId: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('photos')
    .select('token')
    .where('case_id', '=', c.CaseDocumentId)
    .where('assignment', '=', c.assignment)
    .where('photo_id', '=', photoId)
    .executeTakeFirst();
  return row?.token;
}

/** Whether a case can take a photo of this id: a new id counts against the case's limit. */
export type Slot =
  | { readonly kind: 'free' }
  | { readonly kind: 'closed' }
  | { readonly kind: 'full'; readonly photos: number };

async function slotIn(q: Tx, c: CaseRow, photoId: string, maxPhotos: number): Promise<Slot> {
  if (!isOpen(c)) return { kind: 'closed' };
  if ((await samePhotoId(q, c, photoId)) !== undefined) return { kind: 'free' };
  const n = await photoCount(q, c);
  return n >= maxPhotos ? { kind: 'full', photos: n } : { kind: 'free' };
}

export function photoSlot(store: Store, c: CaseRow, photoId: string, maxPhotos: number) {
  return slotIn(store.q, c, photoId, maxPhotos);
}

/** A photo whose bytes are held, waiting for its row. */
export interface ArrivedPhoto {
  caseId: number;
  photoId: string;
  sentName: string;
  stamp: string;
  token: string;
  bytes: number;
  width: number;
  height: number;
  sha256: string;
}

/** What became of an arrived photo's row. */
export type Recorded =
  | { readonly kind: 'not with an agent' }
  | {
      readonly kind: 'refused';
      readonly c: CaseRow;
      readonly slot: Exclude<Slot, { kind: 'free' }>;
    }
  | { readonly kind: 'held'; readonly c: CaseRow; readonly held: HeldPhoto }
  | { readonly kind: 'stored'; readonly c: CaseRow; readonly replaced: string | undefined };

/**
 * Writes the row of an arrived photo, or tells why not. The case is read again inside the
 * transaction, and locked: it may have changed while the photo arrived, and two photos of one
 * case are counted against its limit one after the other. A closed case that holds the photo
 * under the same sent name answers with the copy held.
 */
export function recordPhoto(store: Store, photo: ArrivedPhoto, maxPhotos: number) {
  return store.q.transaction().execute(async (tx): Promise<Recorded> => {
    const c = await lockedCaseWithAgent(store, tx, photo.caseId);
    if (!c) return { kind: 'not with an agent' };
    if (isClosed(c)) {
      const held = await heldPhoto(tx, c, photo.photoId, photo.sentName);
      if (held) return { kind: 'held', c, held };
    }
    const slot = await slotIn(tx, c, photo.photoId, maxPhotos);
    if (slot.kind !== 'free') return { kind: 'refused', c, slot };
    const old = await samePhotoId(tx, c, photo.photoId);
    const row = {
      sent_name: photo.sentName,
      stamp: photo.stamp,
      token: photo.token,
      bytes: photo.bytes,
      width: photo.width,
      height: photo.height,
      received_at: nowText(),
      sha256: photo.sha256,
    };
    await tx
      .insertInto('photos')
      .values({
        case_id: c.CaseDocumentId,
        assignment: c.assignment,
        agent_id: c.agent_id!,
        photo_id: photo.photoId,
        ...row,
      })
      .onConflict((oc) => oc.columns(['case_id', 'assignment', 'photo_id']).doUpdateSet(row))
      .execute();
    await recordEvent(tx, c.CaseDocumentId, c.agent_id, 'photo', photo.stamp);
    return { kind: 'stored', c, replaced: old };
  });
}

/** Whether a row names this stored photo. */
export async function photoExists(store: Store, token: string): Promise<boolean> {
  const row = await store.q
    .selectFrom('photos')
    .select('token')
    .where('token', '=', token)
    .executeTakeFirst();
  return row !== undefined;
}

export type VisitPhoto = Omit<Selectable<PhotosTable>, 'assignment' | 'agent_id' | 'sent_name'>;

/** The photos of each case's current visit (its assignment), in the order they were taken. */
export async function visitPhotos(
  store: Store,
  caseIds: readonly number[],
): Promise<Map<number, VisitPhoto[]>> {
  const byCase = new Map<number, VisitPhoto[]>(caseIds.map((id) => [id, []]));
  if (!caseIds.length) return byCase;
  const rows = await store.q
    .selectFrom('cases as c')
    .innerJoin('photos as p', (j) =>
      j.onRef('p.case_id', '=', 'c.CaseDocumentId').onRef('p.assignment', '=', 'c.assignment'),
    )
    .select([
      'p.case_id',
      'p.id',
      'p.photo_id',
      'p.stamp',
      'p.token',
      'p.bytes',
      'p.width',
      'p.height',
      'p.received_at',
      'p.sha256',
    ])
    .where(idIn(store, 'c.CaseDocumentId', caseIds))
    .orderBy('p.case_id')
    .orderBy('p.photo_id')
    .execute();
  for (const p of rows) byCase.get(p.case_id)?.push(p);
  return byCase;
}

/** What a page needs of a photo to show it. */
export type PhotoRef = Pick<VisitPhoto, 'case_id' | 'token' | 'stamp'>;
