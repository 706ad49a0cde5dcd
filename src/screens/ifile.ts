// The image viewer: every downloaded document image of the current case at full width, one under
// the other, with zoom in, zoom out and reset.

import { KEY } from '../state/keys';
import { asText as text } from '../store/db';
import { pictureSource, readDownloadedImages } from '../store/documents';
import { h, replaceChildren } from '../ui/h';
import { icon, useIcons } from '../ui/icons';
import { faBan } from '@fortawesome/free-solid-svg-icons/faBan';
import { faMagnifyingGlassMinus } from '@fortawesome/free-solid-svg-icons/faMagnifyingGlassMinus';
import { faMagnifyingGlassPlus } from '@fortawesome/free-solid-svg-icons/faMagnifyingGlassPlus';
import { defineScreen } from '../host/screen';

useIcons({ noEntry: faBan, zoomIn: faMagnifyingGlassPlus, zoomOut: faMagnifyingGlassMinus });

export const TITLE = 'Document Images';
export const ZOOM_IN = 'Zoom in';
export const ZOOM_OUT = 'Zoom out';
export const ZOOM_RESET = 'Reset zoom';
export const NO_IMAGES = 'No downloaded images.';

/** Downloaded images of a case in id order; "NA" in either case marks one not downloaded. */
export const FIRST_FACTOR = 1;

export type ZoomStep = 'in' | 'out' | 'reset';

/** The zoom factor after a step: a whole number, not bounded either way. */
export function zoomed(factor: number, step: ZoomStep): number {
  if (step === 'reset') return FIRST_FACTOR;
  return step === 'in' ? factor + 1 : factor - 1;
}

/**
 * How many times its normal size an image is shown at. From 1 up, the factor itself. Below 1
 * each step out keeps shrinking the images by the same rule in reverse, 0 showing them at half
 * size, -1 at a third, -2 at a quarter: every press changes what the agent sees, and zoom in
 * retraces the same sizes back to normal.
 */
export function zoomScale(factor: number): number {
  return factor >= 1 ? factor : 1 / (2 - factor);
}

/** The size as the agent is told it: "100 %", "300 %", "50 %", "33 %". */
export function zoomText(factor: number): string {
  return `${Math.round(zoomScale(factor) * 100)} %`;
}

export default defineScreen(
  {
    name: 'ifile',
    guard: true,
    indicator: false,
    title: TITLE,
    header: {
      back: (p) => ['fdocs', { typeid: p.get('typeid'), FormatId: p.get('FormatId') }],
    },
  },
  async (s) => {
    const caseId = s.keys.get(KEY.casekey) ?? '';
    let factor = FIRST_FACTOR;

    // Zoomed in, the images scroll sideways: the region takes the focus so keys can scroll it.
    const images = h('div', {
      id: 'docimages',
      className: 'doc-images',
      tabIndex: 0,
      attrs: { role: 'region', 'aria-label': TITLE },
    });
    const size = h(
      'span',
      { id: 'zoomsize', className: 'zoom-size', attrs: { role: 'status' } },
      zoomText(factor),
    );
    const control = (id: string, label: string, name: Parameters<typeof icon>[0], step: ZoomStep) =>
      h(
        'button',
        {
          type: 'button',
          id,
          className: 'zoom-button',
          attrs: { 'aria-label': label, 'aria-controls': 'docimages' },
          onclick: () => {
            factor = zoomed(factor, step);
            apply();
          },
        },
        icon(name),
      );
    const reset = control('zoomreset', ZOOM_RESET, 'noEntry', 'reset');
    reset.classList.add('zoom-reset');
    const bar = h(
      'div',
      { className: 'zoom-bar', attrs: { role: 'toolbar', 'aria-label': 'Zoom' } },
      control('zoomin', ZOOM_IN, 'zoomIn', 'in'),
      control('zoomout', ZOOM_OUT, 'zoomOut', 'out'),
      reset,
      size,
    );
    s.root.append(h('section', { className: 'doc-viewer' }, images), bar);

    const apply = () => {
      const width = `${zoomScale(factor) * 100}%`;
      for (const img of images.querySelectorAll<HTMLElement>('img')) img.style.width = width;
      images.dataset['factor'] = String(factor);
      size.textContent = zoomText(factor);
    };

    const rows = await readDownloadedImages(s.db, caseId);
    const shown = rows.flatMap((row) => {
      const source = pictureSource(row.FilePath);
      if (!source) return [];
      const caption = text(row.FileName);
      return [
        h(
          'figure',
          { className: 'doc-image', attrs: { 'data-doc': text(row.CaseImagesId) } },
          h('img', { src: source, alt: caption }),
          h(
            'figcaption',
            { className: 'tone-fill', attrs: { 'data-tone': 'blue', 'aria-hidden': 'true' } },
            caption,
          ),
        ),
      ];
    });
    if (shown.length === 0) replaceChildren(images, h('p', { className: 'no-docs' }, NO_IMAGES));
    else replaceChildren(images, shown);
    apply();
  },
);
