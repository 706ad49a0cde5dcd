import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import { JpegScanner } from '../formats/documents';
import { HttpError } from '../formats/errors';
import { calling, DependencyError } from '../formats/outage';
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

/**
 * How staging files are opened. Tests replace it to make a write come up short or a flush fail,
 * which a real disk does only when it is full or failing.
 */
export const stagingFiles = {
  open: (path: string): Promise<FileHandle> => open(path, 'wx', 0o600),
};

/** A failure of the service's own disk, which is no fault of the sender. */
const disk = <T>(work: () => Promise<T>): Promise<T> => calling('disk', work);

/**
 * What an error while the body was read becomes. The service's own calls (its disk, its
 * database) mark their errors or answer with an HttpError; everything else came from the parser
 * or the connection and is a broken body: its own status when the parser gave one, else 400.
 */
function asBadInput(e: unknown): unknown {
  if (e instanceof HttpError || e instanceof DependencyError) return e;
  const status = (e as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return e;
  const reason = e instanceof Error ? e.message : String(e);
  return new HttpError(400, `the multipart body is malformed: ${reason.slice(0, 120)}`);
}

interface Received {
  path: string;
  bytes: number;
  sha256: string;
  md5: string;
  size: { width: number; height: number } | null;
  truncated: boolean;
}

/** Writes every byte of the run: a short write is followed by the rest, until the disk refuses. */
async function writeAll(file: FileHandle, run: Buffer[], position: number): Promise<number> {
  let left = run;
  let at = position;
  while (left.length) {
    const want = left.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await file.writev(left, at);
    if (bytesWritten <= 0)
      throw Object.assign(new Error('the disk took no bytes'), { code: 'EIO' });
    at += bytesWritten;
    if (bytesWritten >= want) break;
    // Drop what went out, keep the rest of a buffer cut in the middle.
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const b of left) {
      if (skip >= b.length) skip -= b.length;
      else {
        rest.push(skip ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    left = rest;
  }
  return at;
}

/**
 * Reads the flushed file back and compares it with what arrived: a row must never name a file
 * that the disk holds other than the phone sent it.
 */
async function checkStaged(path: string, bytes: number, sha256: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const hash = createHash('sha256');
    for await (const chunk of file.createReadStream({ autoClose: false }))
      hash.update(chunk as Buffer);
    if (size !== bytes || hash.digest('hex') !== sha256) {
      throw Object.assign(new Error(`the disk holds ${size} of ${bytes} bytes, or other bytes`), {
        code: 'EIO',
      });
    }
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** Streams one file part to disk and flushes it, so that a row never names bytes still in memory. */
async function receive(part: MultipartFile, path: string): Promise<Received> {
  const scanner = new JpegScanner();
  const hash = createHash('sha256');
  const md5 = createHash('md5');
  let bytes = 0;
  let written = 0;
  const file = await disk(() => stagingFiles.open(path));
  // The socket gives small pieces; they are written in larger runs, each a trip to the thread pool.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    const run = pending;
    [pending, pendingBytes] = [[], 0];
    if (run.length) written = await disk(() => writeAll(file, run, written));
  };
  let closed = false;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      scanner.push(chunk);
      hash.update(chunk);
      md5.update(chunk);
      bytes += chunk.length;
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_RUN) await flush();
    }
    await flush();
    await disk(() => file.sync());
    closed = true;
    await disk(() => file.close());
  } finally {
    if (!closed) await file.close().catch(() => undefined);
  }
  const sha256 = hash.digest('hex');
  if (!part.file.truncated) await disk(() => checkStaged(path, bytes, sha256));
  return {
    path,
    bytes,
    sha256,
    md5: md5.digest('hex'),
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
        const slot = await calling('database', () => checkPhotoSlot(ctx, name, part.filename));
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
          md5: '',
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
    await calling('store', () => ctx.blobs.putFile(objectName, stored.path, stored, 'image/jpeg'));
    put = objectName;
    file = undefined;
    const answer = await calling('database', () =>
      storePhoto(ctx, stored.sentName, { ...stored, name: objectName }),
    );
    put = undefined;
    return answer;
  } finally {
    if (file) await rm(file.path, { force: true });
    if (put) await ctx.blobs.delete(put).catch(() => undefined);
  }
}
