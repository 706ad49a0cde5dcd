// The office's users: supervisors and administrators of the desk, apart from the agents.
import { nowText } from './sqlite';
import { usernameIs, type OfficeRole, type Store, type Tx } from './store';

export interface OfficeUser {
  id: number;
  username: string;
  name: string;
  role: OfficeRole;
  active: number;
  is_demo: number;
}

const PUBLIC = ['id', 'username', 'name', 'role', 'active', 'is_demo'] as const;

/** The active office user of a user name (in any case), with the hash, for signing in. */
export function activeOfficeUserByName(store: Store, lowered: string) {
  return store.q
    .selectFrom('office_users')
    .select([...PUBLIC, 'password_hash'])
    .where(usernameIs(store, lowered))
    .where('active', '=', 1)
    .executeTakeFirst();
}

export function officeUserByName(store: Store, lowered: string): Promise<OfficeUser | undefined> {
  return store.q
    .selectFrom('office_users')
    .select(PUBLIC)
    .where(usernameIs(store, lowered))
    .executeTakeFirst();
}

export function officeUserById(store: Store, id: number): Promise<OfficeUser | undefined> {
  return store.q.selectFrom('office_users').select(PUBLIC).where('id', '=', id).executeTakeFirst();
}

export function officeUsers(store: Store): Promise<OfficeUser[]> {
  return store.q.selectFrom('office_users').select(PUBLIC).orderBy('username').execute();
}

export interface NewOfficeUser {
  username: string;
  name: string;
  role: OfficeRole;
  passwordHash: string;
  isDemo?: boolean;
}

/** Adds an office user; undefined when the user name is taken (in any case). */
export async function insertOfficeUser(
  store: Store,
  q: Tx,
  u: NewOfficeUser,
): Promise<number | undefined> {
  const taken = await q
    .selectFrom('office_users')
    .select('id')
    .where(usernameIs(store, u.username.toLowerCase()))
    .executeTakeFirst();
  if (taken) return undefined;
  const row = await q
    .insertInto('office_users')
    .values({
      username: u.username,
      name: u.name,
      role: u.role,
      password_hash: u.passwordHash,
      is_demo: u.isDemo ? 1 : 0,
      created_at: nowText(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setOfficePassword(store: Store, id: number, hash: string): Promise<boolean> {
  const r = await store.q
    .updateTable('office_users')
    .set({ password_hash: hash })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Deactivates an office user and ends the user's sessions, in one transaction. */
export async function deactivateOfficeUser(store: Store, id: number): Promise<boolean> {
  return store.q.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('office_users')
      .set({ active: 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    await tx.deleteFrom('office_sessions').where('user_id', '=', id).execute();
    return Number(r.numUpdatedRows) > 0;
  });
}

/** The active administrators other than the given user: the last one may not go. */
export async function otherAdministrators(store: Store, id: number): Promise<number> {
  const { n } = await store.q
    .selectFrom('office_users')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('role', '=', 'administrator')
    .where('active', '=', 1)
    .where('id', '!=', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Demo office users, with their hashes, for the start-up's sign-in notice. */
export function demoOfficeUsers(store: Store) {
  return store.q
    .selectFrom('office_users')
    .select(['username', 'password_hash', 'role'])
    .where('is_demo', '=', 1)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
}
