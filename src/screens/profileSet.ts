// The agent's account: name and mobile number are kept on the phone and sent, with the password
// typed again each time, to the case service. The password is never kept anywhere on the phone.

import { caseService, type CaseService } from '../service/caseService';
import { elementsOf } from '../service/answers';
import { KEY, setKey } from '../state/keys';
import { readProfile, storeProfile } from '../store/agent';
import { DEFAULT_AVATAR, isAgentPhoto } from '../ui/avatar';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { defineScreen, type ScreenContext } from '../host/screen';

export const TITLE = 'My Account';
export const NAME = 'Name';
export const MOBILE_NO = 'Mobile No';
export const PASSWORD = 'Password';
export const SAVE_PROFILE = 'Save Profile';
export const SAVED = 'Profile Details Saved Successfully.';
export const INCOMPLETE = 'Incomplete Profile.';

interface View {
  readonly form: HTMLFormElement;
  readonly loading: HTMLElement;
  readonly picture: HTMLImageElement;
  readonly name: HTMLInputElement;
  readonly mobile: HTMLInputElement;
  readonly password: HTMLInputElement;
}

function view(s: ScreenContext): View {
  const picture = h('img', {
    id: 'agentpic',
    className: 'agent-picture',
    src: DEFAULT_AVATAR,
    alt: 'Agent photo',
  });
  // Name and number are shown in capitals; the values keep the letters as typed.
  const name = h('input', {
    id: 'txtname',
    type: 'text',
    name: 'name',
    className: 'caps',
    autocomplete: 'name',
  });
  const mobile = h('input', {
    id: 'txtmobile',
    // The phone's number pad, not its letters.
    type: 'tel',
    name: 'mobile',
    className: 'caps',
    autocomplete: 'tel',
    inputMode: 'tel',
  });
  // The service takes what is sent here as the agent's password from now on.
  const password = h('input', {
    id: 'txtpassword',
    type: 'password',
    name: 'password',
    autocomplete: 'new-password',
  });
  const field = (input: HTMLInputElement, label: string) =>
    h('div', { className: 'field' }, h('label', { htmlFor: input.id }, label), input);
  const form = h(
    'form',
    // Hidden until the stored profile is in it, so nothing typed is overwritten by the read.
    { id: 'profileform', className: 'profile-form', noValidate: true, hidden: true },
    h('div', { className: 'profile-picture' }, picture),
    field(name, NAME),
    field(mobile, MOBILE_NO),
    field(password, PASSWORD),
    h(
      'button',
      { type: 'submit', id: 'btnsubmit', className: 'btn btn-primary btn-block' },
      icon('check'),
      ` ${SAVE_PROFILE}`,
    ),
  );
  const loading = h(
    'div',
    { id: 'loading', className: 'loading-panel' },
    icon('cog', { spin: true, className: 'huge' }),
  );
  s.root.append(h('section', { className: 'profile' }, form, loading));
  return { form, loading, picture, name, mobile, password };
}

export default defineScreen(
  { name: 'profileSet', guard: false, indicator: true, title: TITLE },
  async (s) => {
    const v = view(s);
    const read = await readProfile(s.db);
    if (!read.ok) {
      // Without its table nobody was ever signed in here; the start screen sorts that out.
      s.fail(read.message);
      return;
    }
    const agent = read.profile;
    if (!agent) {
      v.form.hidden = true;
      v.loading.hidden = false;
      s.go('login');
      return;
    }
    setKey(s.keys, KEY.loginkey, agent.UserId);
    v.name.value = agent.Username;
    v.mobile.value = agent.MobileNo;
    if (isAgentPhoto(agent.Photo)) v.picture.src = agent.Photo;
    v.form.hidden = false;
    v.loading.hidden = true;

    const service = caseService(s.http, s.settings);
    v.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void checkProfile(s, service, v);
    });
  },
);

/** The profile's `Fun_Cantinue`: the values as typed; only the empty text counts as missing. */
async function checkProfile(s: ScreenContext, service: CaseService, v: View): Promise<void> {
  const name = v.name.value;
  const mobile = v.mobile.value;
  const password = v.password.value;
  if (name === '' || mobile === '' || password === '') {
    s.alert(INCOMPLETE);
    return;
  }
  await saveProfile(s, service, name, mobile, password, s.keys.get(KEY.loginkey));
}

/**
 * `save_Profile`: the phone keeps the new name and number before the service is asked, so a
 * failed request leaves them changed here and not there, without a word.
 */
async function saveProfile(
  s: ScreenContext,
  service: CaseService,
  name: string,
  mobile: string,
  password: string,
  loginkey: string | null,
): Promise<void> {
  const stored = await storeProfile(s.db, loginkey, name, mobile);
  if (!stored.ok) {
    s.writeFailed(stored);
    return;
  }
  const answer = await service.mobileProfile(loginkey, name, password, mobile);
  if (!answer.ok) return;
  // One confirmation for every record of the answer, none for an empty list.
  elementsOf(answer.value).forEach(() => s.alert(SAVED));
}
