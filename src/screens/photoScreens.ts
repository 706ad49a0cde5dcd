// What the three visit photo screens share: the case they opened on, positioning, the case
// header, the photo grid with its deletion, and the photo store with its hold on the way on.

import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faLocationCrosshairs } from '@fortawesome/free-solid-svg-icons/faLocationCrosshairs';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons/faTriangleExclamation';
import { faVideo } from '@fortawesome/free-solid-svg-icons/faVideo';
import {
  NO_CAPTION,
  onDSuccess,
  PhotoWork,
  type OpenedCase,
  type Picture,
  type StoreOutcome,
} from '../capture/photo';
import {
  NO_POSITION,
  photoPositioning,
  visitStamp,
  type PhotoPositioning,
  type PositionReport,
} from '../capture/position';
import type { PositionErrorKind } from '../platform/types';
import type { ScreenParams } from '../state/navigation';
import { KEY, signedIn } from '../state/keys';
import { readHeader, readPhotoRule } from '../store/cases';
import { countVisitPhotos, deletePhoto, readGrid } from '../store/photos';
import { h, type Child } from '../ui/h';
import { iconOf } from '../ui/icons';
import {
  caseHeader,
  photoGrid,
  photoViewer,
  positionLines,
  previewImage,
  sizeSelect,
  type CaseHeaderView,
  type GridPhotoView,
  type PhotoGridView,
  type PositionLinesView,
} from '../ui/photoViews';
import type { ScreenContext } from '../host/screen';
import { getPSAccess, squarePicture } from './camera';
import { toCaseList } from './caseGone';

export type PhotoScreenName = 'fPhoto' | 'addphoto' | 'rcamera';

export const FINDING = 'Find GPS Location';
export const LOADING = 'Load GPS Location';
export const LOADING_ROUTE = 'Load GPS Route';

export const POSITION_ERRORS: Record<PositionErrorKind, string> = {
  'permission-denied': 'No Permission',
  unavailable: 'Location Not Found',
  timeout: 'Request Timed Out.',
  unknown: 'Unknown Error.',
};

/** Said beside the photo controls while positioning is refused. */
export const NO_LOCATION =
  'Location is not allowed: photos taken now carry no location of this visit. Allow location for this app to stamp where they were taken.';

/** "2 of 3 photos": what Send will ask for, by the rule it asks by. */
export function photoCountText(taken: number, required: number): string {
  if (required <= 0) return `${taken} ${taken === 1 ? 'photo' : 'photos'}, none required`;
  return `${taken} of ${required} ${required === 1 ? 'photo' : 'photos'}`;
}

export interface PhotoScreen {
  readonly caseId: string;
  readonly opened: OpenedCase;
  readonly positioning: PhotoPositioning;
  readonly work: PhotoWork;
  readonly header: CaseHeaderView;
  readonly lines: PositionLinesView;
  readonly grid: PhotoGridView;
  /** The dialog that shows a photo of the grid whole; part of the screen's page. */
  readonly viewer: HTMLElement;
  readonly preview: HTMLImageElement;
  /** The number of photos taken and needed. */
  readonly count: HTMLElement;
  /** The notice that photos carry no location, shown while positioning is refused. */
  readonly noLocation: HTMLElement;
  bindCase(): Promise<void>;
  /** Redraws the grid; settles with the number of photos shown, or null when the read failed. */
  BindCasePhotos(): Promise<number | null>;
  store(picture: Picture): Promise<StoreOutcome>;
  /** A press's action, run once the photo being stored is kept. */
  after(action: () => void | Promise<void>): () => void;
  /** The screen as the two screens that take photos from the phone's camera lay it out. */
  layout(camera: Node, ...buttons: Node[]): HTMLElement;
}

/**
 * What fixing the end point means on each screen: whether the case keeps its written report, and
 * the parameters of the route screen, which leads back to the screen the photo was taken on.
 */
export function fixingOf(
  screen: PhotoScreenName,
  params: { get(name: 'typeid' | 'FormatId' | 'cPageId'): string },
): { readonly reportWritten: boolean; readonly routeParams: ScreenParams } {
  const get = (name: 'typeid' | 'FormatId' | 'cPageId') => params.get(name);
  switch (screen) {
    case 'fPhoto':
      return {
        reportWritten: false,
        routeParams: { typeid: get('typeid'), FormatId: get('FormatId'), cPageId: 0 },
      };
    case 'addphoto':
      return { reportWritten: true, routeParams: { typeid: 0, FormatId: 0, cPageId: 1 } };
    case 'rcamera':
      return {
        reportWritten: get('cPageId') !== '0',
        routeParams: { typeid: get('typeid'), FormatId: get('FormatId'), cPageId: get('cPageId') },
      };
  }
}

export interface PhotoScreenHooks {
  /** Right after the grid's read was issued. */
  gridIssued?(): void;
  /** After the grid was drawn with this many photos. */
  gridDrawn?(count: number): void;
}

/**
 * What the position lines show for a report: the live camera shows the whole visit stamp, the
 * other screens the position and, apart, the time it was found.
 */
export function positionLine(
  screen: PhotoScreenName,
  report: PositionReport,
  formatTime: (at: Date) => string,
): { readonly status: string; readonly fixTime?: string } {
  switch (report.kind) {
    case 'finding':
      return { status: FINDING };
    case 'loading':
      return { status: screen === 'rcamera' ? LOADING_ROUTE : LOADING };
    case 'failed':
      return { status: POSITION_ERRORS[report.error] };
    case 'found':
      return screen === 'rcamera'
        ? { status: visitStamp(report.at, report.position) }
        : { status: report.position, fixTime: formatTime(report.at) };
  }
}

export function photoScreen(
  s: ScreenContext,
  screen: PhotoScreenName,
  hooks: PhotoScreenHooks = {},
): PhotoScreen {
  const fixing = fixingOf(screen, s.params);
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
  let uncatchBack: () => void = () => {};
  const viewer = photoViewer(() => uncatchBack());
  const openPhoto = (photo: GridPhotoView, name: string, opener: HTMLElement) => {
    uncatchBack();
    uncatchBack = s.onBack(() => viewer.close());
    viewer.open(photo.address, name, opener);
  };
  const preview = previewImage();
  const count = h('p', {
    id: 'photocount',
    className: 'photo-count',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });
  const noLocation = h(
    'p',
    { id: 'nolocation', className: 'no-location', hidden: true, attrs: { role: 'alert' } },
    iconOf(faTriangleExclamation),
    ` ${NO_LOCATION}`,
  );
  // Refused with no position of the screen's own: the photos taken now carry none.
  let located = false;
  const positioning = photoPositioning(s, (report) => {
    const shown = positionLine(screen, report, (at) => s.formatTime(at));
    lines.status(shown.status);
    if (shown.fixTime !== undefined) lines.fixTime(shown.fixTime);
    if (report.kind === 'found') {
      located = true;
      noLocation.hidden = true;
    } else if (report.kind === 'failed' && report.error === 'permission-denied' && !located) {
      noLocation.hidden = false;
    }
  });
  const work = new PhotoWork((w) => s.hold(w));

  const deletephoto = async (id: string) => {
    if (!signedIn(s.keys)) {
      s.go('index');
      return;
    }
    const deleted = await deletePhoto(s.db, id);
    if (deleted.ok) void BindCasePhotos();
  };

  /** The photos Send will ask for, by the rule and the count it asks by. */
  const showCount = async () => {
    const rule = await readPhotoRule(s.db, caseId);
    // A row whose id names no case is refused by Send before any count.
    if (!rule?.known) return;
    const taken = await countVisitPhotos(s.db, rule.caseId);
    if (taken === null) return;
    count.textContent = photoCountText(taken, rule.required);
  };

  const BindCasePhotos = async (): Promise<number | null> => {
    grid.clear();
    const reading = readGrid(s.db, caseId);
    hooks.gridIssued?.();
    const photos = await reading;
    if (photos === null) return null;
    grid.show(photos, (id) => void deletephoto(id), openPhoto);
    hooks.gridDrawn?.(photos.length);
    void showCount();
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
    viewer: viewer.element,
    preview,
    count,
    noLocation,
    layout: (camera, ...buttons) =>
      h(
        'div',
        { className: 'photo-screen' },
        header.element,
        lines.element,
        camera,
        noLocation,
        preview,
        count,
        grid.element,
        ...buttons,
        viewer.element,
      ),
    async bindCase() {
      // The screen shows once its case is written in: a bank name or an address that wraps
      // would otherwise push every control down under the agent's finger.
      s.root.setAttribute('data-settling', '');
      const row = await readHeader(s.db, caseId).finally(() =>
        s.root.removeAttribute('data-settling'),
      );
      if (row === undefined) {
        opened.known = false;
        toCaseList(s);
        return;
      }
      if (row === null) return;
      opened.known = true;
      header.fill(row);
      opened.reportId = row.ReportId;
      opened.vaPoint = row.VAPoint;
    },
    BindCasePhotos,
    store: (picture) =>
      work.track(
        (async () => {
          const outcome = await onDSuccess(s, picture, {
            opened,
            reportWritten: fixing.reportWritten,
            position: () => positioning.position(),
            drawn(address) {
              preview.src = address;
              preview.hidden = false;
            },
          });
          if (outcome.kind === 'no-case' || outcome.kind === 'not-stored') {
            // A picture that was not kept is not shown as if it were.
            preview.hidden = true;
            preview.removeAttribute('src');
          }
          if (outcome.kind === 'no-case') {
            toCaseList(s);
          } else if (outcome.kind === 'not-stored') {
            s.writeFailed(outcome.outcome);
          } else if (outcome.kind === 'stored') {
            if (outcome.fixed) s.go('gMap', fixing.routeParams);
            else void BindCasePhotos();
          }
          return outcome;
        })(),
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
        const picture = await squarePicture(s, size.value(), 100);
        if (picture !== null) await p.store({ base64: picture });
      }),
  );
  btnnogps.addEventListener('click', () => p.positioning.findGPS());
  scamPic.addEventListener('click', p.after(openLiveCamera));
  return h('div', { className: 'photo-controls' }, size.element, cameraPic, scamPic, btnnogps);
}
