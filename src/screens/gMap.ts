// The route screen: right after the end point of a visit was fixed it shows the route of the case
// and has it looked up or estimated, then leads back to the photo screen it came from.

import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faCircleCheck } from '@fortawesome/free-solid-svg-icons/faCircleCheck';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faClock } from '@fortawesome/free-solid-svg-icons/faClock';
import { faForwardStep } from '@fortawesome/free-solid-svg-icons/faForwardStep';
import { faMapLocationDot } from '@fortawesome/free-solid-svg-icons/faMapLocationDot';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons/faTriangleExclamation';
import { routeLookup, type RouteStatus } from '../capture/route';
import { KEY } from '../state/keys';
import type { RouteValues } from '../store/cases';
import { h } from '../ui/h';
import { type IconName, icon, iconOf, setIcon, useIcons } from '../ui/icons';
import { defineScreen, type ScreenContext } from '../host/screen';
import { routeLines } from './routeSummary';

useIcons({
  check: faCheck,
  checkCircle: faCircleCheck,
  clock: faClock,
  mapLocation: faMapLocationDot,
  triangleWarning: faTriangleExclamation,
  warning: faCircleExclamation,
});

export const TITLE = 'Visit Route';
export const PLEASE_WAIT = 'Please Wait..';
export const NO_GPS_DATA = 'No GPS Data.';
export const SKIP = 'Skip';
export const CONTINUE = 'Continue';

/** The status line of each step of the route. */
export const ROUTE_LINES: Record<RouteStatus, string> = {
  caseRead: 'Case Info Load..',
  finding: 'Find GPS Location.',
  loading: 'Load GPS Location',
  addressDone: 'GPS Address Done.',
  networkFail: 'GPS Network Fail.',
  skipped: 'GPS Location Skip.',
};

type Tone = 'blue' | 'green' | 'red';

/**
 * Builds the layout and hands back functions that change it. The two buttons are returned as
 * elements, because the screen itself sets their hidden flags and listeners.
 */
function view(s: ScreenContext) {
  const picon = h('div', { id: 'picon', className: 'route-state tone-mark' });
  const mInfo = h('span', { id: 'mInfo' }, PLEASE_WAIT);
  const statusLine = h(
    'p',
    { className: 'state-line route-status', attrs: { role: 'status', 'data-tone': 'blue' } },
    icon('clock'),
    mInfo,
  );
  const CsInfo = h('h3', { id: 'CsInfo', className: 'route-case' });
  const body = h('tbody', { id: 'routebody' });
  const skip = h(
    'button',
    { type: 'button', id: 'btnskip', className: 'btn btn-block', hidden: true },
    iconOf(faForwardStep),
    ` ${SKIP}`,
  );
  const submit = h(
    'button',
    { type: 'button', id: 'btnsubmit', className: 'btn btn-green btn-block', hidden: true },
    icon('check'),
    ` ${CONTINUE}`,
  );
  // The icon box and the status line share one tone, so both are set here together and cannot show
  // different colours.
  const state = (name: IconName, tone: Tone) => {
    setIcon(picon, name);
    picon.setAttribute('data-tone', tone);
    statusLine.setAttribute('data-tone', tone);
  };
  // The icon box is created empty; this call gives it its first icon and tone.
  state('mapLocation', 'blue');
  s.root.append(
    h('h2', { className: 'screen-heading' }, icon('mapLocation'), ' ', TITLE),
    h(
      'section',
      { className: 'route-view' },
      picon,
      statusLine,
      CsInfo,
      h('table', { id: 'routetable', className: 'route-table' }, body),
      skip,
      submit,
    ),
  );
  return {
    skip,
    submit,
    // Changes the words only. The colour stays as it is until complete or estimated sets a new one
    // through state.
    status: (text: string) => void (mInfo.textContent = text),
    // The rows are replaced, not added to, so a second call does not list the route twice.
    caseRead(name: string, route: RouteValues) {
      CsInfo.textContent = name;
      body.replaceChildren(...routeLines(route));
    },
    complete: () => state('checkCircle', 'green'),
    // Takes away the route rows that caseRead put in and leaves one notice row, whereas complete
    // keeps the route on display.
    estimated() {
      body.replaceChildren(
        h(
          'tr',
          null,
          h(
            'td',
            { colSpan: 2, className: 'route-none' },
            icon('warning'),
            h('span', null, NO_GPS_DATA),
          ),
        ),
      );
      state('triangleWarning', 'red');
    },
  };
}

export default defineScreen({ name: 'gMap', guard: true, indicator: true, title: TITLE }, (s) => {
  const typeid = s.params.get('typeid');
  const FormatId = s.params.get('FormatId');
  // Compared as text below: fPhoto opens the camera with the number 0, and here the parameter is
  // tested against '0'.
  const cPageId = s.params.get('cPageId');
  const v = view(s);
  // The lookup does the work and reports back through these callbacks, which only translate its
  // steps into what the screen shows.
  const route = routeLookup(s, s.keys.get(KEY.casekey), {
    status: (step) => v.status(ROUTE_LINES[step]),
    caseRead(name, values) {
      v.caseRead(name, values);
      // Once the case is read, "Continue" is hidden until the lookup ends in complete or
      // estimated. A repeated reading therefore also withdraws a button that was already shown.
      v.submit.hidden = true;
    },
    // The callback says whether skipping is possible, while the element's flag says whether it is
    // hidden, hence the negation.
    skippable: (on) => void (v.skip.hidden = !on),
    complete() {
      v.submit.hidden = false;
      v.complete();
    },
    estimated() {
      v.submit.hidden = false;
      v.estimated();
    },
  });
  v.skip.addEventListener('click', () => void route.SkipNow());
  v.submit.addEventListener('click', () => {
    // A visit that came with page '0' returns to fPhoto and needs typeid and FormatId again for
    // its later steps; other values go to addphoto, which gets no parameters.
    if (cPageId === '0') s.go('fPhoto', { typeid, FormatId });
    else s.go('addphoto');
  });
  // Started last, when the view and both click listeners are in place, and not awaited, so the
  // screen is set up without waiting for the lookup.
  void route.bindCase();
});
