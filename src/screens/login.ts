// The sign-in screen. Entering it signs the former agent out and wipes the local data (the visit
// photos stay), after asking when work not yet sent would go with it; a sign-in the case service
// accepts stores the new agent and goes to `index`.

import { acceptedUserId, caseService, type CaseService } from '../service/caseService';
import { sqlValueOf } from '../service/answers';
import { KEY, setKey } from '../state/keys';
import { insertAgent, wipeForSignIn } from '../store/agent';
import { h } from '../ui/h';
import { icon, useIcons } from '../ui/icons';
import { faAddressCard } from '@fortawesome/free-solid-svg-icons/faAddressCard';
import { faFax } from '@fortawesome/free-solid-svg-icons/faFax';
import { defineScreen, type ScreenContext } from '../host/screen';
import { askBeforeLogin } from './newLogin';

useIcons({ addressCard: faAddressCard, fax: faFax });

export const TITLE = 'Site Login V 9.0';
export const USER_NAME = 'User Name';
export const PASSWORD = 'Password';
export const LOGIN_NOW = 'Login Now';
export const NEED_HELP = 'Need Help ? ';
export const ENTER_USERID = 'Please Enter UserId';
export const ENTER_PASSWORD = 'Please Enter Password';
export const INVALID_CREDENTIALS = ' Invalid Credentials ';
export const OFF_LINE = 'You Are Off-Line';

const SIGNED_OUT = '0';

interface View {
  readonly form: HTMLFormElement;
  readonly username: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly help: HTMLButtonElement;
}

function view(s: ScreenContext): View {
  const username = h('input', {
    id: 'username',
    type: 'text',
    name: 'username',
    autocomplete: 'username',
    spellcheck: false,
    attrs: { autocapitalize: 'none', autocorrect: 'off' },
  });
  const password = h('input', {
    id: 'password',
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
  });
  const help = h(
    'button',
    { type: 'button', id: 'helpline', className: 'help-line' },
    icon('fax'),
    ' ',
    NEED_HELP,
  );
  const form = h(
    'form',
    { id: 'loginform', className: 'login-form', noValidate: true },
    h('div', { className: 'field' }, h('label', { htmlFor: 'username' }, USER_NAME), username),
    h('div', { className: 'field' }, h('label', { htmlFor: 'password' }, PASSWORD), password),
    h(
      'button',
      { type: 'submit', id: 'btnlogin', className: 'btn btn-primary btn-block' },
      LOGIN_NOW,
    ),
  );
  s.root.append(
    h(
      'section',
      { className: 'login' },
      h('div', { className: 'login-badge' }, icon('addressCard', { className: 'huge' })),
      form,
      h('hr'),
      help,
    ),
  );
  return { form, username, password, help };
}

export default defineScreen(
  {
    name: 'login',
    guard: false,
    indicator: true,
    title: TITLE,
    // Without an agent the profile could only bring the agent back here.
    header: { home: false, profile: false },
  },
  async (s) => {
    const v = view(s);
    const service = caseService(s.http, s.settings);
    let asking = () => {};
    const asked = new Promise<void>((resolve) => (asking = resolve));
    const entered = enter(s, asking);
    // Every press sends a request of its own, also while one is still open, with the fields as
    // they were pressed; none is sent before the wipe, which must come before the new agent's row.
    v.form.addEventListener('submit', (event) => {
      event.preventDefault();
      const username = v.username.value;
      const password = v.password.value;
      void entered.then((wipe) => {
        if (wipe) void loginNow(s, service, username, password);
      });
    });
    v.help.addEventListener('click', () => s.outside.dial(s.settings.helpPhone));
    // The screen is up once the phone is wiped, or once the agent is asked.
    await Promise.race([entered, asked]);
  },
);

/**
 * Signs the former agent out and wipes the phone, once the agent let work that may not have
 * been sent go; Keep leaves the phone as it is and returns to the dashboard. Settles with
 * whether the phone was wiped for a sign-in (also when the wipe failed).
 */
async function enter(s: ScreenContext, asking: () => void): Promise<boolean> {
  if ((await askBeforeLogin(s, asking)) === 'keep') {
    s.go('homepage');
    return false;
  }
  setKey(s.keys, KEY.loginkey, SIGNED_OUT);
  const wiped = await wipeForSignIn(s.db);
  if (wiped.ok) s.clearWebCache();
  return true;
}

async function loginNow(
  s: ScreenContext,
  service: CaseService,
  username: string,
  password: string,
): Promise<void> {
  if (username === '') {
    s.alert(ENTER_USERID);
    return;
  }
  if (password === '') {
    s.alert(ENTER_PASSWORD);
    return;
  }
  const answer = await service.mobileLogin(username, password);
  if (!answer.ok) {
    s.alert(OFF_LINE);
    return;
  }
  const userId = acceptedUserId(answer.value);
  if (userId === null) {
    s.alert(INVALID_CREDENTIALS);
    return;
  }
  setKey(s.keys, KEY.loginkey, userId);
  s.showOnline();
  const agent = answer.value as Record<string, unknown>;
  const stored = await insertAgent(s.db, {
    UserId: userId,
    Username: sqlValueOf(agent['Username']),
    MobileNo: sqlValueOf(agent['MobileNo']),
  });
  if (!stored.ok) {
    // `loginkey` already holds the new id, but without a row the next `index` comes back here.
    s.writeFailed(stored);
    return;
  }
  // From now on the phone holds the agent's work: the browser must not evict it under pressure.
  s.storage.persist();
  s.go('index');
}
