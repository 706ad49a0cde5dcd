// The configuration install: throws the installed configuration away, downloads the visit
// outcome types and then the verification questions, stores every element of each answer as one
// row, and shows its course in a progress bar, a status text and a step icon.

import { caseService } from '../service/caseService';
import {
  recreate,
  startInstall,
  type InstallCourse,
  type InstallProblem,
  type InstallStage,
} from '../service/install';
import { h } from '../ui/h';
import { type IconName, icon, setIcon, useIcons } from '../ui/icons';
import { faBan } from '@fortawesome/free-solid-svg-icons/faBan';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faCircleCheck } from '@fortawesome/free-solid-svg-icons/faCircleCheck';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faClock } from '@fortawesome/free-solid-svg-icons/faClock';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { faHandshake } from '@fortawesome/free-solid-svg-icons/faHandshake';
import { faListCheck } from '@fortawesome/free-solid-svg-icons/faListCheck';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import { faSignsPost } from '@fortawesome/free-solid-svg-icons/faSignsPost';
import { faStreetView } from '@fortawesome/free-solid-svg-icons/faStreetView';
import { faWrench } from '@fortawesome/free-solid-svg-icons/faWrench';
import { progressBar, type ProgressBar } from '../ui/progress';
import { defineScreen, type ScreenContext } from '../host/screen';

// Runs once as the module loads, before `view` draws anything. The names on the left are the ones
// `view` passes to `icon` and `setIcon`, and the ones `STAGES` holds for the later steps.
useIcons({
  check: faCheck,
  checkCircle: faCircleCheck,
  clock: faClock,
  gear: faGear,
  handshake: faHandshake,
  noEntry: faBan,
  people: faPeopleGroup,
  placeMarker: faStreetView,
  signpost: faSignsPost,
  taskList: faListCheck,
  warning: faCircleExclamation,
  wrench: faWrench,
});

export const HEADING = 'Application Update';
export const DOWNLOADING = 'Downloading Settings.';
export const LOAD_USER = 'Load User Settings.';
export const LOAD_GPS = 'Load GPS Settings.';
export const LOAD_REPORT = 'Load Report Settings.';
export const LOAD_SITE = 'Load Site Settings.';
export const INSTALLING = 'Installing Settings.';
export const INSTALLED = 'Successfully Install.';
export const CONTINUE = 'Continue';
export const NO_NETWORK = 'No Network';
export const CONTINUE_OFFLINE = 'Continue Off-line';
export const NETWORK_ERROR = 'Network Error..';
export const SYSTEM_ERROR = 'System Error..';
/** An answer without elements: nothing to store, so the install cannot go on from a stored row. */
export const NO_SETTINGS = 'No Settings Found..';

/**
 * Being a `Record` over `InstallStage`, the table must name each stage: one added to the service
 * without an entry here does not compile. The `stage` callback looks up both words and icon, so
 * `loadGps` gives "Load GPS Settings." with `placeMarker`.
 */
const STAGES: Record<InstallStage, { readonly text: string; readonly icon: IconName }> = {
  loadUser: { text: LOAD_USER, icon: 'people' },
  loadGps: { text: LOAD_GPS, icon: 'placeMarker' },
  loadReport: { text: LOAD_REPORT, icon: 'handshake' },
  loadSite: { text: LOAD_SITE, icon: 'signpost' },
  installing: { text: INSTALLING, icon: 'taskList' },
  installed: { text: INSTALLED, icon: 'checkCircle' },
};

/**
 * These words are appended to the status, not put in its place, so the stage that failed stays
 * readable: a network problem during `loadUser` leaves "Load User Settings.Network Error.." on the
 * line.
 */
const PROBLEMS: Record<InstallProblem, string> = {
  network: NETWORK_ERROR,
  noSettings: NO_SETTINGS,
  system: SYSTEM_ERROR,
};

/**
 * What the screen function may touch after drawing. The two sections take turns: the install
 * section starts visible and the offline one hidden, and whoever shows one must hide the other.
 */
interface View {
  readonly installView: HTMLElement;
  readonly offlineView: HTMLElement;
  readonly progress: ProgressBar;
  readonly continueButton: HTMLButtonElement;
  readonly offlineButton: HTMLButtonElement;
  /** Replaces the whole status line, error words appended before included. */
  status(text: string): void;
  /** Adds words and a line break right after the current status text. */
  appendStatus(words: string): void;
  /**
   * Swaps the step icon only; the status text is set separately, which lets the caller choose
   * which of the two changes first.
   */
  step(name: IconName): void;
}

function view(s: ScreenContext): View {
  const stepIcon = h('div', { id: 'stepicon', className: 'step-icon' });
  // The spin is asked for only here, for the time before the first stage arrives; `step` passes no
  // options with the icons that follow.
  setIcon(stepIcon, 'gear', { spin: true });
  const statusText = h('span', { id: 'status', className: 'status-text' }, DOWNLOADING);
  const progress = progressBar('progress', HEADING);
  // Drawn hidden and revealed only by the `installed` stage, so an install that stops early never
  // offers this way on.
  const continueButton = h(
    'button',
    { type: 'button', id: 'btnsubmit', className: 'btn btn-green btn-block', hidden: true },
    icon('check'),
    ` ${CONTINUE}`,
  );
  const installView = h(
    'section',
    { id: 'installview', className: 'install-view' },
    stepIcon,
    h('p', { className: 'status-line' }, icon('clock'), ' ', statusText),
    progress.element,
    continueButton,
  );
  // Carries no `hidden` of its own: it appears and disappears with the offline section around it.
  const offlineButton = h(
    'button',
    { type: 'button', id: 'btnoffline', className: 'btn btn-red btn-block' },
    icon('noEntry'),
    ` ${CONTINUE_OFFLINE}`,
  );
  const offlineView = h(
    'section',
    { id: 'offlineview', className: 'offline-view', hidden: true },
    icon('warning', { className: 'huge warning-icon' }),
    h('p', { className: 'no-network' }, NO_NETWORK),
    offlineButton,
  );
  s.root.append(
    h('h2', { className: 'screen-heading' }, icon('wrench'), ' ', HEADING),
    installView,
    offlineView,
  );
  return {
    installView,
    offlineView,
    progress,
    continueButton,
    offlineButton,
    status: (text) => {
      // Overwrites the line, so problem words appended during an earlier stage vanish when the
      // next stage reports.
      statusText.textContent = text;
    },
    appendStatus: (words) => {
      // No space goes in front of the words, and the break comes after them, so a second problem
      // starts behind the first one's newline. The newline is a plain character in the text, not
      // an element; whether it shows as a break is up to the style sheet.
      statusText.textContent = `${statusText.textContent ?? ''}${words}\n`;
    },
    step: (name) => setIcon(stepIcon, name),
  };
}

export default defineScreen(
  { name: 'synclive', guard: true, indicator: true, title: HEADING },
  async (s) => {
    const v = view(s);
    v.continueButton.addEventListener('click', () => s.go('homepage'));
    v.offlineButton.addEventListener('click', () => s.go('homepage'));
    // Changes the display only: the handler neither starts nor repeats the install. The bar stands
    // at 10 until the course next reports a value.
    s.on('online', () => {
      v.installView.hidden = false;
      v.offlineView.hidden = true;
      v.progress.set(10);
    });
    // The install is not told about this. Stages that still arrive are written into the hidden
    // section, so the latest status is there when it is shown again.
    s.on('offline', () => {
      v.installView.hidden = true;
      v.offlineView.hidden = false;
    });

    // One object serves both `recreate` and `startInstall`, so the two phases report to the same
    // bar, text and icon.
    const course: InstallCourse = {
      progress: (value) => v.progress.set(value),
      stage(stage) {
        // The install's last steps show their icon before their words, as they always have.
        if (stage === 'installing') v.step(STAGES[stage].icon);
        v.status(STAGES[stage].text);
        // Every stage but `installing`, `installed` among them, sets its words first. Both changes
        // happen within one synchronous call, so the browser does not paint between them.
        if (stage !== 'installing') v.step(STAGES[stage].icon);
        // The last thing a finished install does on this screen; no other path reveals the button.
        if (stage === 'installed') v.continueButton.hidden = false;
      },
      problem: (problem) => v.appendStatus(PROBLEMS[problem]),
    };
    // Must finish before the download starts, and a false result ends the screen's work here. The
    // button and network handlers are already attached, so they answer during this wait too.
    if (!(await recreate(s, course))) return;
    // Not awaited: the screen function returns once the install is under way, and everything after
    // that reaches the screen through `course`.
    startInstall(s, caseService(s.http, s.settings), course);
  },
);
