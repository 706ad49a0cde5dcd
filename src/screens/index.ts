// The launch screen: re-establishes the agent from the local database, runs the daily reset and
// shows the ID card.

import { NONE, NOT_KNOWN, Status } from '../state/caseLifecycle';
import { KEY, setKey } from '../state/keys';
import { indexTables } from '../store/schema';
import { failureOf, rowsAt } from '../store/rows';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { DEFAULT_AVATAR } from '../ui/avatar';
import { defineScreen, type ScreenContext } from '../host/screen';

export const TITLE = 'My Profile';
export const AUTHORISED = 'Authorised Verification Agency';
export const MR = 'MR. ';
export const FIELD_EXECUTIVE = 'Field Executive';
export const CONTINUE = 'Continue';
export const NO_CAMERA_PERMISSION = 'No Camera Permission.';
export const CAMERA_FAILED = 'Failed : ';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** `Photo` holds the number 0 (or its text) for no photo. */
export function hasPhoto(photo: unknown): photo is string {
  return typeof photo === 'string' && photo !== NONE && photo.startsWith('data:image/');
}

/** A telephone number: an optional "+", then at least seven digits in groups. */
const TELEPHONE = /\+?\d(?:[ -]?\d){6,}/g;

/** The office line, each telephone number in it kept on one line ("+91 7120000000" never splits). */
export function officeLine(text: string): (string | HTMLElement)[] {
  const parts: (string | HTMLElement)[] = [];
  let from = 0;
  for (const match of text.matchAll(TELEPHONE)) {
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(h('span', { className: 'nowrap' }, match[0]));
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

function view(s: ScreenContext) {
  const loading = h(
    'div',
    { id: 'loading', className: 'loading-panel' },
    icon('gear', { spin: true, className: 'huge' }),
  );
  const picture = h('img', {
    id: 'agentpic',
    className: 'agent-picture',
    src: DEFAULT_AVATAR,
    alt: 'Agent photo',
  });
  const cameraButton = h(
    'button',
    {
      type: 'button',
      id: 'btncamera',
      className: 'icon-button',
      attrs: { 'aria-label': 'Take profile photo' },
    },
    icon('camera'),
  );
  const name = h('div', { id: 'agentname', className: 'agent-name' });
  const continueButton = h(
    'button',
    { type: 'button', id: 'btnsubmit', className: 'btn btn-primary' },
    icon('check'),
    ` ${CONTINUE}`,
  );
  const pushCorner = h('div', { id: 'pushmark', className: 'push-corner' });
  const card = h(
    'section',
    { id: 'idcard', className: 'id-card', hidden: true },
    h(
      'div',
      { className: 'agency-name' },
      h('div', null, s.settings.agencyName),
      h('div', null, s.settings.agencyName2),
    ),
    h('div', { className: 'authorised' }, AUTHORISED),
    h('div', { className: 'picture-frame' }, picture, cameraButton),
    name,
    h('div', { className: 'role' }, FIELD_EXECUTIVE),
    h('hr'),
    h('div', { className: 'agency-office' }, officeLine(s.settings.agencyOffice)),
    continueButton,
    pushCorner,
  );
  s.root.append(loading, card);
  return { loading, card, picture, cameraButton, name, continueButton, pushCorner };
}

export default defineScreen(
  { name: 'index', guard: false, indicator: true, title: TITLE, header: { home: false } },
  async (s) => {
    const v = view(s);
    s.clearWebCache();
    const opened = await s.db.transaction([...indexTables, { sql: 'SELECT * FROM AppLogin' }]);
    if (!opened.ok) {
      // Without its tables the card cannot be shown; a spinner for good would hide why.
      s.fail(failureOf(opened));
      return;
    }
    const agent = rowsAt(opened, indexTables.length)[0];
    if (!agent) {
      s.go('login');
      return;
    }
    const userId = agent['UserId'] ?? null;
    setKey(s.keys, KEY.loginkey, String(userId));
    setKey(s.keys, KEY.ULoc, NOT_KNOWN);
    setKey(s.keys, KEY.PushKey, String(agent['PushId']));

    const today = s.formatNumericDate(s.now());
    if (String(agent['TDate']) !== today) dailyReset(s, userId, today);

    v.name.replaceChildren(h('b', null, MR + String(agent['Username'] ?? '')));
    if (hasPhoto(agent['Photo'])) v.picture.src = agent['Photo'];

    v.cameraButton.addEventListener('click', () => void getPSAccess(s, v.picture));
    v.continueButton.addEventListener('click', () => void funCantinue(s));
    v.card.hidden = false;
    v.loading.hidden = true;
  },
);

/** `DBClean`: two transactions in this order; both fail silently (no `CaseMain` before the first dashboard). */
function dailyReset(s: ScreenContext, userId: unknown, today: string): void {
  void s.db.run('UPDATE AppLogin SET TDate = ? WHERE UserId = ?', today, userId as number);
  void s.db.run(
    'UPDATE CaseMain SET SPoint = ?, EPoint = ? WHERE StatusId = ?',
    NOT_KNOWN,
    NOT_KNOWN,
    Status.New,
  );
}

async function getPSAccess(s: ScreenContext, picture: HTMLImageElement): Promise<void> {
  if (await s.camera.hasPermission()) {
    await camerapic(s, picture);
    return;
  }
  let granted: boolean;
  try {
    granted = await s.camera.requestPermission();
  } catch {
    s.alert(NO_CAMERA_PERMISSION);
    return;
  }
  const taking = camerapic(s, picture);
  if (!granted) s.alert(NO_CAMERA_PERMISSION);
  await taking;
}

async function camerapic(s: ScreenContext, picture: HTMLImageElement): Promise<void> {
  let base64: string;
  try {
    base64 = await s.camera.takePicture({
      quality: 75,
      targetWidth: 300,
      targetHeight: 300,
      correctOrientation: true,
    });
  } catch (e) {
    s.alert(CAMERA_FAILED + (e instanceof Error ? e.message : String(e)));
    return;
  }
  const photo = JPEG_PREFIX + base64;
  picture.src = photo;
  const stored = await s.db.run(
    'UPDATE AppLogin SET Photo = ? WHERE UserId = ?',
    photo,
    s.keys.get(KEY.loginkey),
  );
  if (!stored.ok) s.alert(stored.error.message);
}

/** `Fun_Cantinue`. */
async function funCantinue(s: ScreenContext): Promise<void> {
  const read = await s.db.run('SELECT FITypesId FROM ConfigMain LIMIT 1');
  if (!read.ok) return;
  s.go(read.rows.length > 0 ? 'homepage' : 'synclive');
}
