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
    status: (text) => void (demo.textContent = text),
    fixTime: (text) => void (gps.textContent = text),
  };
}

export interface GridPhotoView {
  readonly id: string;
  readonly address: string;
}

export interface PhotoGridView {
  readonly element: HTMLElement;
  clear(): void;
  show(photos: readonly GridPhotoView[], onDelete: (id: string) => void): void;
}

export function photoGrid(): PhotoGridView {
  const element = h('ul', {
    id: 'tbl_docimages',
    className: 'photo-grid',
    attrs: { 'aria-label': 'Case photos' },
  });
  return {
    element,
    clear: () => element.replaceChildren(),
    show(photos, onDelete) {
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
            h('img', { src: photo.address, alt: `Photo ${i + 1}`, className: 'photo-thumb' }),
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

/** The last stamped photo, hidden until there is one. */
export function previewImage(): HTMLImageElement {
  return h('img', {
    id: 'dbimg',
    className: 'photo-preview',
    alt: 'Last photo taken',
    hidden: true,
  });
}
