// The PDF viewer: one document of the case shown through the online document viewer in a frame,
// with a way to hand it to the phone's browser. PDFs are never kept on the phone.

import { h } from '../ui/h';
import { icon, useIcons } from '../ui/icons';
import { faArrowLeft } from '@fortawesome/free-solid-svg-icons/faArrowLeft';
import { faArrowUpRightFromSquare } from '@fortawesome/free-solid-svg-icons/faArrowUpRightFromSquare';
import { faRotate } from '@fortawesome/free-solid-svg-icons/faRotate';
import { defineScreen } from '../host/screen';
import { asText as text } from '../store/db';
import { findDocument } from '../store/documents';

useIcons({ back: faArrowLeft, external: faArrowUpRightFromSquare, sync: faRotate });

export const TITLE = 'Case Document';
export const OPEN_EXTERNAL = 'Open In Browser';
export const RELOAD = 'Reload';
export const BACK = 'Back To Documents';
export const FRAME_TITLE = 'Document viewer';
export const NOT_FOUND = 'This document is not on the phone. Go back and open it again.';

export const VIEWER_PATH = '/viewer';

/**
 * The viewer renders the PDF with its own scripts, which also fetch the document: that is all it
 * may do. Without allow-same-origin it runs in an origin of its own, so it reaches neither the
 * app's storage nor its database; no form, popup or navigation of the app's page.
 */
export const VIEWER_SANDBOX: readonly string[] = ['allow-scripts'];

/** Characters that stay as they are in a whole address; every other is written as UTF-8 bytes. */
const KEPT = /[A-Za-z0-9\-_.!~*'();/?:&=+$,#@]/;

/**
 * A document address encoded as a whole address: each character outside the kept set becomes
 * its UTF-8 bytes in percent form (a blank is %20), so the address keeps its own structure. A
 * lone surrogate has no UTF-8 form and is written as the replacement character, rather than
 * failing.
 */
export function documentAddress(downloadPath: string): string {
  const encoder = new TextEncoder();
  let out = '';
  for (const char of downloadPath) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    for (const byte of encoder.encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** The viewer's address: `url` carries the document address as it is, then `embedded`. */
export function viewerAddress(viewerBase: string, address: string): string {
  return `${viewerBase}${VIEWER_PATH}?url=${address}&embedded=true`;
}

/** Only a web address goes to the phone's browser. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export default defineScreen(
  {
    name: 'pfile',
    guard: true,
    indicator: false,
    title: TITLE,
    header: {
      back: (p) => ['fdocs', { typeid: p.get('typeid'), FormatId: p.get('FormatId') }],
    },
  },
  async (s) => {
    const typeid = s.params.get('typeid');
    const FormatId = s.params.get('FormatId');
    const pdfId = s.params.get('pdfId');
    let address = '';

    const area = h('div', { id: 'pdfframe', className: 'pdf-area' });
    const openExternal = h(
      'button',
      { type: 'button', id: 'openpfile', className: 'btn btn-primary', disabled: true },
      icon('external'),
      ` ${OPEN_EXTERNAL}`,
    );
    const reload = h(
      'button',
      { type: 'button', id: 'reopen', className: 'btn' },
      icon('sync'),
      ` ${RELOAD}`,
    );
    const back = h(
      'button',
      { type: 'button', id: 'backdocs', className: 'btn' },
      icon('back'),
      ` ${BACK}`,
    );
    s.root.append(
      h(
        'section',
        { className: 'pdf-viewer' },
        h('div', { className: 'pdf-actions' }, openExternal, reload, back),
        area,
      ),
    );
    openExternal.addEventListener('click', () => {
      if (isWebAddress(address)) s.outside.openExternal(address);
    });
    reload.addEventListener('click', () => s.go('pfile', { typeid, FormatId, pdfId }));
    back.addEventListener('click', () => s.go('fdocs', { typeid, FormatId }));

    const row = await findDocument(s.db, pdfId);
    if (!row) {
      area.append(h('p', { className: 'no-docs' }, NOT_FOUND));
      return;
    }
    address = documentAddress(text(row.downloadPath));
    const frame = s.outside.frame(viewerAddress(s.settings.viewerBase, address), {
      sandbox: VIEWER_SANDBOX,
      title: FRAME_TITLE,
    });
    frame.id = 'pdfviewer';
    frame.className = 'pdf-frame';
    area.append(frame);
    openExternal.disabled = !isWebAddress(address);
  },
);
