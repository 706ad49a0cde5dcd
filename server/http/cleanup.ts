import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlobStore } from '../blobs/blobs';
import { giveCleanupLease, takeCleanupLease } from '../store/agency';
import { storedNames } from '../store/documents';
import type { Store } from '../store/store';

/**
 * Time beyond the longest request before an object that no row names counts as left behind: its
 * row is written just after its last byte is put, and clocks and file times are coarse.
 */
export const CLEANUP_MARGIN_MS = 5 * 60 * 1000;

/**
 * Deletes stored objects that no row names and that were last written more than keepMs ago (left
 * by an interrupted upload, or by a failure between a put and its row), and staging files of that
 * age. A younger object may be a photo that a request is still receiving, here or in another
 * instance. Returns how many were deleted, or null when another process held the lease.
 */
export async function cleanUp(
  store: Store,
  blobs: BlobStore,
  keepMs: number,
  now = Date.now(),
): Promise<number | null> {
  const leaseMs = 10 * 60 * 1000;
  if (!(await takeCleanupLease(store, now, leaseMs))) return null;
  let deleted = 0;
  try {
    // The objects are listed before the rows are read: an object put in between has its row already.
    const objects: { name: string; modifiedMs: number }[] = [];
    for await (const o of blobs.list()) objects.push(o);
    const known = await storedNames(store);
    for (const o of objects) {
      if (known.has(o.name) || now - o.modifiedMs <= keepMs) continue;
      await blobs.delete(o.name);
      deleted++;
    }
    const staging = blobs.stagingDir;
    const held = new Set(objects.map((o) => o.name));
    for (const name of await readdir(staging).catch(() => [] as string[])) {
      // In a folder store the staging folder is the store itself, listed above.
      if (held.has(name) || known.has(name)) continue;
      const path = join(staging, name);
      const written = await stat(path).then(
        (s) => s.mtimeMs,
        () => null,
      );
      if (written !== null && now - written > keepMs) {
        await rm(path, { force: true });
        deleted++;
      }
    }
  } finally {
    await giveCleanupLease(store, now + leaseMs);
  }
  return deleted;
}
