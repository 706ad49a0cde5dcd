// Visit photos: the camera permission, the camera request, and the photo store, which stamps a
// picture with the case's caption, the visit stamp and the end address, keeps it as a row of
// CasePhotos and then lets the end-point fixing decide where the agent goes next. Also the reads
// and writes of the photo screens around it: the case header, the grid, a deletion and the
// photo count rule.

import type { SqlStatement, StatementOutcome, TransactionOutcome } from '../platform/sql';
import type { Camera, Drawing, HeldPicture, KeyStore } from '../platform/types';
import { KEY, signedIn } from '../state/keys';
import { STORAGE_FULL_TEXT, isStorageFull } from '../store/rows';
import { insertRow } from '../store/schema';
import {
  GPS_EPoint,
  NO_POSITION,
  visitStamp,
  type FixingAt,
  type FixingScope,
  type PhotoScreenName,
} from './position';
import { layoutWatermark, measureWith, watermarkOverlay } from './watermark';

export const NO_CAMERA_PERMISSION = 'No Camera Permission.';
export const CAMERA_FAILED = 'Failed : ';
export const JPEG_DATA = 'data:image/jpeg;base64,';
export const PHOTO_TYPE = 'photo';
export const APPLICANT = 'Customer';
/** The caption a photo carries when no case list stored one. */
export const NO_CAPTION = 'NA';

/** What the camera code needs of a screen. */
export interface CameraScope {
  readonly camera: Pick<Camera, 'hasPermission' | 'requestPermission' | 'takePicture'>;
  alert(text: string): void;
}

/**
 * `getPSAccess`: starts the capture when the camera is allowed; otherwise asks, and starts it
 * whatever the answer (`pssuccess`), saying so when it was refused. A request that fails
 * (`pserror`) only says so.
 */
export async function getPSAccess(
  s: CameraScope,
  start: () => void | Promise<void>,
): Promise<void> {
  const held = await s.camera.hasPermission().catch(() => false);
  if (held) {
    await start();
    return;
  }
  let granted: boolean;
  try {
    granted = await s.camera.requestPermission();
  } catch {
    s.alert(NO_CAMERA_PERMISSION);
    return;
  }
  const starting = start();
  if (!granted) s.alert(NO_CAMERA_PERMISSION);
  await starting;
}

/** `cameraPicdb`: one picture of the chosen square size, or null after `onFail` told why. */
export async function cameraPicdb(s: CameraScope, size: number): Promise<string | null> {
  try {
    return await s.camera.takePicture({
      quality: 100,
      targetWidth: size,
      targetHeight: size,
      correctOrientation: true,
    });
  } catch (e) {
    onFail(s, e instanceof Error ? e.message : String(e));
    return null;
  }
}

export function onFail(s: Pick<CameraScope, 'alert'>, message: string): void {
  s.alert(CAMERA_FAILED + message);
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
export interface PhotoScope extends FixingScope {
  readonly keys: KeyStore;
  readonly db: FixingScope['db'] & {
    transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome>;
  };
  readonly drawing: Drawing;
}

/** The case as the screen read it on opening; its route values change when the read returns. */
export interface OpenedCase {
  readonly caseId: string;
  readonly caption: string;
  reportId: string;
  vaPoint: string;
}

export interface PhotoTarget {
  readonly screen: PhotoScreenName;
  readonly opened: OpenedCase;
  readonly params: FixingAt['params'];
  /** The screen position, "N" until its first report. */
  position(): string;
  /** Shows the stamped picture. */
  preview(address: string): void;
  redrawGrid(): void;
}

export type Picture = { readonly base64: string } | { readonly dataAddress: string };

export type StoreOutcome = 'stored' | 'not-drawn' | 'not-stored';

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
 * picture arrives; the id only after drawing. Nothing is stored when drawing fails, and a write
 * that finds the storage full tells the agent the photo was not kept.
 */
export async function onDSuccess(
  s: PhotoScope,
  picture: Picture,
  at: PhotoTarget,
): Promise<StoreOutcome> {
  const address = 'base64' in picture ? JPEG_DATA + picture.base64 : picture.dataAddress;
  const own = at.position();
  const p = own === NO_POSITION ? (s.keys.get(KEY.ULoc) ?? NO_POSITION) : own;
  const stamp = visitStamp(s.now(), p);
  const lines = watermarkLines(at.opened.caption, stamp, at.opened.vaPoint);
  const jpeg = await stamped(s, address, lines);
  if (jpeg === null || !jpeg.startsWith(JPEG_DATA)) return 'not-drawn';
  at.preview(jpeg);
  const photoId = nextPhotoId(s.now());
  const { caseId } = at.opened;
  const stored = await s.db.transaction([
    insertRow('CasePhotos', [
      photoId,
      caseId,
      PHOTO_TYPE,
      photoId,
      jpeg,
      1,
      photoFileName(caseId, stamp, photoId),
      null,
      APPLICANT,
    ]),
  ]);
  if (!stored.ok) {
    if (isStorageFull(stored)) s.alert(STORAGE_FULL_TEXT);
    return 'not-stored';
  }
  await GPS_EPoint(s, p, {
    screen: at.screen,
    caseId,
    openedReportId: at.opened.reportId,
    openedVAPoint: at.opened.vaPoint,
    params: at.params,
    redrawGrid: () => at.redrawGrid(),
  });
  return 'stored';
}

/**
 * Photo work in progress. The screen's own way on waits for it, so that a photo the camera has
 * answered is kept before the agent can move on.
 */
export class PhotoWork {
  private readonly running = new Set<Promise<unknown>>();
  constructor(private readonly onBusy: (busy: boolean) => void = () => {}) {}

  get busy(): boolean {
    return this.running.size > 0;
  }

  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    if (this.running.size === 1) this.onBusy(true);
    const done = () => {
      this.running.delete(work);
      if (this.running.size === 0) this.onBusy(false);
    };
    work.then(done, done);
    return work;
  }

  /** Settles once nothing is in progress. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

// ---- The reads and writes of the photo screens ---------------------------------------------

type Db = { run(sql: string, ...params: (string | number | null)[]): Promise<StatementOutcome> };

export interface CaseHeader {
  readonly RemarkName: string;
  readonly BankName: string;
  readonly FormatName: string;
  readonly VisitPoint: string;
  readonly ReportId: string;
  readonly VAPoint: string;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/** A count as the service sent it; anything that is no number counts as none. */
const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** `bindCase`'s read: the case's header and its two route values, or null. */
export async function readCase(db: Db, caseId: string | null): Promise<CaseHeader | null> {
  if (caseId === null || !(caseId > '0')) return null;
  const read = await db.run(
    'SELECT RemarkName, BankName, FormatName, VisitPoint, ReportId, VAPoint FROM CaseMain WHERE CaseDocumentId = ?',
    caseId,
  );
  const row = read.ok ? read.rows[0] : undefined;
  if (!row) return null;
  return {
    RemarkName: text(row['RemarkName']),
    BankName: text(row['BankName']),
    FormatName: text(row['FormatName']),
    VisitPoint: text(row['VisitPoint']),
    ReportId: text(row['ReportId']),
    VAPoint: text(row['VAPoint']),
  };
}

export interface GridPhoto {
  readonly id: string;
  readonly address: string;
}

/** `BindCasePhotos`'s read; null when it failed. */
export async function readPhotos(db: Db, caseId: string | null): Promise<GridPhoto[] | null> {
  const read = await db.run(
    'SELECT CaseImagesId, FilePath FROM CasePhotos WHERE CaseDocumentId = ? ORDER BY PhotoType ASC',
    caseId,
  );
  if (!read.ok) return null;
  return read.rows.map((row) => ({
    id: text(row['CaseImagesId']),
    address: text(row['FilePath']),
  }));
}

export function deletePhoto(db: Db, photoId: string): Promise<StatementOutcome> {
  return db.run('DELETE FROM CasePhotos WHERE CaseImagesId = ?', photoId);
}

/** The photos a report needs: its own number, but one for the outcomes beyond the second. */
export function requiredPhotos(isPhoto: number, fiTypesId: number): number {
  return fiTypesId > 2 ? 1 : isPhoto;
}

export const TAKE_PHOTOS = 'Please Take Photos :';
export const ADD_VISIT_PHOTOS = 'Please Add Visit Photos.';

export type CountCheck =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'alert'; readonly text: string }
  | { readonly kind: 'upload' };

/**
 * `addphoto`'s photo count check with `CheckNPhoto`: the case's row, then its photos, then
 * the answer. A failed read or an agent who is no longer signed in ends it without a word.
 */
export async function checkPhotoCount(
  s: { readonly db: Db; readonly keys: KeyStore },
  caseId: string | null,
): Promise<CountCheck> {
  const read = await s.db.run(
    'SELECT CaseDocumentId, IsPhoto, FITypesId FROM CaseMain WHERE CaseDocumentId = ?',
    caseId,
  );
  const row = read.ok ? read.rows[0] : undefined;
  if (!row) return { kind: 'nothing' };
  if (!(Number(row['CaseDocumentId']) > 0)) return { kind: 'alert', text: ADD_VISIT_PHOTOS };
  if (!signedIn(s.keys)) return { kind: 'nothing' };
  const counted = await s.db.run(
    'SELECT COUNT(*) AS n FROM CasePhotos WHERE CaseDocumentId = ? AND PhotoType = ?',
    text(row['CaseDocumentId']),
    PHOTO_TYPE,
  );
  if (!counted.ok) return { kind: 'nothing' };
  const taken = count(counted.rows[0]?.['n']);
  const required = requiredPhotos(count(row['IsPhoto']), count(row['FITypesId']));
  return taken >= required
    ? { kind: 'upload' }
    : { kind: 'alert', text: `${TAKE_PHOTOS}${required}` };
}
