import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { open, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import { JpegScanner } from '../formats/documents';
import { HttpError } from '../formats/errors';
import { newToken } from '../blobs/names';
import type { Context } from './context';
import {
  BAD_PHOTO_NAME,
  checkPhotoSlot,
  photoTaken,
  storePhoto,
  type PhotoAnswer,
  type PhotoSlot,
} from './photos';
import { parsePhotoName } from '../formats/texts';

const WRITE_RUN = 256 * 1024;

/** A failure of the service's own disk, which is no fault of the sender. */
class StorageError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

async function disk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new StorageError(e);
  }
}

/** What a broken body becomes: its own status when the parser gave one, else 400. */
function asBadInput(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  if (e instanceof StorageError) return e.cause;
  const status = (e as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return e;
  const reason = e instanceof Error ? e.message : String(e);
  return new HttpError(400, `the multipart body is malformed: ${reason.slice(0, 120)}`);
}

interface Received {
  path: string;
  bytes: number;
  sha256: string;
  size: { width: number; height: number } | null;
  truncated: boolean;
}

/** Streams one file part to disk and flushes it, so that a row never names bytes still in memory. */
async function receive(part: MultipartFile, path: string): Promise<Received> {
  const scanner = new JpegScanner();
  const hash = createHash('sha256');
  let bytes = 0;
  const file = await disk(() => open(path, 'wx', 0o600));
  // The socket gives small pieces; they are written in larger runs, each a trip to the thread pool.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    const run = pending;
    [pending, pendingBytes] = [[], 0];
    if (run.length) await disk(() => file.writev(run));
  };
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      scanner.push(chunk);
      hash.update(chunk);
      bytes += chunk.length;
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_RUN) await flush();
    }
    await flush();
    await disk(() => file.sync());
  } finally {
    await file.close().catch(() => undefined);
  }
  return {
    path,
    bytes,
    sha256: hash.digest('hex'),
    size: scanner.result(),
    truncated: part.file.truncated,
  };
}

/**
 * Reads a file part that may be a copy of a photo held already and compares it with that copy by
 * length and SHA-256; nothing of it is stored, and the held copy is not read.
 */
async function compareWithHeld(
  part: MultipartFile,
  held: Extract<PhotoSlot, { kind: 'held' }>,
): Promise<{ same: boolean; truncated: boolean }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    // Past the held length it cannot be the same: the rest is only drained.
    if (bytes <= held.bytes) hash.update(chunk);
    bytes += chunk.length;
  }
  return {
    same: bytes === held.bytes && hash.digest('hex') === held.sha256,
    truncated: part.file.truncated,
  };
}

/** The photo upload: the field otherinfo and the file part "file", in either order. */
export async function uploadImageGeo(req: FastifyRequest, ctx: Context): Promise<PhotoAnswer> {
  if (!req.isMultipart()) throw new HttpError(415, 'send the photo as multipart/form-data');
  const dir = ctx.blobs.stagingDir;
  let otherinfo: string | undefined;
  let file: (Received & { sentName: string }) | undefined;
  let again: { caseId: number; photoId: string; same: boolean; truncated: boolean } | undefined;
  let problem: string | undefined;
  /** The object put in the store whose row is not written yet. */
  let put: string | undefined;
  try {
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          if (part.fieldname === 'otherinfo' && otherinfo === undefined && !part.valueTruncated) {
            otherinfo = String(part.value);
          } else {
            problem ??= `unexpected field ${part.fieldname}`;
          }
          continue;
        }
        if (part.fieldname !== 'file' || file || again) {
          problem ??= `unexpected file part ${part.fieldname}`;
          part.file.resume();
          continue;
        }
        // Refused before a byte is stored: a name the service cannot read, a case that takes no photo.
        const name = parsePhotoName(part.filename);
        if (!name) throw new HttpError(400, BAD_PHOTO_NAME);
        const slot = await checkPhotoSlot(ctx, name, part.filename);
        if (slot.kind === 'held') {
          again = {
            caseId: name.caseId,
            photoId: name.photoId,
            ...(await compareWithHeld(part, slot)),
          };
          continue;
        }
        const path = join(dir, `${newToken()}.jpg`);
        file = {
          sentName: part.filename,
          path,
          bytes: 0,
          sha256: '',
          size: null,
          truncated: false,
        };
        file = { ...(await receive(part, path)), sentName: part.filename };
      }
    } catch (e) {
      throw asBadInput(e);
    }
    if (file?.truncated || again?.truncated) {
      throw new HttpError(413, `the photo is larger than ${ctx.settings.maxPhotoBytes} bytes`);
    }
    if (problem) throw new HttpError(400, problem);
    if (otherinfo === undefined) throw new HttpError(400, 'missing field otherinfo');
    if (again) {
      if (!again.same) throw new HttpError(409, 'case is closed');
      return photoTaken(again.caseId, again.photoId);
    }
    if (!file) throw new HttpError(400, 'missing file part "file"');
    if (!file.size) throw new HttpError(415, 'file is not a JPEG picture');
    // Held whole by the store before any row names it; only then is the row written.
    const stored = file;
    const objectName = basename(stored.path);
    await disk(() => ctx.blobs.putFile(objectName, stored.path, stored.bytes, 'image/jpeg'));
    put = objectName;
    file = undefined;
    const answer = await storePhoto(ctx, stored.sentName, { ...stored, name: objectName });
    put = undefined;
    return answer;
  } finally {
    if (file) await rm(file.path, { force: true });
    if (put) await ctx.blobs.delete(put).catch(() => undefined);
  }
}
