// The dashboard: counts per verification group, the reports still to send, the notice of the
// agency, battery and push state, and the automatic update of the cases on every showing.

import { APP_VERSION_TEXT } from '../config';
import { caseService } from '../service/caseService';
import { DBCleanup, type SyncStatus } from '../service/caseSync';
import type { BatteryReport } from '../platform/types';
import { GROUPS, NONE } from '../state/caseLifecycle';
import { KEY, signedIn } from '../state/keys';
import { writeFailureText } from '../host/writeFailure';
import { countGroup, createCaseTables, readPending } from '../store/cases';
import { rememberVisit } from '../store/visit';
import { h } from '../ui/h';
import { type IconName, icon, setIcon, useIcons } from '../ui/icons';
import { faAddressCard } from '@fortawesome/free-solid-svg-icons/faAddressCard';
import { faBatteryEmpty } from '@fortawesome/free-solid-svg-icons/faBatteryEmpty';
import { faBatteryFull } from '@fortawesome/free-solid-svg-icons/faBatteryFull';
import { faBatteryHalf } from '@fortawesome/free-solid-svg-icons/faBatteryHalf';
import { faBatteryQuarter } from '@fortawesome/free-solid-svg-icons/faBatteryQuarter';
import { faBatteryThreeQuarters } from '@fortawesome/free-solid-svg-icons/faBatteryThreeQuarters';
import { faBell } from '@fortawesome/free-solid-svg-icons/faBell';
import { faBellSlash } from '@fortawesome/free-solid-svg-icons/faBellSlash';
import { faBriefcase } from '@fortawesome/free-solid-svg-icons/faBriefcase';
import { faCircleArrowRight } from '@fortawesome/free-solid-svg-icons/faCircleArrowRight';
import { faCircleInfo } from '@fortawesome/free-solid-svg-icons/faCircleInfo';
import { faCircleQuestion } from '@fortawesome/free-solid-svg-icons/faCircleQuestion';
import { faClipboard } from '@fortawesome/free-solid-svg-icons/faClipboard';
import { faClock } from '@fortawesome/free-solid-svg-icons/faClock';
import { faFlagCheckered } from '@fortawesome/free-solid-svg-icons/faFlagCheckered';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { faHouse } from '@fortawesome/free-solid-svg-icons/faHouse';
import { faMotorcycle } from '@fortawesome/free-solid-svg-icons/faMotorcycle';
import { faPlug } from '@fortawesome/free-solid-svg-icons/faPlug';
import { defineScreen, type ScreenContext } from '../host/screen';
import { locate } from './location';

useIcons({
  addressCard: faAddressCard,
  arrowRight: faCircleArrowRight,
  batteryEmpty: faBatteryEmpty,
  batteryFull: faBatteryFull,
  batteryHalf: faBatteryHalf,
  batteryQuarter: faBatteryQuarter,
  batteryThreeQuarters: faBatteryThreeQuarters,
  bell: faBell,
  bellSlash: faBellSlash,
  briefcase: faBriefcase,
  clipboard: faClipboard,
  clock: faClock,
  flagCheckered: faFlagCheckered,
  gear: faGear,
  home: faHouse,
  info: faCircleInfo,
  motorcycle: faMotorcycle,
  plug: faPlug,
  question: faCircleQuestion,
});

export const TITLE = 'Dashboard';
export const HEADING = `Dashboard - ${APP_VERSION_TEXT}`;
export const CLOCK_WAIT = 'Wait';
export const SYNC_START = 'Auto Sync Start..';
export const FINDING_NEW = 'Finding New Cases..';
export const FINDING_CASES = ' Finding Cases.';
export const COMPLETED = 'Auto Update Completed.';
export const NO_CASES = 'No Cases For You.';
export const OFFLINE_LINE = ' You Working Off-line';
export const PENDING_HEADING = 'CASE REPORTS PENDING';
export const PENDING = 'PENDING';
export const SEND_CASE = 'SEND CASE';
export const SHOW_LIST = 'Show List';
export const TODAY = 'Today';
export const ATTENDANCE = 'Attendance';
export const REPORTS = 'Reports';
export const SETTINGS = 'Settings';
/** Names of the two bells, for those who cannot see them. */
export const BELL_ON_LABEL = 'Notifications on. Open profile';
export const BELL_OFF_LABEL = 'Notifications off. Open profile';
export const BATTERY_LABEL = 'Battery';
export const PLUGGED_LABEL = 'Battery, plugged in';
/** Where the phone cannot tell its battery level: no level rather than a made-up 0%. */
export const NO_BATTERY_LEVEL = '\u2014';
export const NO_BATTERY_LABEL = 'Battery level not known';

export const UNREACHABLE = 'The case service cannot be reached. Next try at ';

/** Said while a retry waits: the service gave no answer, and when it is asked again. */
export function unreachableLine(nextTry: string): string {
  return `${UNREACHABLE}${nextTry}.`;
}

/** Said on coming back on-line while written reports wait on the phone to be sent. */
export function waitingLine(count: number): string {
  const reports = count === 1 ? '1 case report is' : `${count} case reports are`;
  return `Back on-line: ${reports} waiting to be sent. Tap ${SEND_CASE} to send each.`;
}

/** The network type of a phone that is off-line. */
const NO_NETWORK = 'none';

export type SyncTone = 'blue' | 'green' | 'red';

/** The status line of each step of the update; without a tone its colour stays. */
export const SYNC_LINES: Record<SyncStatus, { readonly text: string; readonly tone?: SyncTone }> = {
  findingNew: { text: FINDING_NEW, tone: 'blue' },
  findingCases: { text: FINDING_CASES },
  completed: { text: COMPLETED, tone: 'green' },
  noCases: { text: NO_CASES, tone: 'red' },
};

/**
 * How long the dashboard waits before it tries an update again that did not get through: the
 * first wait, doubled after each failure up to the last. Going back on-line tries at once.
 */
export const RETRY_FIRST_MS = 5_000;
/**
 * With doubling from the first wait, the waits run 5, 10, 20, 40, 80 and 160 seconds; the next
 * would be 320 and is cut to 300, where it stays.
 */
export const RETRY_LAST_MS = 300_000;

/** How long after a change the group counts are read again. */
export const RECOUNT_MS = 1000;

/** The date tile's months; September has four letters here. */
export const TILE_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sept',
  'Oct',
  'Nov',
  'Dec',
];

/** "5 Sept", "19 Dec". */
export function tileDate(date: Date): string {
  // getMonth counts from 0, which matches the array: 5 September gives index 8 and "5 Sept".
  return `${date.getDate()} ${TILE_MONTHS[date.getMonth()] ?? ''}`;
}

export type BatteryTone = 'green' | 'blue' | 'red-soft';

export interface BatteryBand {
  readonly icon: IconName;
  readonly tone: BatteryTone;
}

/** What the indicator shows before the first report. */
export const FIRST_BAND: BatteryBand = { icon: 'batteryQuarter', tone: 'blue' };

/**
 * The band of a battery report. Each test that holds replaces the ones before it, so a plugged-in
 * phone always shows the plug. A level of exactly 75 is three quarters full, which is what the
 * icon of that band says; a level that is no number keeps what was shown before.
 */
export function batteryBand(report: BatteryReport, before: BatteryBand): BatteryBand {
  const { level } = report;
  // The tests below run in falling order of level and the last match wins. A level of 35 passes
  // "<= 75", "< 50" and "< 40", so it ends as a red-soft quarter. NaN fails every comparison and
  // leaves this starting value, so changing the order of the lines changes the result.
  let band = before;
  if (level > 75) band = { icon: 'batteryFull', tone: 'green' };
  if (level <= 75) band = { icon: 'batteryThreeQuarters', tone: 'blue' };
  if (level < 50) band = { icon: 'batteryHalf', tone: 'blue' };
  if (level < 40) band = { icon: 'batteryQuarter', tone: 'red-soft' };
  if (level < 20) band = { icon: 'batteryEmpty', tone: 'red-soft' };
  if (report.isPlugged) band = { icon: 'plug', tone: 'blue' };
  return band;
}

interface Tile {
  readonly id: string;
  readonly caption: string;
  readonly icon: IconName;
  readonly number: HTMLElement;
  readonly open: () => void;
}

function tileButton(t: Tile): HTMLElement {
  return h(
    'button',
    { type: 'button', id: t.id, className: 'tile', onclick: t.open },
    icon(t.icon, { className: 'tile-icon' }),
    h('span', { className: 'tile-caption' }, t.caption),
    t.number,
    h('span', { className: 'tile-footer' }, SHOW_LIST, ' ', icon('arrowRight')),
  );
}

const GROUP_ICONS: Record<(typeof GROUPS)[number]['id'], IconName> = {
  1: 'home',
  2: 'briefcase',
  3: 'addressCard',
};

function view(s: ScreenContext) {
  const clock = h('span', { id: 'opentime' }, CLOCK_WAIT);
  s.indicatorExtra(' ', icon('clock'), ' ', clock);

  const bellOn = h(
    'button',
    {
      type: 'button',
      id: 'bellon',
      className: 'bell bell-on',
      hidden: true,
      attrs: { 'aria-label': BELL_ON_LABEL },
    },
    icon('bell'),
  );
  const bellOff = h(
    'button',
    {
      type: 'button',
      id: 'belloff',
      className: 'bell bell-off',
      hidden: true,
      attrs: { 'aria-label': BELL_OFF_LABEL },
    },
    icon('bellSlash'),
  );
  const noticeText = h('span', { id: 'noticetext' });
  const notice = h(
    'p',
    { id: 'notice', className: 'notice-board', hidden: true, attrs: { role: 'status' } },
    icon('info'),
    ' ',
    noticeText,
  );
  const syncText = h('span', { id: 'synctext' }, SYNC_START);
  const syncLine = h(
    'p',
    {
      id: 'syncline',
      className: 'state-line sync-line',
      attrs: { 'data-tone': 'red', role: 'status' },
    },
    icon('info'),
    syncText,
  );
  const batteryIcon = h('span', { id: 'batteryicon', className: 'tone-mark' });
  const batteryLevel = h('span', { id: 'batterylevel', className: 'tone-text' }, '0%');
  const batteryLabel = h('span', { className: 'battery-label' }, BATTERY_LABEL);
  const battery = h(
    'p',
    { id: 'battery', className: 'battery' },
    batteryLabel,
    batteryIcon,
    ' ',
    batteryLevel,
  );
  const pendingList = h('ul', { id: 'pendinglist', className: 'pending-list' });
  const waiting = h('p', {
    id: 'pendingwaiting',
    className: 'pending-waiting',
    hidden: true,
    attrs: { role: 'status' },
  });
  const pending = h(
    'section',
    {
      id: 'pending',
      className: 'pending',
      hidden: true,
      attrs: { 'aria-labelledby': 'pendinghead' },
    },
    h(
      'h3',
      { id: 'pendinghead', className: 'pending-heading' },
      icon('question'),
      ' ',
      PENDING_HEADING,
    ),
    waiting,
    pendingList,
  );
  // Empty until the phone's counts are read: a 0 would say a group has no case.
  const counts = GROUPS.map((g) => h('span', { id: `count${g.id}`, className: 'tile-number' }));
  const date = h('span', { id: 'tiledate', className: 'tile-number' }, TODAY);
  const empty = () => h('span', { className: 'tile-number' });
  const openGroup = (typeid: number) => () => {
    if (signedIn(s.keys)) s.go('sitelist', { typeid });
  };
  const tiles: Tile[] = [
    ...GROUPS.map((g, i) => ({
      id: `tile${g.id}`,
      caption: g.tile,
      icon: GROUP_ICONS[g.id],
      number: counts[i] as HTMLElement,
      open: openGroup(g.id),
    })),
    {
      id: 'tileatd',
      caption: ATTENDANCE,
      icon: 'flagCheckered',
      number: date,
      open: () => s.go('atdlist'),
    },
    {
      id: 'tilerpt',
      caption: REPORTS,
      icon: 'clipboard',
      number: empty(),
      open: () => s.go('report'),
    },
    {
      id: 'tileset',
      caption: SETTINGS,
      icon: 'gear',
      number: empty(),
      open: () => s.go('settings'),
    },
  ];
  s.root.append(
    h(
      'div',
      { className: 'dash-heading' },
      h('h2', { className: 'screen-heading' }, icon('briefcase'), ' ', HEADING),
      h('span', { className: 'bells' }, bellOn, bellOff),
    ),
    notice,
    h('div', { className: 'sync-row' }, syncLine, battery),
    pending,
    h('div', { className: 'tiles' }, tiles.map(tileButton)),
  );
  setIcon(batteryIcon, FIRST_BAND.icon);
  battery.setAttribute('data-tone', FIRST_BAND.tone);
  return {
    clock,
    bellOn,
    bellOff,
    notice,
    noticeText,
    syncLine,
    syncText,
    battery,
    batteryLabel,
    batteryIcon,
    batteryLevel,
    pending,
    pendingList,
    waiting,
    counts,
    date,
  };
}

type View = ReturnType<typeof view>;

export default defineScreen(
  { name: 'homepage', guard: true, indicator: true, title: TITLE, header: { sync: true } },
  async (s) => {
    const v = view(s);
    v.clock.textContent = s.formatTime(s.now());
    const pushKey = s.keys.get(KEY.PushKey);

    const status = (text: string, tone?: SyncTone) => {
      if (v.syncText.textContent !== text) v.syncText.textContent = text;
      if (tone && v.syncLine.getAttribute('data-tone') !== tone) {
        v.syncLine.setAttribute('data-tone', tone);
      }
    };
    // Off-line the line says so, whatever a pass would say; what the pass said last is said again
    // when the phone is back on-line while that pass is still under way.
    let offline = s.networkType() === NO_NETWORK;
    if (offline) status(OFFLINE_LINE, 'red');
    let passLine: { readonly text: string; readonly tone: SyncTone } | null = null;
    const passSays = (text: string, tone?: SyncTone) => {
      passLine = { text, tone: tone ?? passLine?.tone ?? 'blue' };
      if (!offline) status(passLine.text, passLine.tone);
    };

    locate(s);

    let band = FIRST_BAND;
    s.onBattery(
      (report) => {
        v.batteryLevel.textContent = `${report.level}%`;
        band = batteryBand(report, band);
        setIcon(v.batteryIcon, band.icon);
        v.battery.setAttribute('data-tone', band.tone);
        v.batteryLabel.textContent = report.isPlugged ? PLUGGED_LABEL : BATTERY_LABEL;
      },
      () => {
        v.batteryLevel.textContent = NO_BATTERY_LEVEL;
        v.batteryLevel.setAttribute('aria-hidden', 'true');
        v.batteryIcon.hidden = true;
        v.battery.removeAttribute('data-tone');
        v.batteryLabel.textContent = NO_BATTERY_LABEL;
      },
    );

    // Whether the reports waiting are worth saying: from coming back on-line until off-line again.
    let backOnline = false;
    const bindCasePending = () => void bindPending(s, v, () => backOnline);
    // One recount, a second after the last change: a purge and the list's store close together
    // are counted once, not once each. The tiles keep what they showed until then.
    let changes = 0;
    const showCount = () => {
      const change = ++changes;
      s.timer(RECOUNT_MS, () => {
        if (change === changes) recount(s, v, bindCasePending);
      });
    };

    const service = caseService(s.http, s.settings);
    // An update that did not get through is tried again while the dashboard is shown, so the line
    // never stays on "Finding…" once the case service can be reached again; while it waits the
    // line says why, and when the next try is.
    let wait = RETRY_FIRST_MS;
    let retryDue = false;
    let pass = 0;
    let running = false;
    let tablesReady = false;
    const startPass = () => {
      pass += 1;
      const mine = pass;
      const current = () => mine === pass;
      running = true;
      passLine = null;
      DBCleanup(s, service, {
        status(step) {
          if (!current()) return;
          if (step === 'completed' || step === 'noCases') running = false;
          passSays(SYNC_LINES[step].text, SYNC_LINES[step].tone);
        },
        notice(text) {
          if (text === null) {
            v.notice.hidden = true;
            return;
          }
          v.noticeText.textContent = text;
          v.notice.hidden = false;
          s.showOnline();
        },
        casesChanged() {
          showCount();
          bindCasePending();
        },
        installDue: () => s.go('synclive'),
        unanswered() {
          if (!current()) return;
          running = false;
          retryLater();
        },
        notStored(outcome) {
          if (current()) running = false;
          // A write that failed is said off-line too: it is not the network's doing.
          passLine = { text: writeFailureText(outcome), tone: 'red' };
          status(passLine.text, passLine.tone);
        },
      });
    };
    const retry = (of: number) => {
      // Off-line the try waits for the phone to come back on-line.
      if (!retryDue || of !== pass || offline) return;
      retryDue = false;
      startPass();
    };
    const retryLater = () => {
      if (retryDue) return;
      retryDue = true;
      const of = pass;
      const next = wait;
      s.timer(next, () => retry(of));
      wait = Math.min(wait * 2, RETRY_LAST_MS);
      passSays(unreachableLine(s.formatTime(new Date(s.now().getTime() + next))), 'red');
    };

    s.on('offline', () => {
      offline = true;
      backOnline = false;
      v.waiting.hidden = true;
      status(OFFLINE_LINE, 'red');
    });
    s.on('online', () => {
      // The report a screen gets when it starts listening changes nothing when already on-line.
      if (!offline) return;
      offline = false;
      if (!tablesReady) return;
      backOnline = true;
      bindCasePending();
      if (retryDue) retry(pass);
      else if (!running) startPass();
      else if (passLine) status(passLine.text, passLine.tone);
    });

    // The tiles show once the reports kept on the phone are listed above them, so that they do
    // not move down when the list comes.
    s.root.setAttribute('data-settling', '');
    const settled = () => s.root.removeAttribute('data-settling');
    const created = await createCaseTables(s.db);
    if (!created.ok) {
      settled();
      return;
    }
    tablesReady = true;

    // The phone's own counts first, read before anything of the pass is written.
    recount(s, v, () => void bindPending(s, v, () => backOnline).then(settled, settled));
    if (!offline) startPass();

    const registered = pushKey !== null && pushKey !== NONE;
    v.bellOn.hidden = !registered;
    v.bellOff.hidden = registered;
    for (const bell of [v.bellOn, v.bellOff]) bell.addEventListener('click', () => s.go('index'));

    v.date.textContent = tileDate(s.now());
  },
);

/** Reads the three group counts; a count that failed leaves its tile as it was. */
function recount(s: ScreenContext, v: View, bindCasePending: () => void): void {
  if (!signedIn(s.keys)) return;
  GROUPS.forEach((g, i) => {
    void countGroup(s.db, g.id).then((n) => {
      const tile = v.counts[i];
      if (n !== null && tile) tile.textContent = String(n);
    });
  });
  bindCasePending();
}

function bindPending(s: ScreenContext, v: View, backOnline: () => boolean): Promise<void> {
  if (!signedIn(s.keys)) return Promise.resolve();
  return readPending(s.db).then((rows) => {
    if (rows === null) return;
    v.waiting.hidden = !backOnline() || rows.length === 0;
    if (!v.waiting.hidden) v.waiting.textContent = waitingLine(rows.length);
    if (rows.length === 0) {
      v.pending.hidden = true;
      return;
    }
    v.pending.hidden = false;
    v.pendingList.replaceChildren(
      ...rows.map((row, i) => {
        const send = () => {
          if (!signedIn(s.keys)) return;
          void rememberVisit(s.data, s.keys, [[KEY.casekey, row.CaseDocumentId]]);
          s.go('addphoto');
        };
        const nameId = `pendingname${i}`;
        return h(
          'li',
          { className: 'pending-case' },
          h('p', { id: nameId, className: 'pending-name' }, icon('clipboard'), ' ', row.RemarkName),
          h(
            'div',
            { className: 'pending-cells' },
            h(
              'span',
              { className: 'pending-cell tone-fill', attrs: { 'data-tone': 'blue' } },
              icon('clock'),
              ` ${PENDING}`,
            ),
            h(
              'button',
              {
                type: 'button',
                className: 'pending-cell send-case tone-fill',
                attrs: { 'data-tone': 'red', 'aria-describedby': nameId },
                onclick: send,
              },
              icon('motorcycle'),
              ` ${SEND_CASE}`,
            ),
          ),
        );
      }),
    );
  });
}
