// The maintenance screen: a network check against the case service, the clean-ups of the local
// database, the way to the profile and a fresh sign-in, and how much of the browser's storage the
// app's data takes.

import type { StorageUse } from '../platform/types';
import { caseService } from '../service/caseService';
import { countWorkedCases, deleteAllCases } from '../store/cases';
import { deleteOutcomeTypes } from '../store/config';
import { deleteAllDocuments } from '../store/documents';
import { countAllPhotos, deleteAllPhotos } from '../store/photos';
import { signedIn } from '../state/keys';
import { wipeForSignIn } from '../store/agent';
import { h, replaceChildren } from '../ui/h';
import { type IconName, icon, useIcons } from '../ui/icons';
import { faCalendarDays } from '@fortawesome/free-solid-svg-icons/faCalendarDays';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faHardDrive } from '@fortawesome/free-solid-svg-icons/faHardDrive';
import { faListCheck } from '@fortawesome/free-solid-svg-icons/faListCheck';
import { faRightToBracket } from '@fortawesome/free-solid-svg-icons/faRightToBracket';
import { faTrashCan } from '@fortawesome/free-solid-svg-icons/faTrashCan';
import { faUser } from '@fortawesome/free-solid-svg-icons/faUser';
import { faUserTie } from '@fortawesome/free-solid-svg-icons/faUserTie';
import { faWifi } from '@fortawesome/free-solid-svg-icons/faWifi';
import { faWrench } from '@fortawesome/free-solid-svg-icons/faWrench';
import { defineScreen, type ScreenContext } from '../host/screen';
import { askBeforeLogin, casesQuestion, KEEP, NEW_LOGIN } from './newLogin';

// The question and its answers are shared with the sign-in screen.
export { casesQuestion, KEEP, NEW_LOGIN };

useIcons({
  agent: faUserTie,
  calendar: faCalendarDays,
  check: faCheck,
  hardDrive: faHardDrive,
  signIn: faRightToBracket,
  taskList: faListCheck,
  trash: faTrashCan,
  user: faUser,
  wifi: faWifi,
  wrench: faWrench,
});

export const TITLE = 'Settings';

export const CHECK_NETWORK = 'Check Network';
export const CHECK_OUTPUT = 'Network check';
export const NETWORK_TYPE = 'Network Type : ';
export const NETWORK_REQUEST = 'Network Request : ';
export const SEND = 'Send';
export const REQUEST_TIME = 'Request Time : ';
export const MS = 'ms';
export const RESULT = 'Result : ';
export const SUCCESS = 'Success';
export const NETWORK_ERROR = 'Faild. Network Error';

export const CLEAN_CASES = 'Clean Up Cases';
export const RECONFIGURE = 'Re Configure';
export const CLEAN_PHOTOS = 'Clean Up Photos';
export const ACCOUNT = 'My Account';
export const REPORTS = 'Visits Report';
export const ATTENDANCE = 'Attendance';

export const CASES_CLEANED = 'Data Clean Up Successfully.';
export const RECONFIGURED = 'Re Configure All Settings.';
export const PHOTOS_CLEANED = 'Photo Clean Up Successfully.';
export const REINSTALLED = 'Re-Install Successfully.';

export const DELETE = 'Delete';

/** Nothing marks a photo as sent, so every stored photo may be one the office has not seen. */
export function photosQuestion(count: number): string {
  const photos = count === 1 ? '1 photo' : `${count} photos`;
  return `${photos} on this phone may not have been sent yet. Deleting cannot be undone. Delete all photos?`;
}

export const STORAGE_UNKNOWN = 'Storage use is not known in this browser.';
/** From this share of the quota on, the storage line turns red. */
export const STORAGE_WARN_SHARE = 0.8;

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size in bytes as an agent reads it: "512 B", "3.4 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The share of the quota, with one decimal, never rounded to nothing when something is used. */
export function shareText(used: number, quota: number): string {
  const percent = (used / quota) * 100;
  if (used > 0 && percent < 0.1) return 'under 0.1 %';
  return `${percent.toFixed(1)} %`;
}

/** What the storage line says, and in which tone. */
export function storageLine(use: StorageUse | null): { text: string; tone: 'blue' | 'red' } {
  if (!use || !(use.quota > 0)) return { text: STORAGE_UNKNOWN, tone: 'blue' };
  const used = use.database ?? use.usage;
  const whose = use.database === null ? 'App data' : 'Database';
  return {
    text: `${whose}: ${sizeText(used)} of ${sizeText(use.quota)} allowed (${shareText(used, use.quota)})`,
    tone: used / use.quota >= STORAGE_WARN_SHARE ? 'red' : 'blue',
  };
}

interface View {
  readonly output: HTMLElement;
  readonly storage: HTMLElement;
  readonly online: readonly HTMLElement[];
  readonly buttons: Record<
    'check' | 'cases' | 'config' | 'photos' | 'account' | 'report' | 'atdlist' | 'login',
    HTMLButtonElement
  >;
}

function button(id: string, label: string, name: IconName, className = 'btn'): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', id, className: `${className} settings-entry` },
    icon(name),
    ` ${label}`,
  );
}

function view(s: ScreenContext): View {
  const output = h('div', {
    id: 'checkoutput',
    className: 'check-output',
    attrs: { role: 'log', 'aria-label': CHECK_OUTPUT },
  });
  const storage = h('p', { id: 'storageuse', className: 'storage-use tone-edge' });
  const buttons = {
    check: button('checknetwork', CHECK_NETWORK, 'wifi', 'btn btn-primary'),
    cases: button('DBCleanFullcases', CLEAN_CASES, 'trash'),
    config: button('DBreconfig', RECONFIGURE, 'wrench'),
    photos: button('DBcleanphoto', CLEAN_PHOTOS, 'trash'),
    account: button('account', ACCOUNT, 'user'),
    report: button('report', REPORTS, 'taskList'),
    atdlist: button('atdlist', ATTENDANCE, 'calendar'),
    login: button('newlogin', NEW_LOGIN, 'signIn'),
  };
  // Offered once the phone is reported online: each needs the network.
  const online = [buttons.account, buttons.report, buttons.atdlist];
  for (const b of online) b.hidden = true;
  s.root.append(
    h(
      'section',
      { className: 'settings' },
      h('h2', { className: 'settings-heading' }, icon('wifi'), ' Network'),
      buttons.check,
      output,
      h('h2', { className: 'settings-heading' }, icon('hardDrive'), ' Storage'),
      storage,
      buttons.cases,
      buttons.config,
      buttons.photos,
      h('h2', { className: 'settings-heading' }, icon('agent'), ' Account'),
      buttons.account,
      buttons.report,
      buttons.atdlist,
      buttons.login,
    ),
  );
  return { output, storage, online, buttons };
}

export default defineScreen(
  { name: 'settings', guard: true, indicator: true, title: TITLE },
  (s) => {
    const v = view(s);
    emptyOutput(v.output);
    // The list shows once the phone has said whether it is online (it does at once), so that the
    // entries that need the network do not push the others down when they come.
    s.root.setAttribute('data-settling', '');
    const settled = () => s.root.removeAttribute('data-settling');
    s.on('online', () => {
      for (const b of v.online) b.hidden = false;
      settled();
    });
    s.on('offline', () => {
      for (const b of v.online) b.hidden = true;
      settled();
    });
    const { buttons } = v;
    buttons.check.addEventListener('click', () => void checknetwork(s, v.output));
    buttons.cases.addEventListener('click', () => void cleanUpCases(s));
    buttons.config.addEventListener('click', () => void DBreconfig(s));
    buttons.photos.addEventListener('click', () => void DBcleanphoto(s));
    buttons.account.addEventListener('click', () =>
      s.go(signedIn(s.keys) ? 'profileSet' : 'index'),
    );
    buttons.report.addEventListener('click', () => s.go('report'));
    buttons.atdlist.addEventListener('click', () => s.go('atdlist'));
    buttons.login.addEventListener('click', () => void newlogin(s));

    // The browser may take its time to say; nothing on the screen waits for it.
    void s.storage.estimate().then((use) => {
      const line = storageLine(use);
      v.storage.textContent = line.text;
      v.storage.dataset['tone'] = line.tone;
    });
  },
);

function emptyOutput(output: HTMLElement): void {
  replaceChildren(output, h('div', { className: 'check-line' }));
}

function addLine(output: HTMLElement, label: string, value: string, tone?: 'green' | 'red'): void {
  const line = h(
    'div',
    { className: tone ? 'check-line tone-edge' : 'check-line' },
    h('span', { className: tone ? 'check-label tone-text' : 'check-label' }, label),
    value,
  );
  if (tone) line.dataset['tone'] = tone;
  output.append(line);
}

/**
 * Asks the case service for the outcome types as a probe; nothing of the answer is kept. Each
 * check writes into the one output: a check whose answer comes late still adds its result after
 * the lines of a check begun since.
 */
async function checknetwork(s: ScreenContext, output: HTMLElement): Promise<void> {
  emptyOutput(output);
  const start = s.now().getTime();
  addLine(output, NETWORK_TYPE, s.networkType());
  addLine(output, NETWORK_REQUEST, SEND);
  const answer = await caseService(s.http, s.settings).networkCheck();
  if (!answer.ok) {
    addLine(output, RESULT, NETWORK_ERROR, 'red');
    return;
  }
  if (!Array.isArray(answer.value) || answer.value.length === 0) return;
  addLine(output, REQUEST_TIME, `${Math.round(s.now().getTime() - start)}${MS}`);
  addLine(output, RESULT, SUCCESS, 'green');
}

/** Whether the agent lets work go that may not have been sent; yes at once when there is none. */
async function mayLose(s: ScreenContext, count: number, question: string): Promise<boolean> {
  if (count === 0) return true;
  return s.confirm(question, { yes: DELETE, no: KEEP });
}

/** The data clean-up (`DBCleanFullcases` of this screen): the cases and their documents. */
async function cleanUpCases(s: ScreenContext): Promise<void> {
  const count = await countWorkedCases(s.db);
  if (!(await mayLose(s, count, casesQuestion(count, 'clean')))) return;
  // Issued one after the other; only the second's outcome decides.
  void deleteAllCases(s.db);
  const docs = await deleteAllDocuments(s.db);
  if (!docs.ok) return;
  s.alert(CASES_CLEANED);
  s.go('index');
}

async function DBreconfig(s: ScreenContext): Promise<void> {
  const outcome = await deleteOutcomeTypes(s.db);
  if (!outcome.ok) return;
  s.alert(RECONFIGURED);
  s.go('index');
}

async function DBcleanphoto(s: ScreenContext): Promise<void> {
  const count = await countAllPhotos(s.db);
  if (!(await mayLose(s, count, photosQuestion(count)))) return;
  const outcome = await deleteAllPhotos(s.db);
  if (!outcome.ok) return;
  s.alert(PHOTOS_CLEANED);
  s.go('index');
}

/**
 * The sign-in screen asks before it wipes work that may not have been sent; asked here already,
 * the agent's yes wipes at once, so that the sign-in opens on a phone without that work.
 */
async function newlogin(s: ScreenContext): Promise<void> {
  const answer = await askBeforeLogin(s);
  if (answer === 'keep') return;
  if (answer === 'wipe') {
    const wiped = await s.hold(wipeForSignIn(s.data));
    if (!wiped.ok) {
      s.writeFailed(wiped);
      return;
    }
  }
  s.alert(REINSTALLED);
  s.go('login');
}
