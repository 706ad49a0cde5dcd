// The visit completion: shows the route of the case as it was stored, and "Case Done" reports it
// to the case service before returning to the dashboard. Nothing here changes the local database.

import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faClockRotateLeft } from '@fortawesome/free-solid-svg-icons/faClockRotateLeft';
import { faCog } from '@fortawesome/free-solid-svg-icons/faCog';
import { faMotorcycle } from '@fortawesome/free-solid-svg-icons/faMotorcycle';
import { faStreetView } from '@fortawesome/free-solid-svg-icons/faStreetView';
import { caseService } from '../service/caseService';
import { caseKeySet, KEY } from '../state/keys';
import { readFinish, unreadRoute } from '../store/cases';
import { h, replaceChildren } from '../ui/h';
import { icon, iconOf, useIcons } from '../ui/icons';
import { defineScreen, type ScreenContext } from '../host/screen';
import { routeLines } from './routeSummary';

useIcons({ check: faCheck, cog: faCog });

export const TITLE = 'Case Finish';
export const HEAD_UNREAD = 'CASE VISIT Done';
export const TRY_AGAIN = 'Try Again';
export const CASE_DONE = 'Case Done';
export const OFF_LINE = 'You Are Off-Line.';
const LOADING = 'Loading';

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
    // The key is read once, as the screen opens; the reading of the route and the report to the
    // case service both use this same value.
    const caseKey = s.keys.get(KEY.casekey);
    const v = view(s);
    // What "Case Done" will send. It starts as the route of an unread case and is replaced only
    // when bindCase finds a row, so sendGPS has a value to pass either way.
    let held = unreadRoute();
    const service = caseService(s.http, s.settings);

    const bindCase = async () => {
      // Without a case key nothing is read and "Case Done" is not revealed, so no report can go
      // out for an unset key.
      if (!caseKeySet(caseKey)) return;
      const read = await readFinish(s.db, caseKey);
      // A failed read leaves the cog turning and "Case Done" hidden.
      if (read === null) return;
      // The rows are cleared only after a read that did not fail. This removes the loading row the
      // first time and, on "Try Again", keeps the route from being listed twice.
      v.body.replaceChildren();
      if (read) {
        held = read.route;
        v.head.textContent = read.RemarkName;
        v.body.append(...routeLines(held));
      }
      // Also reached when the read found no row: the table is then empty, the heading unchanged,
      // and held keeps the value it had before.
      v.caseDone.hidden = false;
    };

    // The screen is left only on an ok answer. On any other the agent gets the alert and stays,
    // with held untouched, so another tap sends the same route again.
    const sendGPS = async () => {
      const answer = await service.mobileDistanceUp(caseKey, held);
      if (answer.ok) s.go('homepage');
      else s.alert(OFF_LINE);
    };

    // This repeats the local read only; nothing is sent to the case service.
    v.tryAgain.addEventListener('click', () => void bindCase());
    v.caseDone.addEventListener('click', () => void sendGPS());
    await bindCase();
  },
);
