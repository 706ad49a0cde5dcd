// The cases of one verification group, newest first, with a search, each as a panel with its
// details and telephone links; the address to visit opens in the web map, and Open Case leads to
// the first screen the case needs.

import { groupCaption, NOT_AVAILABLE } from '../state/caseLifecycle';
import { KEY, signedIn } from '../state/keys';
import { listCases, reportPending, type ListedCase } from '../store/cases';
import { asText as text } from '../store/db';
import { hasDocuments } from '../store/documents';
import { rememberVisit } from '../store/visit';
import { h, replaceChildren, type Child } from '../ui/h';
import { type IconName, icon, iconMask, iconSprite, iconUse, useIcons } from '../ui/icons';
import { faBuildingColumns } from '@fortawesome/free-solid-svg-icons/faBuildingColumns';
import { faCalendarDays } from '@fortawesome/free-solid-svg-icons/faCalendarDays';
import { faCircleArrowRight } from '@fortawesome/free-solid-svg-icons/faCircleArrowRight';
import { faCircleInfo } from '@fortawesome/free-solid-svg-icons/faCircleInfo';
import { faCircleQuestion } from '@fortawesome/free-solid-svg-icons/faCircleQuestion';
import { faClipboard } from '@fortawesome/free-solid-svg-icons/faClipboard';
import { faFax } from '@fortawesome/free-solid-svg-icons/faFax';
import { faListCheck } from '@fortawesome/free-solid-svg-icons/faListCheck';
import { faMagnifyingGlass } from '@fortawesome/free-solid-svg-icons/faMagnifyingGlass';
import { faMotorcycle } from '@fortawesome/free-solid-svg-icons/faMotorcycle';
import { faStreetView } from '@fortawesome/free-solid-svg-icons/faStreetView';
import { contactNumbers, phoneLinks } from '../ui/phone';
import { defineScreen, type ScreenContext } from '../host/screen';
import { locate } from './location';

useIcons({
  arrowRight: faCircleArrowRight,
  bank: faBuildingColumns,
  calendar: faCalendarDays,
  clipboard: faClipboard,
  fax: faFax,
  info: faCircleInfo,
  motorcycle: faMotorcycle,
  placeMarker: faStreetView,
  question: faCircleQuestion,
  search: faMagnifyingGlass,
  taskList: faListCheck,
});

export const TITLE = 'Case List';
/** The heading until the group is known; a group outside 1 to 3 keeps it. */
export const HEADING = 'Cases';
export const SEARCH_LABEL = 'Search cases';
export const SEARCH = 'Search';
export const NO_CASES = 'No Cases Found.';
export const CRN = 'CRN : ';
export const LOCATION = 'Location : ';
export const CASE_VISIT = 'CASE VISIT: ';
export const BACK_OFFICE = 'BACK OFFICE: ';
export const VIEW_MAP = 'View Map';
export const OPEN_CASE = 'Open Case';

/** The web map's address for an address to visit. */
export function mapAddress(mapBase: string, visitPoint: string): string {
  return `${mapBase}/maps?q=${encodeURIComponent(visitPoint)}`;
}

interface View {
  readonly heading: HTMLElement;
  readonly form: HTMLFormElement;
  readonly search: HTMLInputElement;
  readonly list: HTMLElement;
}

function view(s: ScreenContext): View {
  const heading = h('span', { id: 'caption' }, ` ${HEADING}`);
  const search = h('input', {
    id: 'txtsearch',
    type: 'search',
    name: 'search',
    autocomplete: 'off',
    spellcheck: false,
    attrs: { autocapitalize: 'none', autocorrect: 'off' },
  });
  const form = h(
    'form',
    { id: 'searchform', className: 'case-search', role: 'search', noValidate: true },
    h('label', { htmlFor: 'txtsearch', className: 'case-search-label' }, SEARCH_LABEL),
    search,
    h(
      'button',
      { type: 'submit', id: 'btnsearch', className: 'btn btn-primary' },
      icon('search'),
      h('span', null, SEARCH),
    ),
  );
  const list = h('section', {
    id: 'caselist',
    className: 'case-list',
    attrs: { 'aria-live': 'polite' },
  });
  // The two icons of every panel's buttons are drawn by the style sheet from these shapes.
  list.style.setProperty('--icon-map', iconMask('placeMarker'));
  list.style.setProperty('--icon-open', iconMask('arrowRight'));
  s.root.append(
    iconSprite(PANEL_ICONS),
    h('h2', { className: 'screen-heading' }, icon('taskList'), heading),
    form,
    list,
  );
  return { heading, form, search, list };
}

/** The icons of a panel's details: each drawn once, in the list's sprite. */
const PANEL_ICONS: readonly IconName[] = [
  'clipboard',
  'info',
  'bank',
  'calendar',
  'motorcycle',
  'placeMarker',
  'fax',
  'question',
];

function line(name: IconName, ...content: Child[]): HTMLElement {
  return h(
    'li',
    { className: 'case-line' },
    iconUse(name, { className: 'case-line-icon' }),
    ' ',
    content,
  );
}

/** A panel's detail lines: built when the panel is first opened, as few panels ever are. */
function detailLines(s: ScreenContext, row: ListedCase, visitPoint: string): HTMLElement[] {
  const numbers = contactNumbers(visitPoint, text(row['ContactNo']));
  return [
    line('clipboard', text(row['FormatName'])),
    line('info', h('b', null, `${CRN}${text(row['CaseMainId'])}`)),
    line('bank', text(row['BankName'])),
    line('calendar', text(row['FIAddedOn'])),
    line('motorcycle', `${LOCATION}${text(row['LocationName'])}`),
    h('li', { className: 'case-rule' }, h('hr')),
    line('placeMarker', visitPoint),
    line(
      'fax',
      CASE_VISIT,
      h(
        'span',
        { className: 'phones' },
        phoneLinks(numbers.caseVisit, (n) => s.outside.dial(n)),
      ),
    ),
    line(
      'question',
      BACK_OFFICE,
      h(
        'span',
        { className: 'phones' },
        phoneLinks(numbers.backOffice, (n) => s.outside.dial(n)),
      ),
    ),
  ];
}

/**
 * The elements of a panel, drawn once and copied for each case: copying a drawn panel costs a
 * fraction of drawing thousands anew. What a case fills in is set by `panel`.
 */
function panelTemplate(): HTMLElement {
  return h(
    'article',
    { className: 'case-panel' },
    h('span', { className: 'case-bank' }),
    h(
      'h3',
      { className: 'case-heading' },
      h(
        'button',
        { type: 'button', className: 'case-toggle', attrs: { 'aria-expanded': 'false' } },
        h('span', { className: 'case-serial' }),
        ' ',
        h('b', { className: 'case-name' }),
      ),
    ),
    h('ul', { className: 'case-details', hidden: true }),
    h(
      'div',
      { className: 'case-actions' },
      h('button', { type: 'button', className: 'btn btn-primary btn-map' }, ` ${VIEW_MAP}`),
      h('button', { type: 'button', className: 'btn btn-green btn-open' }, ` ${OPEN_CASE}`),
    ),
  );
}

/** The case of each panel shown, for the list's one click handler. */
type Shown = WeakMap<Element, { row: ListedCase; built: boolean }>;

function panel(template: HTMLElement, shown: Shown, row: ListedCase, serial: number): HTMLElement {
  const node = template.cloneNode(true) as HTMLElement;
  const [bank, heading, details] = node.children as unknown as [Element, Element, Element];
  const toggle = heading.firstElementChild as Element;
  const detailsId = `casedetails${serial}`;
  node.setAttribute('data-case', text(row['CaseDocumentId']));
  bank.textContent = text(row['BankName']);
  toggle.setAttribute('aria-controls', detailsId);
  (toggle.firstElementChild as Element).textContent = String(serial);
  (toggle.lastElementChild as Element).textContent = text(row['RemarkName']);
  details.id = detailsId;
  shown.set(node, { row, built: false });
  return node;
}

/** What a tap in the list does: open a panel's details, its map, or its case. */
function onListClick(s: ScreenContext, shown: Shown, open: (row: ListedCase) => void) {
  return (event: Event) => {
    const button = (event.target as Element | null)?.closest('button');
    const node = button?.closest('.case-panel');
    const entry = node ? shown.get(node) : undefined;
    if (!button || !node || !entry) return;
    const { row } = entry;
    const visitPoint = text(row['VisitPoint']);
    if (button.classList.contains('case-toggle')) {
      const details = node.querySelector('.case-details') as HTMLElement;
      if (!entry.built) {
        entry.built = true;
        details.append(...detailLines(s, row, visitPoint));
      }
      details.hidden = !details.hidden;
      button.setAttribute('aria-expanded', String(!details.hidden));
    } else if (button.classList.contains('btn-map')) {
      s.outside.openExternal(mapAddress(s.settings.mapBase, visitPoint));
    } else if (button.classList.contains('btn-open')) {
      open(row);
    }
  };
}

/** Rebuilds the list from the table with the search field's text; a failed read keeps it. */
async function bindCaseList(s: ScreenContext, v: View, typeid: string, shown: Shown) {
  const rows = await listCases(s.db, typeid, v.search.value);
  if (rows === null) return;
  if (rows.length === 0) {
    replaceChildren(
      v.list,
      h(
        'div',
        { className: 'no-cases' },
        icon('placeMarker', { className: 'huge' }),
        h('p', null, NO_CASES),
      ),
    );
    return;
  }
  const template = panelTemplate();
  replaceChildren(
    v.list,
    rows.map((row, i) => panel(template, shown, row, i + 1)),
  );
}

/** Makes the case current and opens the first screen it needs. */
async function showcase(s: ScreenContext, typeid: string, caption: string, row: ListedCase) {
  if (!signedIn(s.keys)) return;
  const caseId = text(row['CaseDocumentId']);
  // Kept on disk before the next screen can store anything for the case.
  void rememberVisit(s.data, s.keys, [
    [KEY.casekey, caseId],
    [KEY.casesub, caption],
  ]);
  if (!reportPending(row['StatusId'])) {
    s.go('addphoto');
    return;
  }
  const documents = await hasDocuments(s.db, caseId);
  if (documents === null) return;
  const params = { typeid, FormatId: text(row['FormatId']) };
  s.go(documents ? 'fdocs' : 'fPhoto', params);
}

export default defineScreen(
  { name: 'sitelist', guard: true, indicator: false, title: TITLE },
  async (s) => {
    const typeid = s.params.get('typeid');
    const v = view(s);
    locate(s);

    const caption = groupCaption(typeid);
    if (caption !== NOT_AVAILABLE) v.heading.textContent = ` ${caption}`;
    const open = (row: ListedCase) => void showcase(s, typeid, caption, row);
    const shown: Shown = new WeakMap();
    v.list.addEventListener('click', onListClick(s, shown, open));
    v.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void bindCaseList(s, v, typeid, shown);
    });
    await bindCaseList(s, v, typeid, shown);
  },
);
