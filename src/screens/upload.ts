// The report upload: sends every visit photo of the current case at once, then the report, and
// shows the course in a status text, a progress bar and a status icon. It ends with Done when the
// report was accepted, or Again, which loads the screen anew and so sends every photo again.

import {
  faCircleCheck,
  faCloudArrowUp,
  faTriangleExclamation,
} from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { caseService } from '../service/caseService';
import { runUpload, type CaseValues, type UploadStatus } from '../service/upload';
import { routeDone, UNREAD_UPLOAD_CASE } from '../store/cases';
import { KEY } from '../state/keys';
import { h } from '../ui/h';
import { icon, iconOf } from '../ui/icons';
import { progressBar } from '../ui/progress';
import { defineScreen, type ScreenContext } from '../host/screen';
import { toCaseList } from './caseGone';

export const TITLE = 'Case Upload';
export const CONNECTING = 'Connecting Server.';
export const SENDING_REPORT = 'Sending Case Report.';
export const SENDING_PHOTOS = 'Sending Case Photos.';
export const PHOTOS_COUNT = 'Photos Send: ';
export const PHOTOS_SENT = 'Case Photos Send.';
export const PHOTOS_FAILED = 'Case Photos Failed.';
export const REPORT_SENT = 'Case Report Send.';
export const REPORT_FAILED = 'Case Report Failed.';
export const DONE = 'Done';
export const AGAIN = 'Again';

/**
 * Has no default branch on purpose of the types: with `string` as return type, a new
 * `UploadStatus` kind without a case is a compile error under strict checks instead of an empty
 * status line.
 */
export function statusText(status: UploadStatus): string {
  switch (status.kind) {
    case 'connecting':
      return CONNECTING;
    case 'sendingReport':
      return SENDING_REPORT;
    case 'sendingPhotos':
      return SENDING_PHOTOS;
    case 'photoCount':
      // The total comes before the number sent: 2 of 5 photos gone reads "Photos Send: 5 / 2".
      return `${PHOTOS_COUNT}${status.total} / ${status.sent}`;
    case 'photosSent':
      return PHOTOS_SENT;
    case 'photosFailed':
      return PHOTOS_FAILED;
    case 'reportSent':
      return REPORT_SENT;
    case 'reportFailed':
      return REPORT_FAILED;
  }
}

/** The status icon's states; the name is kept in `data-icon`, the colour in `data-tone`. */
const STATUS_ICONS = {
  sending: { definition: faCloudArrowUp, tone: 'blue' },
  warning: { definition: faTriangleExclamation, tone: 'red' },
  check: { definition: faCircleCheck, tone: 'green' },
} as const satisfies Record<string, { definition: IconDefinition; tone: string }>;

/**
 * Derived from the table's keys, which `as const satisfies` keeps as literals, so `setStatusIcon`
 * accepts just `sending`, `warning` and `check`.
 */
type StatusIcon = keyof typeof STATUS_ICONS;

function view(s: ScreenContext) {
  const statusIcon = h('div', { id: 'statusicon', className: 'step-icon tone-mark' });
  // The picture and both attributes change together here, so name and colour cannot drift from the
  // drawn icon. Replacing the children keeps a single icon in the element.
  const setStatusIcon = (name: StatusIcon) => {
    const { definition, tone } = STATUS_ICONS[name];
    statusIcon.replaceChildren(iconOf(definition, { className: 'huge' }));
    statusIcon.setAttribute('data-icon', name);
    statusIcon.setAttribute('data-tone', tone);
  };
  // Stands for the whole run, until `failed` or `accepted` replaces it.
  setStatusIcon('sending');
  const statusTextEl = h('span', { id: 'status', className: 'status-text' });
  const progress = progressBar('progress', TITLE);
  // The wrapper is what gets hidden, not the bar itself, so `move` can set values before
  // `showProgress` has made the bar visible.
  const progressArea = h('div', { id: 'progressarea', hidden: true }, progress.element);
  const done = h(
    'button',
    { type: 'button', id: 'btndone', className: 'btn btn-green btn-block', hidden: true },
    icon('check'),
    ` ${DONE}`,
  );
  const again = h(
    'button',
    { type: 'button', id: 'btnagain', className: 'btn btn-red btn-block', hidden: true },
    icon('sync'),
    ` ${AGAIN}`,
  );
  s.root.append(
    h('h2', { className: 'screen-heading' }, iconOf(faCloudArrowUp), ' ', TITLE),
    h(
      'section',
      { id: 'uploadview', className: 'upload-view' },
      statusIcon,
      h('p', { className: 'status-line', attrs: { role: 'status' } }, statusTextEl),
      progressArea,
      done,
      again,
    ),
  );
  return {
    progress,
    progressArea,
    done,
    again,
    setStatusIcon,
    // Changes the text inside a paragraph with the role `status`. The paragraph itself stays in
    // place, which is what lets screen readers announce each new text.
    status: (text: string) => {
      statusTextEl.textContent = text;
    },
  };
}

export default defineScreen(
  { name: 'upload', guard: true, indicator: true, title: TITLE },
  async (s) => {
    // Read once, before the upload starts, and handed to `runUpload`; a later change of the stored
    // key does not alter which case this call was given.
    const caseKey = s.keys.get(KEY.casekey);
    const v = view(s);
    // Placeholder until `caseRead` delivers the values of the case. It is a `let` because the Done
    // handler closes over the variable, not over the value it has now.
    let held: CaseValues = UNREAD_UPLOAD_CASE;
    v.done.hidden = true;
    v.again.hidden = true;
    // `held` is looked up at the click, so the route follows the case that was read: `finish` when
    // `routeDone` accepts its `ReportId`, otherwise `homepage`.
    v.done.addEventListener('click', () => s.go(routeDone(held.ReportId) ? 'finish' : 'homepage'));
    // A new showing: every photo is sent again, those that went through before too.
    v.again.addEventListener('click', () => s.go('upload'));

    // Called last, after both buttons have their handlers, since the callbacks below may reveal
    // either one. They only update the screen; the sending and its order belong to `runUpload`.
    const run = await runUpload(s, caseService(s.http, s.settings), caseKey, {
      caseRead: (values) => {
        held = values;
      },
      move: (value) => v.progress.set(value),
      status: (status) => v.status(statusText(status)),
      // Nothing on this screen hides the area again, so the bar stays visible beside the final
      // icon and button.
      showProgress: () => {
        v.progressArea.hidden = false;
      },
      // Leaves the status text alone: the words for the failure come through `status`, while this
      // sets the icon and offers the retry.
      failed: () => {
        v.setStatusIcon('warning');
        v.again.hidden = false;
      },
      // The counterpart of `failed`. Done leaves the screen, whereas Again opens it anew, so which
      // callback runs decides where the user can go.
      accepted: () => {
        v.setStatusIcon('check');
        v.done.hidden = false;
      },
    });
    // Other results need no step here, because the callbacks have already shown how the run went;
    // without a case there is nothing to show, and the screen is left.
    if (run === 'noCase') toCaseList(s);
  },
);
