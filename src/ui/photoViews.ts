// View parts of the three visit photo screens: the case header, the position lines, the photo
// grid with its Delete bars, and the size selector.

import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faDatabase } from '@fortawesome/free-solid-svg-icons/faDatabase';
import { faLocationCrosshairs } from '@fortawesome/free-solid-svg-icons/faLocationCrosshairs';
import { faLocationDot } from '@fortawesome/free-solid-svg-icons/faLocationDot';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { h, replaceChildren } from './h';
import { iconOf } from './icons';

export const NO_CASE_PHOTOS = 'No Case Photos.';
export const DELETE_PHOTO = 'Delete';
export const SIZE_LABEL = 'Photo size';
/**
 * A choice as the photo is stored: the camera keeps the picture's shape and fits its longer side
 * into the size, never enlarging it (a 4:3 picture at 1024 is 1024 × 768).
 */
export const sizeChoiceText = (size: number) => `Longer side up to ${size} px`;
/** Sizes the camera is asked to fit a picture into, in pixels. */
export const PHOTO_SIZES = [640, 1024, 1600, 2048] as const;
/** Sharp enough to read a name plate, small enough to send from a weak network. */
export const DEFAULT_PHOTO_SIZE = 1024;

/**
 * The element can be placed on the page before the case is read: the parts start empty and `fill`
 * writes into the same nodes later.
 */
export interface CaseHeaderView {
  readonly element: HTMLElement;
  fill(c: { RemarkName: string; BankName: string; FormatName: string; VisitPoint: string }): void;
  /** The case's name as shown; empty until the case is read. */
  name(): string;
}

export function caseHeader(): CaseHeaderView {
  const name = h('h2', { id: 'iAppName', className: 'case-name' });
  const bank = h('span', { id: 'iBank' });
  const format = h('span', { id: 'iFormat' });
  const point = h('span', { id: 'ipoint' });
  const element = h(
    'section',
    { className: 'case-head', attrs: { 'aria-label': 'Case' } },
    name,
    h('p', { className: 'case-line' }, bank, ' \u00b7 ', format),
    h('p', { className: 'case-line' }, iconOf(faLocationDot), ' ', point),
  );
  return {
    element,
    // Overwrites all four texts, so nothing of an earlier case remains. `textContent` keeps any
    // markup in the case's data as plain text.
    fill(c) {
      name.textContent = c.RemarkName;
      bank.textContent = c.BankName;
      format.textContent = c.FormatName;
      point.textContent = c.VisitPoint;
    },
    name: () => name.textContent ?? '',
  };
}

export interface PositionLinesView {
  readonly element: HTMLElement;
  status(text: string): void;
  fixTime(text: string): void;
}

/** The status line `demo` and, where the screen has one, the fix time `gps`. */
export function positionLines(withFixTime: boolean): PositionLinesView {
  const demo = h('span', { id: 'demo' });
  // Made even when the screen shows no fix time. `fixTime` then writes to a span outside the page,
  // so callers need not ask which kind of screen they serve.
  const gps = h('span', { id: 'gps', className: 'fix-time' });
  const element = h(
    'p',
    { className: 'state-line position-line', attrs: { role: 'status', 'data-tone': 'blue' } },
    iconOf(faLocationCrosshairs),
    demo,
    withFixTime ? gps : null,
  );
  return {
    element,
    // `void` drops the value of the assignment, so the arrow returns nothing, as the interface
    // declares.
    status: (text) => void (demo.textContent = text),
    fixTime: (text) => void (gps.textContent = text),
  };
}

export interface GridPhotoView {
  /**
   * Handed back to `onDelete` and written to the tile's `data-photo`.
   */
  readonly id: string;
  readonly address: string;
}

export interface PhotoGridView {
  readonly element: HTMLElement;
  clear(): void;
  show(
    photos: readonly GridPhotoView[],
    onDelete: (id: string) => void,
    onOpen?: (photo: GridPhotoView, name: string, opener: HTMLElement) => void,
  ): void;
}

export const OPEN_PHOTO = 'Open photo';
export const CLOSE_PHOTO = 'Close';
export const PHOTO_NAME = 'Photo';

export function photoGrid(): PhotoGridView {
  const element = h('ul', {
    id: 'tbl_docimages',
    className: 'photo-grid',
    attrs: { 'aria-label': 'Case photos' },
  });
  return {
    element,
    clear: () => element.replaceChildren(),
    show(photos, onDelete, onOpen) {
      if (photos.length === 0) {
        replaceChildren(
          element,
          h('li', { className: 'no-photos' }, iconOf(faDatabase), ' ', NO_CASE_PHOTOS),
        );
        return;
      }
      replaceChildren(
        element,
        photos.map((photo, i) =>
          h(
            'li',
            { className: 'photo-tile', attrs: { 'data-photo': photo.id } },
            h(
              'button',
              {
                type: 'button',
                className: 'photo-open',
                onclick: (event: Event) =>
                  onOpen?.(photo, `${PHOTO_NAME} ${i + 1}`, event.currentTarget as HTMLElement),
                attrs: { 'aria-label': `${OPEN_PHOTO} ${i + 1}` },
              },
              h('img', { src: photo.address, alt: '', className: 'photo-thumb' }),
            ),
            h(
              'button',
              {
                type: 'button',
                className: 'photo-delete',
                onclick: () => onDelete(photo.id),
                attrs: { 'aria-label': `${DELETE_PHOTO} photo ${i + 1}` },
              },
              iconOf(faXmark),
              ` ${DELETE_PHOTO}`,
            ),
          ),
        ),
      );
    },
  };
}

export interface SizeSelectView {
  readonly element: HTMLElement;
  value(): number;
}

export function sizeSelect(id: string): SizeSelectView {
  const select = h(
    'select',
    { id },
    PHOTO_SIZES.map((size) =>
      h(
        'option',
        { value: String(size), selected: size === DEFAULT_PHOTO_SIZE },
        sizeChoiceText(size),
      ),
    ),
  );
  const element = h(
    'div',
    { className: 'field photo-size' },
    h('label', { htmlFor: id }, iconOf(faCamera), ` ${SIZE_LABEL}`),
    select,
  );
  return {
    element,
    value: () => Number(select.value) || DEFAULT_PHOTO_SIZE,
  };
}

export interface PhotoViewer {
  /** The dialog, to be placed in the screen's page: it goes with it. */
  readonly element: HTMLElement;
  open(address: string, name: string, opener: HTMLElement): void;
  close(): void;
}

/**
 * One photo whole, at its own pixels, so that the stamp drawn into it reads as on the stored
 * picture; it opens scrolled to the stamp at the bottom left. A modal dialog: Escape, the close
 * button or `close()` (the phone's back action) end it, and the focus goes back to the tile.
 */
export function photoViewer(onClosed: () => void): PhotoViewer {
  const picture = h('img', { className: 'viewer-photo', alt: '' });
  const frame = h(
    'div',
    { className: 'viewer-frame', attrs: { tabindex: '0', role: 'group' } },
    picture,
  );
  const closeButton = h(
    'button',
    { type: 'button', className: 'btn btn-primary viewer-close' },
    iconOf(faXmark),
    ` ${CLOSE_PHOTO}`,
  );
  const title = h('h2', { className: 'viewer-title' });
  const dialog = h(
    'dialog',
    { className: 'photo-viewer' },
    h('div', { className: 'viewer-bar' }, title, closeButton),
    frame,
  );
  let opener: HTMLElement | null = null;
  let showing = false;
  const toStamp = () => {
    frame.scrollTop = frame.scrollHeight;
    frame.scrollLeft = 0;
  };
  picture.addEventListener('load', toStamp);
  // Told at once, not when the dialog's close event comes a task later: a back action pressed
  // meanwhile must find the viewer closed.
  const close = () => {
    if (!showing) return;
    showing = false;
    if (dialog.open) dialog.close();
    picture.removeAttribute('src');
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus();
    onClosed();
  };
  closeButton.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  // Closed some other way (the browser's own close request): the same end.
  dialog.addEventListener('close', () => {
    if (!dialog.open) close();
  });
  return {
    element: dialog,
    open(address, name, from) {
      showing = true;
      opener = from;
      title.textContent = name;
      picture.alt = name;
      frame.setAttribute('aria-label', name);
      dialog.setAttribute('aria-label', name);
      picture.src = address;
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      closeButton.focus();
      if (picture.complete) toStamp();
    },
    close,
  };
}

/** The last stamped photo, hidden until there is one. */
export function previewImage(): HTMLImageElement {
  return h('img', {
    id: 'dbimg',
    className: 'photo-preview',
    alt: 'Last photo taken',
    hidden: true,
  });
}
