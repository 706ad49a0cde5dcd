// The configuration install: throws the installed configuration away, downloads the visit
// outcome types and then the verification questions, stores every element of each answer as one
// row, and shows its course in a progress bar, a status text and a step icon.

import { caseService, type CaseService, type ServiceAnswer } from '../service/caseService';
import { elementsOf, rowOf } from '../service/answers';
import { KEY, signedIn } from '../state/keys';
import { configRecreate, insertRow, type TableName } from '../store/schema';
import { h } from '../ui/h';
import { icon, setIcon, type IconName } from '../ui/icons';
import { progressBar, type ProgressBar } from '../ui/progress';
import { defineScreen, type ScreenContext } from '../host/screen';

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

/** How long the finished install waits before it reports success. */
export const FINISH_WAIT_MS = 10_000;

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
  step(name: IconName): void;
}

function view(s: ScreenContext): View {
  const stepIcon = h('div', { id: 'stepicon', className: 'step-icon' });
  setIcon(stepIcon, 'gear', { spin: true });
  const statusText = h('span', { id: 'status', className: 'status-text' }, DOWNLOADING);
  const progress = progressBar('progress', HEADING);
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
      statusText.textContent = text;
    },
    appendStatus: (words) => {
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
    s.on('online', () => {
      v.installView.hidden = false;
      v.offlineView.hidden = true;
      v.progress.set(10);
    });
    s.on('offline', () => {
      v.installView.hidden = true;
      v.offlineView.hidden = false;
    });

    const created = await s.db.transaction(configRecreate);
    if (!created.ok) return;
    v.progress.set(5);
    startInstall(s, v, caseService(s.http, s.settings));
  },
);

interface Download {
  readonly table: TableName;
  /** Rows stored from this download's answer. */
  stored: number;
}

function startInstall(s: ScreenContext, v: View, service: CaseService): void {
  if (!signedIn(s.keys)) return;
  v.progress.set(25);
  const outcomes: Download = { table: 'ConfigMain', stored: 0 };
  const fields: Download = { table: 'ConfigInfo', stored: 0 };

  const finish = () => {
    v.progress.set(85);
    v.step('taskList');
    v.status(INSTALLING);
    s.timer(FINISH_WAIT_MS, () => {
      v.progress.set(90);
      v.progress.set(100);
      v.status(INSTALLED);
      v.step('checkCircle');
      v.continueButton.hidden = false;
    });
  };

  const secondDownload = async () => {
    v.status(LOAD_GPS);
    v.step('placeMarker');
    if (!signedIn(s.keys)) return;
    v.progress.set(60);
    const answer = await service.configInfo(s.keys.get(KEY.loginkey));
    store(s, v, answer, fields, {
      each: () => {
        v.progress.set(75);
        v.status(LOAD_REPORT);
        v.step('handshake');
      },
      done: () => {
        v.progress.set(80);
        v.status(LOAD_SITE);
        v.step('signpost');
        finish();
      },
    });
  };

  const firstDownload = async () => {
    if (!signedIn(s.keys)) return;
    v.progress.set(35);
    v.status(LOAD_USER);
    v.step('people');
    const answer = await service.configMain(s.keys.get(KEY.loginkey));
    store(s, v, answer, outcomes, {
      each: () => v.progress.set(45),
      done: () => {
        v.progress.set(50);
        void secondDownload();
      },
    });
  };

  void firstDownload();
}

/**
 * Issues one insert per element of an answer, all at once. The step after the download begins
 * from the insert that brings the count of stored rows to the number of elements, so exactly once
 * and only when every row is stored; a failed insert keeps the count short and the install stops.
 */
function store(
  s: ScreenContext,
  v: View,
  answer: ServiceAnswer,
  download: Download,
  steps: { each: () => void; done: () => void },
): void {
  if (!answer.ok) {
    v.appendStatus(NETWORK_ERROR);
    return;
  }
  const elements = elementsOf(answer.value);
  if (elements.length === 0) {
    v.appendStatus(NO_SETTINGS);
    return;
  }
  for (const element of elements) {
    steps.each();
    void s.db
      .transaction([insertRow(download.table, rowOf(download.table, element))])
      .then((outcome) => {
        if (!outcome.ok) {
          v.appendStatus(SYSTEM_ERROR);
          return;
        }
        download.stored += 1;
        if (download.stored === elements.length) steps.done();
      });
  }
}
