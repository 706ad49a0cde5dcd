// The desk's sessions, kept in the database so that every instance behind a balancer knows them.
// The cookie's token is kept only as its SHA-256: a copy of the database opens no session.
import type { OfficeRole, Store } from './store';

export interface SessionRow {
  token_hash: string;
  user_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
  username: string;
  name: string;
  role: OfficeRole;
}

export async function insertSession(
  store: Store,
  s: { tokenHash: string; userId: number; csrf: string; now: number },
): Promise<void> {
  await store.q
    .insertInto('office_sessions')
    .values({
      token_hash: s.tokenHash,
      user_id: s.userId,
      csrf: s.csrf,
      created_at: s.now,
      seen_at: s.now,
    })
    .execute();
}

/** The session of a token's hash, with its user, while the user is active. */
export function sessionByHash(store: Store, tokenHash: string): Promise<SessionRow | undefined> {
  return store.q
    .selectFrom('office_sessions as s')
    .innerJoin('office_users as u', 'u.id', 's.user_id')
    .select([
      's.token_hash',
      's.user_id',
      's.csrf',
      's.created_at',
      's.seen_at',
      'u.username',
      'u.name',
      'u.role',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('u.active', '=', 1)
    .executeTakeFirst();
}

export async function touchSession(store: Store, tokenHash: string, now: number): Promise<void> {
  await store.q
    .updateTable('office_sessions')
    .set({ seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(store: Store, tokenHash: string): Promise<void> {
  await store.q.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of a user (a new password, a deactivation). */
export async function deleteUserSessions(store: Store, userId: number): Promise<void> {
  await store.q.deleteFrom('office_sessions').where('user_id', '=', userId).execute();
}

/** Forgets sessions idle since before `before` or begun before `begunBefore`. */
export async function deleteStaleSessions(
  store: Store,
  before: number,
  begunBefore: number,
): Promise<void> {
  await store.q
    .deleteFrom('office_sessions')
    .where((e) => e.or([e('seen_at', '<', before), e('created_at', '<', begunBefore)]))
    .execute();
}
