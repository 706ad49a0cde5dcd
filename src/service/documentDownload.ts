// The download of one image document into its row: fetched without credentials, drawn unscaled
// and kept as a PNG data address. It says what happened; the screen words it.

import type { Settings } from '../config';
import type { Drawing, HttpClient } from '../platform/types';
import type { TransactionOutcome } from '../platform/sql';
import type { Db } from '../store/db';
import { readDocument, storeDownloadedImage } from '../store/documents';

export type DownloadOutcome =
  | { readonly kind: 'offline' }
  | { readonly kind: 'read-failed'; readonly outcome: TransactionOutcome }
  /** No row, or an image that could not be fetched or decoded: the tile stays as it was. */
  | { readonly kind: 'nothing' }
  | { readonly kind: 'not-stored'; readonly outcome: TransactionOutcome }
  | { readonly kind: 'stored' };

export interface DownloadScope {
  readonly db: Db;
  readonly http: Pick<HttpClient, 'fetchImage'>;
  readonly drawing: Pick<Drawing, 'decode' | 'createSurface'>;
  readonly settings: Pick<Settings, 'requestTimeoutMs'>;
  networkType(): string;
}

const NETWORK_NONE = 'none';

export async function DownloadPhotos(s: DownloadScope, id: string): Promise<DownloadOutcome> {
  if (s.networkType() === NETWORK_NONE) return { kind: 'offline' };
  const read = await readDocument(s.db, id);
  if (!read.outcome.ok) return { kind: 'read-failed', outcome: read.outcome };
  if (!read.row) return { kind: 'nothing' };
  const png = await drawnAsPng(s, String(read.row.downloadPath ?? ''));
  if (png === null) return { kind: 'nothing' };
  const stored = await storeDownloadedImage(s.db, id, png);
  return stored.ok ? { kind: 'stored' } : { kind: 'not-stored', outcome: stored };
}

async function drawnAsPng(s: DownloadScope, address: string): Promise<string | null> {
  if (address === '') return null;
  const blob = await s.http.fetchImage(address, s.settings.requestTimeoutMs);
  if (!blob) return null;
  let image;
  try {
    image = await s.drawing.decode(blob);
  } catch {
    return null;
  }
  try {
    const surface = s.drawing.createSurface(image.width, image.height);
    surface.context.drawImage(image.source, 0, 0);
    return await surface.encode('image/png');
  } catch {
    return null;
  } finally {
    image.close?.();
  }
}
