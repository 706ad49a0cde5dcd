// The pending-report photo screen: photos of a case whose report is written can be added or
// deleted, the report discarded, and the case sent on to the upload once it has enough photos.

import { faFileCirclePlus } from '@fortawesome/free-solid-svg-icons/faFileCirclePlus';
import { faPaperPlane } from '@fortawesome/free-solid-svg-icons/faPaperPlane';
import { checkPhotoCount } from '../capture/photo';
import { defineScreen } from '../host/screen';
import { signedIn } from '../state/keys';
import { discardReport } from '../store/cases';
import { dropDrafts } from '../store/drafts';
import { h } from '../ui/h';
import { iconOf } from '../ui/icons';
import { cameraControls, control, photoScreen } from './photoScreens';

export const TITLE = 'Case Photos';
export const SEND_CASE = 'Send Case';
export const NEW_FORM = 'New Form';
export const TAKE_PHOTOS = 'Please Take Photos :';
export const ADD_VISIT_PHOTOS = 'Please Add Visit Photos.';
export const DISCARD = 'Discard Report';
export const KEEP = 'Keep';
/** Said where Send would be while the phone is off-line. */
export const OFFLINE_NOTE =
  'The phone is off-line, so this case cannot be sent now. Its report is kept on the phone and listed under "CASE REPORTS PENDING" on the dashboard, to be sent once on-line.';

/**
 * The trim only tests for a blank: "  " becomes "this case", while " Ann " is returned with its
 * spaces.
 */
const named = (name: string) => (name.trim() ? name : 'this case');

/** Asked before the written report is thrown away: unless it went already, it is lost. */
export function newFormQuestion(name: string): string {
  return `Discard the report written for ${named(name)}? Its answers and remark are lost unless it was already sent. Its photos stay.`;
}

/** Said once it is gone, with the way on. */
export function newFormDone(name: string): string {
  return `The report written for ${named(name)} was discarded. Its photos are kept; open the case from its case list to write a new form.`;
}

export default defineScreen(
  { name: 'addphoto', guard: true, indicator: true, title: TITLE },
  (s) => {
    const btnsubmit = control(
      'btnsubmit',
      'btn-green btn-block',
      [iconOf(faPaperPlane), ` ${SEND_CASE}`],
      true,
    );
    const offlineNote = h(
      'p',
      { id: 'offlinenote', className: 'offline-note', hidden: true, attrs: { role: 'status' } },
      OFFLINE_NOTE,
    );
    // Send, or where it would be, why it is not there.
    const offerSend = (on: boolean) => {
      btnsubmit.hidden = !on;
      offlineNote.hidden = on;
    };
    const p = photoScreen(s, 'addphoto', {
      gridIssued: () => offerSend(s.networkType() !== 'none'),
    });
    const camera = cameraControls(s, p, 'ftype', () =>
      s.go('rcamera', { typeid: 0, FormatId: 0, cPageId: 1 }),
    );
    const newform = control('btnnewform', 'btn-red btn-block', [
      iconOf(faFileCirclePlus),
      ` ${NEW_FORM}`,
    ]);
    s.root.append(p.layout(camera, btnsubmit, offlineNote, newform));

    p.positioning.findGPS();
    btnsubmit.addEventListener(
      'click',
      p.after(async () => {
        const check = await checkPhotoCount(s, p.caseId);
        if (check.kind === 'no-case') s.alert(ADD_VISIT_PHOTOS);
        else if (check.kind === 'too-few') s.alert(`${TAKE_PHOTOS}${check.required}`);
        else if (check.kind === 'upload') s.go('upload');
      }),
    );
    newform.addEventListener(
      'click',
      p.after(async () => {
        if (!signedIn(s.keys)) return;
        const name = p.header.name();
        if (!(await s.confirm(newFormQuestion(name), { yes: DISCARD, no: KEEP }))) return;
        const reset = await discardReport(s.db, p.caseId);
        if (!reset.ok) return;
        void dropDrafts(s.data, p.caseId);
        s.alert(newFormDone(name));
        s.go('homepage');
      }),
    );
    s.on('online', () => {
      offerSend(true);
      p.positioning.findGPS();
    });
    s.on('offline', () => offerSend(false));

    void p.bindCase();
    void p.BindCasePhotos();
  },
);
