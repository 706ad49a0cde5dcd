// The documents that the back office attached to the current case: a grid of tiles. An image is
// downloaded into the local database at its first tap and shown as a thumbnail from then on; a
// PDF opens in the viewer, which needs the network each time.

import { DownloadPhotos } from '../service/documentDownload';
import { KEY, signedIn } from '../state/keys';
import { asText as text } from '../store/db';
import {
  documentKind as tileKind,
  pictureSource,
  readCaseDocuments,
  type DocumentRow,
} from '../store/documents';
import { failureOf } from '../store/rows';
import { h, replaceChildren } from '../ui/h';
import { icon, useIcons } from '../ui/icons';
import { faAddressBook } from '@fortawesome/free-solid-svg-icons/faAddressBook';
import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faClipboard } from '@fortawesome/free-solid-svg-icons/faClipboard';
import { faDatabase } from '@fortawesome/free-solid-svg-icons/faDatabase';
import { defineScreen, type ScreenContext } from '../host/screen';

useIcons({
  addressBook: faAddressBook,
  camera: faCamera,
  clipboard: faClipboard,
  database: faDatabase,
});

export const TITLE = 'Case Documents';
export const NO_DOCUMENTS = 'No Case Documents.';
export const OFF_LINE = 'You Are Off-Line';
export const SUBMIT = 'Continue To Photos';
/** What a tile says besides its caption, for those who do not see its icon. */
export const HINT_DOWNLOAD = 'image, tap to download';
export const HINT_DOWNLOADING = 'image, downloading';
export const HINT_PDF = 'PDF, tap to open';
export const HINT_VIEW = 'image, tap to view';
/** The kind in words on a tile that shows an icon; a screen reader hears it in the hint. */
export const KIND_IMAGE = 'Image';
export const KIND_PDF = 'PDF';

interface View {
  readonly grid: HTMLElement;
  readonly submit: HTMLButtonElement;
}

function view(s: ScreenContext): View {
  const grid = h('div', { id: 'tbl_docimages', className: 'doc-grid' });
  const submit = h(
    'button',
    { type: 'button', id: 'btnsubmit', className: 'btn btn-green btn-block', hidden: true },
    icon('camera'),
    ` ${SUBMIT}`,
  );
  s.root.append(h('section', { className: 'docs' }, grid, submit));
  return { grid, submit };
}

interface Grid {
  /** Builds the grid again from the table, the new tiles replacing the old in one step. */
  bind(): Promise<void>;
  /** A tile's download has ended, with or without a picture. */
  settled(id: string): void;
}

export default defineScreen(
  { name: 'fdocs', guard: true, indicator: true, title: TITLE },
  async (s) => {
    const typeid = s.params.get('typeid');
    const FormatId = s.params.get('FormatId');
    const caseId = s.keys.get(KEY.casekey) ?? '';
    const v = view(s);
    s.on('online', () => {
      v.submit.hidden = false;
    });
    v.submit.addEventListener('click', () => s.go('fPhoto', { typeid, FormatId }));

    // Taps that arrive while a tile's download is under way start no second one.
    const downloading = new Set<string>();
    const grid: Grid = {
      bind: async () => {
        await BindCaseDocs(s, v, caseId, tap);
        for (const id of downloading) markBusy(v.grid, id);
      },
      settled: (id) => {
        downloading.delete(id);
        clearBusy(v.grid, id);
      },
    };
    const tap = (row: DocumentRow) => {
      const id = text(row['CaseImagesId']);
      switch (tileKind(row)) {
        case 'pdf':
          s.go('pfile', { typeid, FormatId, pdfId: id });
          return;
        case 'downloaded':
          if (signedIn(s.keys)) s.go('ifile', { typeid, FormatId });
          else s.go('index');
          return;
        case 'image':
          if (downloading.has(id)) return;
          downloading.add(id);
          markBusy(v.grid, id);
          void download(s, grid, id);
      }
    };
    await grid.bind();
  },
);

async function BindCaseDocs(
  s: ScreenContext,
  v: View,
  caseId: string,
  tap: (row: DocumentRow) => void,
): Promise<void> {
  const rows = await readCaseDocuments(s.db, caseId);
  if (rows.length === 0) {
    replaceChildren(
      v.grid,
      h(
        'div',
        { className: 'no-docs' },
        icon('database', { className: 'huge' }),
        h('p', null, NO_DOCUMENTS),
      ),
    );
    return;
  }
  replaceChildren(
    v.grid,
    rows.map((row) => tile(row, () => tap(row))),
  );
}

function tile(row: DocumentRow, onclick: () => void): HTMLElement {
  const id = text(row['CaseImagesId']);
  const caption = text(row['FileName']);
  const kind = tileKind(row);
  const source = kind === 'downloaded' ? pictureSource(row['FilePath']) : null;
  const face =
    kind === 'downloaded'
      ? source
        ? h('img', { className: 'doc-thumb', src: source, alt: '' })
        : h(
            'span',
            { className: 'doc-face tone-mark', attrs: { 'data-tone': 'green' } },
            icon('addressBook', { className: 'huge' }),
          )
      : h(
          'span',
          {
            className: 'doc-face tone-mark',
            attrs: { 'data-tone': kind === 'image' ? 'green' : 'blue' },
          },
          icon(kind === 'image' ? 'addressBook' : 'clipboard', { className: 'huge' }),
          h(
            'span',
            { className: 'doc-kind', attrs: { 'aria-hidden': 'true' } },
            kind === 'image' ? KIND_IMAGE : KIND_PDF,
          ),
        );
  const hint = kind === 'image' ? HINT_DOWNLOAD : kind === 'pdf' ? HINT_PDF : HINT_VIEW;
  return h(
    'button',
    {
      type: 'button',
      className: 'doc-tile',
      onclick,
      attrs: { 'data-doc': id, 'data-kind': kind },
    },
    face,
    h(
      'span',
      {
        className: 'doc-caption tone-fill',
        attrs: { 'data-tone': kind === 'image' ? 'blue' : 'green' },
      },
      caption,
      h('span', { className: 'doc-hint' }, `, ${hint}`),
    ),
  );
}

/** Says on the tile that its download is under way, until the grid is built again. */
function markBusy(grid: HTMLElement, id: string): void {
  for (const el of grid.querySelectorAll<HTMLElement>('.doc-tile')) {
    if (el.dataset['doc'] !== id) continue;
    el.setAttribute('aria-busy', 'true');
    const hint = el.querySelector('.doc-hint');
    if (hint) hint.textContent = `, ${HINT_DOWNLOADING}`;
  }
}

function clearBusy(grid: HTMLElement, id: string): void {
  for (const el of grid.querySelectorAll<HTMLElement>('.doc-tile')) {
    if (el.dataset['doc'] !== id) continue;
    el.removeAttribute('aria-busy');
    const hint = el.querySelector('.doc-hint');
    if (hint) hint.textContent = `, ${HINT_DOWNLOAD}`;
  }
}

/**
 * Downloads one image document into its row. An image that cannot be fetched or decoded leaves
 * the tile as it was, without a word.
 */
async function download(s: ScreenContext, grid: Grid, id: string): Promise<void> {
  const outcome = await DownloadPhotos(s, id);
  grid.settled(id);
  switch (outcome.kind) {
    case 'offline':
      s.alert(OFF_LINE);
      return;
    case 'read-failed':
      s.alert(failureOf(outcome.outcome));
      return;
    case 'not-stored':
      s.writeFailed(outcome.outcome);
      return;
    case 'stored':
      await grid.bind();
      return;
    case 'nothing':
  }
}
