// Visit photos: the camera request, and the photo store, which stamps a picture with the case's
// caption, the visit stamp and the end address, keeps it as a row of CasePhotos and then lets the
// end-point fixing decide whether the trip ends here. Also the photo count rule of a report.

import type { TransactionOutcome } from '../platform/sql';
import type { Camera, Drawing, HeldPicture, KeyStore } from '../platform/types';
import { caseKeySet, KEY, signedIn } from '../state/keys';
import { readPhotoRule } from '../store/cases';
import { countVisitPhotos, insertPhoto, JPEG_DATA } from '../store/photos';
import { GPS_EPoint, NO_POSITION, visitStamp, type PositionScope } from './position';
import { layoutWatermark, measureWith, watermarkOverlay } from './watermark';

/** The caption a photo carries when no case list stored one. */
export const NO_CAPTION = 'NA';

export type CameraAccess =
  /** Allowed before it was asked for. */
  | 'held'
  | 'granted'
  | 'refused'
  /** The request itself failed. */
  | 'failed';

/** Whether the camera may be used, asking for it when it is not yet allowed. */
export async function cameraAccess(
  camera: Pick<Camera, 'hasPermission' | 'requestPermission'>,
): Promise<CameraAccess> {
  if (await camera.hasPermission().catch(() => false)) return 'held';
  try {
    return (await camera.requestPermission()) ? 'granted' : 'refused';
  } catch {
    return 'failed';
  }
}

export type Taken =
  { readonly ok: true; readonly base64: string } | { readonly ok: false; readonly message: string };

/** One picture of the camera at the size and quality asked for, or why there is none. */
export async function takePicture(
  camera: Pick<Camera, 'takePicture'>,
  size: number,
  quality: number,
): Promise<Taken> {
  try {
    const base64 = await camera.takePicture({
      quality,
      targetWidth: size,
      targetHeight: size,
      correctOrientation: true,
    });
    return { ok: true, base64 };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** The part of a frame a square picture is cut from. */
export interface SquareCut {
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/**
 * The centred square of a frame: a live capture fills its square by cutting the frame's long
 * sides, never by stretching it, so a house keeps the shape it has.
 */
export function centreSquare(width: number, height: number): SquareCut {
  const side = Math.max(0, Math.min(width, height));
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/** "512-Mar 05 2027 09:04:07 / 21.145800, 79.088155-1772701447000.jpg": the stamp as it is. */
export function photoFileName(caseId: string, stamp: string, photoId: string): string {
  return `${caseId}-${stamp}-${photoId}.jpg`;
}

/** The watermark's lines: the caption, the stamp, and the end address once there is one. */
export function watermarkLines(caption: string, stamp: string, endAddress: string): string[] {
  return endAddress === NO_POSITION ? [caption, stamp] : [caption, stamp, endAddress];
}

let lastPhotoId = 0;

/**
 * The time in milliseconds, kept strictly rising: a second photo within the same millisecond
 * must not replace the first under the replacing insert.
 */
function nextPhotoId(now: Date): string {
  lastPhotoId = Math.max(now.getTime(), lastPhotoId + 1);
  return String(lastPhotoId);
}

/** What the photo store needs of a screen; a screen's context has all of it. */
export interface PhotoScope extends Pick<PositionScope, 'db' | 'now'> {
  /** The photo the agent took is stored whether or not the screen is still shown. */
  readonly data: PositionScope['db'];
  readonly keys: KeyStore;
  readonly drawing: Drawing;
}

/** The case as the screen read it on opening; its route values change when the read returns. */
export interface OpenedCase {
  readonly caseId: string;
  readonly caption: string;
  reportId: string;
  vaPoint: string;
  /** Whether a row holds the case: false once a read found none, undefined until then. */
  known?: boolean;
}

export interface PhotoTarget {
  readonly opened: OpenedCase;
  /** Whether the case's report is already written: fixing its end point keeps that state. */
  readonly reportWritten: boolean;
  /** The screen position, "N" until its first report. */
  position(): string;
  /** The stamped picture, as its store begins. */
  drawn(address: string): void;
}

export type Picture = { readonly base64: string } | { readonly dataAddress: string };

export type StoreOutcome =
  /** No row holds the case: nothing is drawn or stored for it. */
  | { readonly kind: 'no-case' }
  | { readonly kind: 'not-drawn' }
  | { readonly kind: 'not-stored'; readonly outcome: TransactionOutcome }
  /** `fixed`: the photo ended the trip, and the route is due. */
  | { readonly kind: 'stored'; readonly fixed: boolean };

async function stamped(
  s: PhotoScope,
  address: string,
  lines: readonly string[],
): Promise<string | null> {
  let held: HeldPicture | null = null;
  try {
    held = await s.drawing.openPicture(address);
    // The text is measured on the page, in the font the picture is drawn with.
    const probe = s.drawing.createSurface(1, 1);
    const layout = layoutWatermark(lines, held.width, held.height, measureWith(probe.context));
    return await held.render(watermarkOverlay(layout), 'image/jpeg');
  } catch {
    return null;
  } finally {
    held?.close();
  }
}

/**
 * `onDSuccess`: stamps the picture and stores it. The position and the stamp are taken as the
 * picture arrives; the id only after drawing. Nothing is stored when drawing fails.
 */
export async function onDSuccess(
  s: PhotoScope,
  picture: Picture,
  at: PhotoTarget,
): Promise<StoreOutcome> {
  if (!caseKeySet(at.opened.caseId) || at.opened.known === false) return { kind: 'no-case' };
  const address = 'base64' in picture ? JPEG_DATA + picture.base64 : picture.dataAddress;
  const own = at.position();
  const p = own === NO_POSITION ? (s.keys.get(KEY.ULoc) ?? NO_POSITION) : own;
  const stamp = visitStamp(s.now(), p);
  const lines = watermarkLines(at.opened.caption, stamp, at.opened.vaPoint);
  const jpeg = await stamped(s, address, lines);
  if (jpeg === null || !jpeg.startsWith(JPEG_DATA)) return { kind: 'not-drawn' };
  at.drawn(jpeg);
  const photoId = nextPhotoId(s.now());
  const { caseId } = at.opened;
  const { outcome, stored } = await insertPhoto(s.data, {
    id: photoId,
    caseId,
    jpeg,
    fileName: photoFileName(caseId, stamp, photoId),
  });
  if (!outcome.ok) return { kind: 'not-stored', outcome };
  if (!stored) return { kind: 'no-case' };
  const fixing = await GPS_EPoint(s, p, {
    caseId,
    openedReportId: at.opened.reportId,
    openedVAPoint: at.opened.vaPoint,
    reportWritten: at.reportWritten,
  });
  return { kind: 'stored', fixed: fixing === 'fixed' };
}

/**
 * Photo work in progress. The screen's own actions wait for it, so that a photo the camera has
 * answered is kept before they count or change the case; `hold` keeps the way on waiting too.
 */
export class PhotoWork {
  private readonly running = new Set<Promise<unknown>>();
  constructor(private readonly hold: <T>(work: Promise<T>) => Promise<T> = (work) => work) {}

  get busy(): boolean {
    return this.running.size > 0;
  }

  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = () => this.running.delete(work);
    work.then(done, done);
    return this.hold(work);
  }

  /** Settles once nothing is in progress. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

export type CountCheck =
  /** A failed read, or an agent no longer signed in: nothing to say. */
  | { readonly kind: 'nothing' }
  /** The row names no case. */
  | { readonly kind: 'no-case' }
  | { readonly kind: 'too-few'; readonly required: number }
  | { readonly kind: 'upload' };

/**
 * `addphoto`'s photo count check with `CheckNPhoto`: the case's row, then its photos, then
 * the answer.
 */
export async function checkPhotoCount(
  s: { readonly db: PositionScope['db']; readonly keys: KeyStore },
  caseId: string | null,
): Promise<CountCheck> {
  const rule = await readPhotoRule(s.db, caseId);
  if (!rule) return { kind: 'nothing' };
  if (!rule.known) return { kind: 'no-case' };
  if (!signedIn(s.keys)) return { kind: 'nothing' };
  const taken = await countVisitPhotos(s.db, rule.caseId);
  if (taken === null) return { kind: 'nothing' };
  return taken >= rule.required ? { kind: 'upload' } : { kind: 'too-few', required: rule.required };
}
