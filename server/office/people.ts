// The office's people: its own users (supervisors, administrators) and the agents, as the
// administrator and the command line manage them.
import { hashPassword } from '../formats/passwords';
import type { OfficeRole, Store } from '../store/store';
import {
  deactivateOfficeUser,
  insertOfficeUser,
  officeUserById,
  officeUserByName,
  officeUsers,
  otherAdministrators,
  setOfficePassword,
} from '../store/officeUsers';
import { deleteUserSessions } from '../store/sessions';
import { forgetFailures as forgetSignInFailures } from '../store/signins';
import { agentRefById } from '../store/assignments';
import { insertAgent, setAgentActive, setAgentPassword } from '../store/agents';
import { OfficeRefusal } from './refusal';

/**
 * The runtime list behind the role check: `addOfficeUser` takes the role as a plain string, so the
 * `OfficeRole` type alone would not stop an unknown one.
 */
export const ROLES: readonly OfficeRole[] = ['supervisor', 'administrator'];

/** The sign-in failures of office users are counted apart from the agents' under this prefix. */
export function officeSignInKey(username: string): string {
  // A control character: no form field carries one, so no agent's user name can meet it.
  return `\u001foffice:${username.toLowerCase()}`;
}

const MIN_PASSWORD = 8;

/**
 * Shared by office users and agents, and run before `hashPassword` so that a refused password
 * costs no hashing. Lengths 8 and 200 pass, 7 and 201 are refused; spaces count, as nothing is
 * trimmed.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new OfficeRefusal(`a password needs at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > 200) throw new OfficeRefusal('a password has at most 200 characters');
}

function checkUsername(username: string): void {
  // One leading letter or digit plus 1 to 39 more characters gives the 2 to 40 of the message: `a`
  // and `.ab` are refused, `a.b` passes. Capitals are let through unchanged.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{1,39}$/.test(username)) {
    throw new OfficeRefusal(
      'a user name has 2 to 40 letters, digits, dots, dashes or underscores, and starts with a letter or digit',
    );
  }
}

/**
 * Callers must store the returned name, not their input: the limit of 100 is measured after
 * trimming, and a name of spaces only counts as empty.
 */
function checkName(name: string): string {
  const t = name.trim();
  if (!t) throw new OfficeRefusal('give the name');
  if (t.length > 100) throw new OfficeRefusal('a name has at most 100 characters');
  return t;
}

export async function addOfficeUser(
  store: Store,
  u: { username: string; name: string; role: string; password: string },
  scryptCost: number,
): Promise<number> {
  checkUsername(u.username);
  const name = checkName(u.name);
  // The cast only satisfies the signature of `includes`; this test is what makes the later cast of
  // `u.role` true.
  if (!ROLES.includes(u.role as OfficeRole)) {
    throw new OfficeRefusal('the role is supervisor or administrator');
  }
  checkPassword(u.password);
  const passwordHash = await hashPassword(u.password, scryptCost);
  const id = await insertOfficeUser(store, store.q, {
    username: u.username,
    name,
    role: u.role as OfficeRole,
    passwordHash,
  });
  // A taken user name is learned from the insert itself, not from a lookup beforehand, so the slow
  // hashing leaves no gap between check and write.
  if (id === undefined) throw new OfficeRefusal(`the user name ${u.username} is taken`);
  return id;
}

/** Sets an office user's password; the user's sessions end, and the failed sign-ins are forgotten. */
export async function resetOfficePassword(
  store: Store,
  id: number,
  password: string,
  scryptCost: number,
): Promise<void> {
  // The record is needed for more than the existence check: its user name builds the key of the
  // failures cleared at the end.
  const user = await officeUserById(store, id);
  if (!user) throw new OfficeRefusal('no such office user');
  checkPassword(password);
  await setOfficePassword(store, id, await hashPassword(password, scryptCost));
  // Sessions end only after the new password is stored; the other way round, a sign-in with the
  // old password in between would leave a session alive.
  await deleteUserSessions(store, id);
  await forgetSignInFailures(store, officeSignInKey(user.username));
}

export async function deactivateOffice(store: Store, id: number): Promise<void> {
  const user = await officeUserById(store, id);
  if (!user) throw new OfficeRefusal('no such office user');
  // The count leaves out the user being deactivated: with two active administrators the first sees
  // 1 and may go, the second sees 0 and is refused. Supervisors skip the query.
  if (user.role === 'administrator' && (await otherAdministrators(store, id)) === 0) {
    throw new OfficeRefusal('the last active administrator cannot be deactivated');
  }
  await deactivateOfficeUser(store, id);
}

export async function addAgent(
  store: Store,
  a: { username: string; name: string; mobile: string; password: string },
  scryptCost: number,
): Promise<number> {
  checkUsername(a.username);
  const name = checkName(a.name);
  // Exactly ten digits: a country prefix, a space or a dash is refused, not stripped.
  if (!/^\d{10}$/.test(a.mobile)) throw new OfficeRefusal('a mobile number has 10 digits');
  checkPassword(a.password);
  const id = await insertAgent(store, {
    username: a.username,
    name,
    mobile: a.mobile,
    passwordHash: await hashPassword(a.password, scryptCost),
  });
  if (id === undefined) throw new OfficeRefusal(`the user name ${a.username} is taken`);
  return id;
}

export async function resetAgentPassword(
  store: Store,
  id: number,
  password: string,
  scryptCost: number,
): Promise<void> {
  const agent = await agentRefById(store, id);
  if (!agent) throw new OfficeRefusal('no such agent');
  checkPassword(password);
  await setAgentPassword(store, id, await hashPassword(password, scryptCost));
  // Agents' failures are kept under the bare lower-cased name, without the prefix of
  // `officeSignInKey`, so an office user of the same name keeps a separate count.
  await forgetSignInFailures(store, agent.username.toLowerCase());
}

/** Deactivates an agent: sign-in is refused and no case is assigned; the open cases stay. */
export async function deactivateAgent(store: Store, id: number): Promise<void> {
  // No lookup comes first: a false result from the update is how an unknown id shows.
  if (!(await setAgentActive(store, id, false))) throw new OfficeRefusal('no such agent');
}

/** The command line's office-user command: add, password, deactivate or list. */
export async function officeUserCommand(
  store: Store,
  c: {
    action: string | undefined;
    username: string | undefined;
    password: string | undefined;
    name: string | undefined;
    role: string | undefined;
  },
  scryptCost: number,
): Promise<string> {
  // Handled before the user name is demanded, since listing needs none.
  if (c.action === 'list') {
    const users = await officeUsers(store);
    return users
      .map((u) => `${u.username}  ${u.role}  ${u.active ? 'active' : 'deactivated'}  ${u.name}`)
      .join('\n');
  }
  if (!c.username) throw new OfficeRefusal("give the office user's user name");
  if (c.action === 'add') {
    // The defaults replace only a value left out: an empty role or name is passed on and refused
    // by the checks in `addOfficeUser`.
    const role = c.role ?? 'supervisor';
    const name = c.name ?? c.username;
    await addOfficeUser(
      store,
      { username: c.username, name, role, password: c.password ?? '' },
      scryptCost,
    );
    return `office user ${c.username} added (${role})`;
  }
  // The lookup uses the lower-cased name, while the replies below quote the user name as stored.
  const user = await officeUserByName(store, c.username.toLowerCase());
  if (!user) throw new OfficeRefusal(`no office user with the user name ${c.username}`);
  if (c.action === 'password') {
    await resetOfficePassword(store, user.id, c.password ?? '', scryptCost);
    return `password of office user ${user.username} changed`;
  }
  if (c.action === 'deactivate') {
    await deactivateOffice(store, user.id);
    return `office user ${user.username} deactivated`;
  }
  // Reached only once the user is found, so an unknown action with an unknown user name is
  // answered with the refusal about the name.
  throw new OfficeRefusal('office-user takes add, password, deactivate or list');
}
