// The launch screen: re-establishes the agent from the local database, runs the daily reset and
// shows the ID card.

import { caseService, type CaseService } from '../service/caseService';
import { elementsOf } from '../service/answers';
import { NONE, NOT_KNOWN, Status } from '../state/caseLifecycle';
import { KEY, setKey } from '../state/keys';
import { indexTables } from '../store/schema';
import { failureOf, rowsAt } from '../store/rows';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { DEFAULT_AVATAR, isAgentPhoto } from '../ui/avatar';
import { defineScreen, type ScreenContext } from '../host/screen';

export const TITLE = 'My Profile';
export const AUTHORISED = 'Authorised Verification Agency';
export const MR = 'MR. ';
export const FIELD_EXECUTIVE = 'Field Executive';
export const CONTINUE = 'Continue';
export const NO_CAMERA_PERMISSION = 'No Camera Permission.';
export const CAMERA_FAILED = 'Failed : ';
/** Names of the push marks, for those who cannot see them. */
export const PUSH_REGISTERED_LABEL = 'Notifications registered. Register again';
export const PUSH_REGISTERING_LABEL = 'Registering for notifications';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** `Photo` holds the number 0 (or its text) for no photo. */
export function hasPhoto(photo: unknown): photo is string {
  return isAgentPhoto(photo);
}

/**
 * Whether a player id stands for "not registered": the number 0 and the text "0" alike. A row
 * without any id (null) is not registered either.
 */
export function isUnregistered(playerId: unknown): boolean {
  return playerId === null || playerId === undefined || String(playerId) === NONE;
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
  const bell = h(
    'button',
    {
      type: 'button',
      id: 'pushbell',
      className: 'push-bell',
      hidden: true,
      attrs: { 'aria-label': PUSH_REGISTERED_LABEL },
    },
    icon('bell'),
  );
  const gear = h(
    'span',
    {
      id: 'pushgear',
      className: 'push-gear',
      hidden: true,
      attrs: { role: 'img', 'aria-label': PUSH_REGISTERING_LABEL },
    },
    icon('gear', { spin: true }),
  );
  const pushCorner = h('div', { id: 'pushmark', className: 'push-corner' }, bell, gear);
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
  return { loading, card, picture, cameraButton, name, continueButton, bell, gear };
}

type View = ReturnType<typeof view>;

export default defineScreen(
  { name: 'index', guard: false, indicator: true, title: TITLE, header: { home: false } },
  async (s) => {
    // The push client is started on every entry, before anything else; its opened-handler has
    // nothing to do.
    s.push.start(s.settings.pushAppId, () => {});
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
    const push: PushState = {
      s,
      v,
      service: caseService(s.http, s.settings),
      playerId: isUnregistered(agent['PushId']) ? NONE : String(agent['PushId']),
    };
    setKey(s.keys, KEY.PushKey, push.playerId);

    const today = s.formatNumericDate(s.now());
    if (String(agent['TDate']) !== today) dailyReset(s, userId, today);

    v.name.replaceChildren(h('b', null, MR + String(agent['Username'] ?? '')));
    if (hasPhoto(agent['Photo'])) v.picture.src = agent['Photo'];

    v.cameraButton.addEventListener('click', () => void getPSAccess(s, v.picture));
    v.continueButton.addEventListener('click', () => void funCantinue(s));
    v.bell.addEventListener('click', () => resetPush(push));
    v.card.hidden = false;
    v.loading.hidden = true;
    void pushMessage(push);
  },
);

/** The push registration's working values, while the screen is shown. */
interface PushState {
  readonly s: ScreenContext;
  readonly v: View;
  readonly service: CaseService;
  /** The current player id; "0" while none is registered. */
  playerId: string;
}

function showRegistered(v: View, registered: boolean): void {
  v.bell.hidden = !registered;
  v.gear.hidden = registered;
}

/** `PushMessage`: shows the push state, and starts a registration when there is none. */
async function pushMessage(p: PushState): Promise<void> {
  if (!isUnregistered(p.playerId)) {
    showRegistered(p.v, true);
    return;
  }
  showRegistered(p.v, false);
  let answer: { playerId: unknown };
  try {
    answer = await p.s.push.getIds();
  } catch {
    // A client that cannot give an id leaves the gear turning, as one that never answers does.
    return;
  }
  // Nothing to register without an id: the gear stays, and the next entry asks again.
  if (typeof answer.playerId !== 'string' || answer.playerId === '') return;
  await setUserPush(p, answer.playerId);
}

/** `setUserPush`: stores the player id with the agent, then registers it unless it is "0". */
async function setUserPush(p: PushState, playerId: string | number): Promise<void> {
  const { s } = p;
  const loginkey = s.keys.get(KEY.loginkey);
  const stored = await s.db.run(
    'UPDATE AppLogin SET PushId = ? WHERE UserId = ?',
    playerId,
    loginkey,
  );
  if (!stored.ok || isUnregistered(playerId)) return;
  const answer = await p.service.pushRegistration(loginkey, String(playerId));
  if (!answer.ok || elementsOf(answer.value).length === 0) return;
  showRegistered(p.v, true);
  setKey(s.keys, KEY.PushKey, playerId);
  p.playerId = String(playerId);
}

/**
 * `resetPush`, the bell's action. The store of 0 is queued before the client is asked again, so
 * the new id, stored later, is what stays.
 */
function resetPush(p: PushState): void {
  p.playerId = NONE;
  void setUserPush(p, 0);
  setKey(p.s.keys, KEY.PushKey, NONE);
  void pushMessage(p);
}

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
