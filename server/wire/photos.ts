// The rules of a visit photo that arrives: which case takes it, what a photo sent again gets, and
// the row that names its stored bytes. The multipart body itself is read in uploads.ts.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { HttpError } from '../formats/errors';
import { isClosed, type CaseRow } from '../store/cases';
import {
  heldPhotoOf,
  photoSlot,
  recordPhoto,
  setPhotoHash,
  type HeldPhoto,
  type Slot,
} from '../store/photos';
import { parsePhotoName, type PhotoName } from '../formats/texts';
import type { Context } from './context';
import { withAgent } from './report';

/** Where a photo that arrives goes: stored as new, or compared with the copy already held. */
export type PhotoSlot =
  | { readonly kind: 'new' }
  | { readonly kind: 'held'; readonly sha256: string; readonly bytes: number };

/** The answer to a photo the service took, stored now or held before. */
export interface PhotoAnswer {
  mtext: 'YES';
  CaseDocumentId: number;
  PhotoId: string;
}

export function photoTaken(caseId: number, photoId: string): PhotoAnswer {
  return { mtext: 'YES', CaseDocumentId: caseId, PhotoId: photoId };
}

export const BAD_PHOTO_NAME =
  'file name must be: case id, "-", visit stamp, "-", 13-digit photo id, ".jpg"';

/** The held copy's SHA-256: kept with its row, or, for a photo stored before hashes were, read. */
async function heldHash(ctx: Context, held: HeldPhoto): Promise<string> {
  if (held.sha256) return held.sha256;
  const hash = createHash('sha256');
  for await (const chunk of await ctx.blobs.read(`${held.token}.jpg`)) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  await setPhotoHash(ctx.store, held.token, sha256);
  return sha256;
}

/** The refusal of a photo that a case cannot take. */
function refusal(c: CaseRow, slot: Exclude<Slot, { kind: 'free' }>): HttpError {
  if (slot.kind === 'closed') return new HttpError(409, 'case is closed');
  return new HttpError(
    409,
    `case ${c.CaseDocumentId} has ${slot.photos} photos already, the most one case takes`,
  );
}

/**
 * Refuses a photo that its case cannot take, before any of its bytes are stored. A closed case
 * takes again, without storing it, a photo it holds under the same name: the phone sends every
 * photo again when the answer to its report was lost.
 */
export async function checkPhotoSlot(
  ctx: Context,
  name: PhotoName,
  sentName: string,
): Promise<PhotoSlot> {
  const c = await withAgent(ctx, name.caseId);
  if (!c) throw new HttpError(409, 'case is not assigned to an agent');
  if (isClosed(c)) {
    const held = await heldPhotoOf(ctx.store, c, name.photoId, sentName);
    if (held) return { kind: 'held', sha256: await heldHash(ctx, held), bytes: held.bytes };
  }
  const slot = await photoSlot(ctx.store, c, name.photoId, ctx.settings.maxPhotosPerCase);
  if (slot.kind !== 'free') throw refusal(c, slot);
  return { kind: 'new' };
}

export interface StoredFile {
  /** The generated name the blob store holds the bytes under. */
  name: string;
  bytes: number;
  sha256: string;
  size: { width: number; height: number } | null;
}

/** Records one visit photo of an open case whose file is on disk; the sent name is kept as data. */
export async function storePhoto(
  ctx: Context,
  sentName: string,
  file: StoredFile,
): Promise<PhotoAnswer> {
  const name = parsePhotoName(sentName);
  if (!name) throw new HttpError(400, BAD_PHOTO_NAME);
  if (!file.size) throw new HttpError(415, 'file is not a JPEG picture');
  const stored = await recordPhoto(
    ctx.store,
    {
      caseId: name.caseId,
      photoId: name.photoId,
      sentName,
      stamp: name.stamp,
      token: basename(file.name, '.jpg'),
      bytes: file.bytes,
      width: file.size.width,
      height: file.size.height,
      sha256: file.sha256,
    },
    ctx.settings.maxPhotosPerCase,
  );
  if (stored.kind === 'not with an agent') {
    throw new HttpError(409, 'case is not assigned to an agent');
  }
  if (stored.kind === 'refused') throw refusal(stored.c, stored.slot);
  if (stored.kind === 'held') {
    // The report was accepted while this copy arrived: the one held is kept, and this one is
    // taken only when it is the same.
    const same =
      file.bytes === stored.held.bytes && file.sha256 === (await heldHash(ctx, stored.held));
    await ctx.blobs.delete(file.name);
    if (!same) throw new HttpError(409, 'case is closed');
    return photoTaken(stored.c.CaseDocumentId, name.photoId);
  }
  // Deleted once the new row is committed, so that a row always names a held object.
  // A copy that stays for want of the store is no row's: the periodic clean-up takes it.
  if (stored.replaced) await ctx.blobs.delete(`${stored.replaced}.jpg`).catch(() => undefined);
  return photoTaken(stored.c.CaseDocumentId, name.photoId);
}
