// The launch screen: re-establishes the agent from the local database, runs the daily reset and
// shows the ID card.

import type { SqlValue } from '../platform/sql';
import { caseService } from '../service/caseService';
import { pushRegistration } from '../service/pushRegistration';
import { NOT_KNOWN } from '../state/caseLifecycle';
import { KEY, setKey } from '../state/keys';
import { makeIndexTables, openAgent, storeAgentPhoto, storeResetDay } from '../store/agent';
import { clearNewStartPoints } from '../store/cases';
import { hasConfiguration } from '../store/config';
import { JPEG_DATA } from '../store/photos';
import { failureOf } from '../store/rows';
import { h } from '../ui/h';
import { icon, useIcons } from '../ui/icons';
import { faBell } from '@fortawesome/free-solid-svg-icons/faBell';
import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { faGear } from '@fortawesome/free-solid-svg-icons/faGear';
import { DEFAULT_AVATAR, isAgentPhoto } from '../ui/avatar';
import { defineScreen, type ScreenContext } from '../host/screen';
import { getPSAccess, squarePicture } from './camera';

useIcons({ bell: faBell, camera: faCamera, check: faCheck, gear: faGear });

export const TITLE = 'My Profile';
export const AUTHORISED = 'Authorised Verification Agency';
export const MR = 'MR. ';
export const FIELD_EXECUTIVE = 'Field Executive';
export const CONTINUE = 'Continue';
/** Names of the push marks, for those who cannot see them. */
export const PUSH_REGISTERED_LABEL = 'Notifications registered. Register again';
export const PUSH_REGISTERING_LABEL = 'Registering for notifications';

/** `Photo` holds the number 0 (or its text) for no photo. */
export function hasPhoto(photo: unknown): photo is string {
  // The type predicate lets a caller use the value as a string once this returns true, so the
  // screen can assign `agent.Photo` to the picture's `src` without a cast.
  return isAgentPhoto(photo);
}

/** A telephone number: an optional "+", then at least seven digits in groups. */
const TELEPHONE = /\+?\d(?:[ -]?\d){6,}/g;

/** The office line, each telephone number in it kept on one line ("+91 7120000000" never splits). */
export function officeLine(text: string): (string | HTMLElement)[] {
  // Text and spans alternate in reading order. "Tel +91 7120000000, Pune" matches at index 4 with
  // length 14, so `from` becomes 18 and the result is "Tel ", the span, then ", Pune". An empty
  // text gives an empty list.
  const parts: (string | HTMLElement)[] = [];
  let from = 0;
  // `matchAll` needs the pattern's `g` flag and works on a copy of the pattern, so the shared
  // constant carries no position from one call to the next.
  for (const match of text.matchAll(TELEPHONE)) {
    // A number at the very start, or right after the previous one, has no text before it, and no
    // empty part is pushed.
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(h('span', { className: 'nowrap' }, match[0]));
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

/**
 * Builds the whole screen with the spinner showing and the card hidden, and returns only the
 * elements the screen changes or listens to later. No listener is attached here, because the
 * handlers need the agent row, which has not been read yet.
 */
function view(s: ScreenContext) {
  const loading = h(
    'div',
    { id: 'loading', className: 'loading-panel' },
    icon('gear', { spin: true, className: 'huge' }),
  );
  // The default avatar stays in place unless the agent's row holds a photo.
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
  // Bell and gear both start hidden; the push registration's callback later shows one and hides
  // the other.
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

export default defineScreen(
  { name: 'index', guard: false, indicator: true, title: TITLE, header: { home: false } },
  async (s) => {
    // The push client is started on every entry, before anything else; its opened-handler has
    // nothing to do.
    s.push.start(s.settings.pushAppId, () => {});
    const v = view(s);
    s.clearWebCache();
    const { outcome: opened, agent, created } = await openAgent(s.db);
    if (!opened.ok) {
      // Without its tables the card cannot be shown; a spinner for good would hide why.
      s.fail(failureOf(opened));
      return;
    }
    if (!agent) {
      // Made on the way to the sign-in, which need not wait: its own first work comes after.
      if (!created) void makeIndexTables(s.data);
      s.go('login');
      return;
    }
    // The outcome types' table may be gone (a sign-in drops it): Continue reads it after this.
    if (!created)
      void makeIndexTables(s.db).then((made) => {
        if (!made.ok) s.fail(failureOf(made));
      });
    const userId = agent.UserId;
    setKey(s.keys, KEY.loginkey, String(userId));
    setKey(s.keys, KEY.ULoc, NOT_KNOWN);
    const push = pushRegistration(s, caseService(s.http, s.settings), agent.PushId, (on) => {
      v.bell.hidden = !on;
      v.gear.hidden = on;
    });

    v.name.replaceChildren(h('b', null, MR + String(agent.Username ?? '')));
    if (hasPhoto(agent.Photo)) v.picture.src = agent.Photo;

    v.cameraButton.addEventListener(
      'click',
      () => void getPSAccess(s, () => camerapic(s, v.picture)),
    );
    v.continueButton.addEventListener('click', () => void funCantinue(s));
    v.bell.addEventListener('click', () => push.resetPush());
    v.card.hidden = false;
    v.loading.hidden = true;
    void push.PushMessage();
    // The day is formatted once the card is on the screen: the phone builds its date formatter
    // on first use, the costliest step of the start. Leaving waits for the reset to be asked.
    void s.hold(
      new Promise<void>((resolve) =>
        s.afterPaint(() => {
          const today = s.formatNumericDate(s.now());
          if (String(agent.TDate) !== today) DBClean(s, userId, today);
          resolve();
        }),
      ),
    );
  },
);

/** `DBClean`: two transactions in this order; both fail silently (no `CaseMain` before the first dashboard). */
function DBClean(s: ScreenContext, userId: SqlValue, today: string): void {
  void storeResetDay(s.db, userId, today);
  void clearNewStartPoints(s.db);
}

async function camerapic(s: ScreenContext, picture: HTMLImageElement): Promise<void> {
  const base64 = await squarePicture(s, 300, 75);
  // Null means there is no picture to use: the card and the stored photo both stay as they were.
  if (base64 === null) return;
  const photo = JPEG_DATA + base64;
  // The picture changes before the write finishes. If the write fails, the agent is told, and the
  // new picture remains on the card although it was not stored.
  picture.src = photo;
  const stored = await storeAgentPhoto(s.db, s.keys.get(KEY.loginkey), photo);
  if (!stored.ok) s.writeFailed(stored);
}

/** `Fun_Cantinue`. */
async function funCantinue(s: ScreenContext): Promise<void> {
  const installed = await hasConfiguration(s.db);
  // Three outcomes: null stays on this screen, true goes to `homepage`, false to `synclive`.
  // Testing null first matters, since it would otherwise count as false and open `synclive`.
  if (installed === null) return;
  s.go(installed ? 'homepage' : 'synclive');
}
