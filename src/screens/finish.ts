// The visit completion: shows the route of the case as it was stored, and "Case Done" reports it
// to the case service before returning to the dashboard. Nothing here changes the local database.

import {
  faClockRotateLeft,
  faLocationDot,
  faMotorcycle,
  faStreetView,
} from '@fortawesome/free-solid-svg-icons';
import { caseService, type RoutePoints } from '../service/caseService';
import type { SqlValue } from '../platform/sql';
import { NONE, NOT_KNOWN } from '../state/caseLifecycle';
import { KEY } from '../state/keys';
import { h, replaceChildren, type Child } from '../ui/h';
import { icon, iconOf } from '../ui/icons';
import { defineScreen, type ScreenContext } from '../host/screen';

export const TITLE = 'Case Finish';
export const HEAD_UNREAD = 'CASE VISIT Done';
export const TRY_AGAIN = 'Try Again';
export const CASE_DONE = 'Case Done';
export const OFF_LINE = 'You Are Off-Line.';
export const START_POINT = 'Start Point';
export const END_POINT = 'End Point';
export const RIDE = 'Ride: ';
export const KM = ' KM';
export const TIME = 'Time: ';
export const FROM = 'From: ';
export const TO = 'TO: ';
/** Two non-breaking blanks between the distance and the time. */
const GAP = '\u00a0\u00a0';
const LOADING = 'Loading';

const READ_CASE =
  'SELECT RemarkName, SPoint, EPoint, SAPoint, VAPoint, Kms, VTime FROM CaseMain WHERE CaseDocumentId = ? LIMIT 1';

type Route = { -readonly [K in keyof RoutePoints]: SqlValue };

/** What the screen holds until the case is read, and keeps when there is no row. */
const UNREAD_ROUTE: Route = {
  SPoint: NOT_KNOWN,
  EPoint: NOT_KNOWN,
  SAPoint: NOT_KNOWN,
  VAPoint: NOT_KNOWN,
  Kms: NONE,
  VTime: NONE,
};

const text = (value: SqlValue | undefined) =>
  value === null || value === undefined ? '' : String(value);

/** The five lines of the route summary, as table rows of a label and its value. */
export function routeLines(route: Route): HTMLTableRowElement[] {
  const line = (label: Child[], value: Child[]) =>
    h('tr', null, h('th', { scope: 'row' }, ...label), h('td', null, ...value));
  return [
    line([iconOf(faLocationDot), START_POINT], [text(route.SPoint)]),
    line([iconOf(faStreetView), END_POINT], [text(route.EPoint)]),
    line(
      [iconOf(faMotorcycle), RIDE],
      [`${text(route.Kms)}${KM}${GAP}`, icon('clock'), TIME, text(route.VTime)],
    ),
    line([iconOf(faLocationDot), FROM], [text(route.SAPoint)]),
    line([iconOf(faStreetView), TO], [text(route.VAPoint)]),
  ];
}

function view(s: ScreenContext) {
  const head = h('th', { id: 'casehead', colSpan: 2, scope: 'col' }, HEAD_UNREAD);
  const body = h('tbody', { id: 'routebody' });
  const loading = () =>
    replaceChildren(
      body,
      h(
        'tr',
        null,
        h(
          'td',
          { colSpan: 2, className: 'route-loading' },
          icon('cog', { spin: true, className: 'huge' }),
          h('span', { className: 'route-loading-text' }, LOADING),
        ),
      ),
    );
  loading();
  const tryAgain = h(
    'button',
    { type: 'button', id: 'btnagain', className: 'btn btn-block' },
    iconOf(faClockRotateLeft),
    ` ${TRY_AGAIN}`,
  );
  const caseDone = h(
    'button',
    { type: 'button', id: 'btnsubmit', className: 'btn btn-green btn-block', hidden: true },
    icon('check'),
    ` ${CASE_DONE}`,
  );
  s.root.append(
    h('h2', { className: 'screen-heading' }, iconOf(faStreetView), TITLE),
    h(
      'section',
      { className: 'finish-view' },
      h('div', { className: 'finish-ride tone-mark', attrs: { 'data-tone': 'blue' } }, [
        iconOf(faMotorcycle, { className: 'huge' }),
      ]),
      h(
        'table',
        { id: 'routetable', className: 'route-table' },
        h('thead', null, h('tr', null, head)),
        body,
        h('tfoot', null, h('tr', null, h('td', { colSpan: 2 }, tryAgain))),
      ),
      caseDone,
    ),
  );
  return { head, body, tryAgain, caseDone };
}

export default defineScreen(
  { name: 'finish', guard: true, indicator: true, title: TITLE },
  async (s) => {
    const caseKey = s.keys.get(KEY.casekey);
    const v = view(s);
    const held: Route = { ...UNREAD_ROUTE };
    const service = caseService(s.http, s.settings);

    const bindCase = async () => {
      // Compared as text, as the key store holds it.
      if (caseKey === null || !(caseKey > '0')) return;
      const read = await s.db.run(READ_CASE, caseKey);
      // A failed read leaves the cog turning and "Case Done" hidden.
      if (!read.ok) return;
      v.body.replaceChildren();
      const row = read.rows[0];
      if (row) {
        for (const key of Object.keys(held) as (keyof Route)[]) held[key] = row[key] ?? null;
        v.head.textContent = text(row['RemarkName']);
        v.body.append(...routeLines(held));
      }
      v.caseDone.hidden = false;
    };

    const sendGPS = async () => {
      const answer = await service.mobileDistanceUp(caseKey, held);
      if (answer.ok) s.go('homepage');
      else s.alert(OFF_LINE);
    };

    v.tryAgain.addEventListener('click', () => void bindCase());
    v.caseDone.addEventListener('click', () => void sendGPS());
    await bindCase();
  },
);
