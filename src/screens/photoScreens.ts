// What the three visit photo screens share: the case they opened on, positioning, the case
// header, the photo grid with its deletion, and the photo store with its hold on the way on.

import { faCamera, faLocationCrosshairs, faVideo } from '@fortawesome/free-solid-svg-icons';
import {
  cameraPicdb,
  deletePhoto,
  getPSAccess,
  NO_CAPTION,
  onDSuccess,
  PhotoWork,
  readCase,
  readPhotos,
  type OpenedCase,
  type Picture,
  type StoreOutcome,
} from '../capture/photo';
import {
  NO_POSITION,
  photoPositioning,
  type PhotoPositioning,
  type PhotoScreenName,
} from '../capture/position';
import { KEY, signedIn } from '../state/keys';
import { h, type Child } from '../ui/h';
import { iconOf } from '../ui/icons';
import {
  caseHeader,
  photoGrid,
  positionLines,
  previewImage,
  sizeSelect,
  type CaseHeaderView,
  type PhotoGridView,
  type PositionLinesView,
} from '../ui/photoViews';
import type { ScreenContext } from '../host/screen';

export interface PhotoScreen {
  readonly caseId: string;
  readonly opened: OpenedCase;
  readonly positioning: PhotoPositioning;
  readonly work: PhotoWork;
  readonly header: CaseHeaderView;
  readonly lines: PositionLinesView;
  readonly grid: PhotoGridView;
  readonly preview: HTMLImageElement;
  bindCase(): Promise<void>;
  /** Redraws the grid; settles with the number of photos shown, or null when the read failed. */
  BindCasePhotos(): Promise<number | null>;
  store(picture: Picture): Promise<StoreOutcome>;
  /** A press's action, run once the photo being stored is kept. */
  after(action: () => void | Promise<void>): () => void;
}

export interface PhotoScreenHooks {
  /** Right after the grid's read was issued. */
  gridIssued?(): void;
  /** After the grid was drawn with this many photos. */
  gridDrawn?(count: number): void;
}

export function photoScreen(
  s: ScreenContext,
  screen: PhotoScreenName,
  hooks: PhotoScreenHooks = {},
): PhotoScreen {
  const caseId = s.keys.get(KEY.casekey) ?? '0';
  const opened: OpenedCase = {
    caseId,
    caption: s.keys.get(KEY.casesub) ?? NO_CAPTION,
    reportId: '0',
    vaPoint: NO_POSITION,
  };
  const header = caseHeader();
  const lines = positionLines(screen !== 'rcamera');
  const grid = photoGrid();
  const preview = previewImage();
  const positioning = photoPositioning(s, {
    screen,
    status: lines.status,
    ...(screen === 'rcamera' ? {} : { fixTime: lines.fixTime }),
  });
  // The header's own ways away wait too: a photo in progress would be dropped with the screen.
  const headerActions = s.chrome.element.querySelector<HTMLElement>('nav.actions');
  const work = new PhotoWork((busy) => {
    if (headerActions) headerActions.inert = busy;
  });

  const deletephoto = async (id: string) => {
    if (!signedIn(s.keys)) {
      s.go('index');
      return;
    }
    const deleted = await deletePhoto(s.db, id);
    if (deleted.ok) void BindCasePhotos();
  };

  const BindCasePhotos = async (): Promise<number | null> => {
    grid.clear();
    const reading = readPhotos(s.db, caseId);
    hooks.gridIssued?.();
    const photos = await reading;
    if (photos === null) return null;
    grid.show(photos, (id) => void deletephoto(id));
    hooks.gridDrawn?.(photos.length);
    return photos.length;
  };

  return {
    caseId,
    opened,
    positioning,
    work,
    header,
    lines,
    grid,
    preview,
    async bindCase() {
      const row = await readCase(s.db, caseId);
      if (!row) return;
      header.fill(row);
      opened.reportId = row.ReportId;
      opened.vaPoint = row.VAPoint;
    },
    BindCasePhotos,
    store: (picture) =>
      work.track(
        onDSuccess(s, picture, {
          screen,
          opened,
          params: s.params,
          position: () => positioning.position(),
          preview(address) {
            preview.src = address;
            preview.hidden = false;
          },
          redrawGrid: () => void BindCasePhotos(),
        }),
      ),
    after: (action) => () =>
      void (async () => {
        await work.idle();
        await action();
      })(),
  };
}

/** A large control with an icon and its words. */
export function control(
  id: string | undefined,
  className: string,
  children: Child[],
  hidden = false,
): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', ...(id ? { id } : {}), className: `btn ${className}`, hidden },
    ...children,
  );
}

export const TAKE_PHOTO = 'Take Photo';
export const LIVE_CAMERA = 'Live Camera';
export const FIND_GPS = 'Find GPS';

/**
 * The camera row of `fPhoto` and `addphoto`: the size selector (`cmtype` or `ftype`), the phone
 * camera, the live camera and the retry of positioning. The phone camera opens within the press.
 */
export function cameraControls(
  s: ScreenContext,
  p: PhotoScreen,
  sizeId: 'cmtype' | 'ftype',
  openLiveCamera: () => void,
): HTMLElement {
  const size = sizeSelect(sizeId);
  const cameraPic = control('cameraPic', 'btn-primary', [iconOf(faCamera), ` ${TAKE_PHOTO}`]);
  const scamPic = control('scamPic', 'btn-primary', [iconOf(faVideo), ` ${LIVE_CAMERA}`]);
  const btnnogps = control('btnnogps', '', [iconOf(faLocationCrosshairs), ` ${FIND_GPS}`]);
  cameraPic.addEventListener(
    'click',
    () =>
      void getPSAccess(s, async () => {
        const picture = await cameraPicdb(s, size.value());
        if (picture !== null) await p.store({ base64: picture });
      }),
  );
  btnnogps.addEventListener('click', () => p.positioning.findGPS());
  scamPic.addEventListener('click', p.after(openLiveCamera));
  return h('div', { className: 'photo-controls' }, size.element, cameraPic, scamPic, btnnogps);
}
