// Sign-in failures and locks, counted in the database so that every instance sees them: for the
// agents' phones and for the office's desk alike, each under its own user names.
import { sql } from 'kysely';
import { HttpError } from '../formats/errors';
import { dummyPasswordHash } from '../formats/passwords';
import type { ServerSettings } from '../settings';
import type { Store, Tx } from './store';

const HOUR = 3_600_000;
/** The row that counts a user name's failures from every client together. */
const ANY_CLIENT = '';

type Limits = Pick<
  ServerSettings,
  'loginFailureLimit' | 'loginNameFailureLimit' | 'loginLockMs' | 'loginLockMaxMs' | 'scryptCost'
>;

export interface SignInAttempt<A> {
  /** The user name as the failures count it (lower case; the desk's carry a prefix of their own). */
  key: string;
  /** The client's address as the limits count it. */
  client: string;
  /** The account of the user name, with its hash; undefined for none. */
  find(key: string): Promise<(A & { password_hash: string }) | undefined>;
  /** Starts checking the password against a hash; may refuse at once (a full queue). */
  verify(hash: string): Promise<boolean>;
}

/**
 * Checks a sign-in under the failure locks: the account when the password is right, undefined
 * when not; a locked name answers 429. The attempt counts as a failure until the password is found
 * right, so that attempts sent in parallel are held back too: each is one atomic upsert of the
 * count, however many services count at once.
 */
export async function checkSignIn<A>(
  store: Store,
  settings: Limits,
  attempt: SignInAttempt<A>,
): Promise<A | undefined> {
  const { key, client } = attempt;
  const { q } = store;
  const now = Date.now();
  const past = (
    await q
      .selectFrom('login_failures')
      .selectAll()
      .where('username', '=', key)
      .where('client', 'in', [client, ANY_CLIENT])
      .execute()
  ).filter((r) => now - r.last_at < HOUR || r.locked_until > now);
  const wait = Math.max(0, ...past.map((r) => r.locked_until - now));
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    throw new HttpError(
      429,
      `too many failed sign-ins for this user name; try again in ${seconds} s`,
      { 'Retry-After': String(seconds) },
    );
  }
  const account = await attempt.find(key);
  const hash = account?.password_hash ?? (await dummyPasswordHash(settings.scryptCost));
  const verified = attempt.verify(hash);
  verified.catch(() => undefined);
  const fail = async (tx: Tx, who: string, limit: number) => {
    const at = Date.now();
    const { failures } = await tx
      .insertInto('login_failures')
      .values({ username: key, client: who, failures: 1, last_at: at, locked_until: 0 })
      .onConflict((oc) =>
        oc.columns(['username', 'client']).doUpdateSet({
          failures: sql<number>`CASE WHEN ${at} - login_failures.last_at < ${HOUR}
            THEN login_failures.failures + 1 ELSE 1 END`,
          last_at: at,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    const over = failures - limit;
    if (over < 0) return;
    const until =
      at + Math.min(settings.loginLockMs * 2 ** Math.min(over, 30), settings.loginLockMaxMs);
    await tx
      .updateTable('login_failures')
      .set({ locked_until: until })
      .where('username', '=', key)
      .where('client', '=', who)
      .where('locked_until', '<', until)
      .execute();
  };
  await q.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('login_failures')
      .where('last_at', '<', now - HOUR)
      .where('locked_until', '<', now)
      .execute();
    await fail(tx, client, settings.loginFailureLimit);
    await fail(tx, ANY_CLIENT, settings.loginNameFailureLimit);
  });
  const ok = (await verified) && account !== undefined;
  if (!ok) return undefined;
  await q.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('login_failures')
      .where('username', '=', key)
      .where('client', '=', client)
      .execute();
    // Only this attempt is taken back: the failures of other clients still count.
    const at = Date.now();
    await tx
      .updateTable('login_failures')
      .set({
        failures: sql<number>`CASE WHEN ${at} - last_at < ${HOUR} AND failures > 0
          THEN failures - 1 ELSE 0 END`,
      })
      .where('username', '=', key)
      .where('client', '=', ANY_CLIENT)
      .execute();
    await tx
      .deleteFrom('login_failures')
      .where('username', '=', key)
      .where('client', '=', ANY_CLIENT)
      .where('failures', '=', 0)
      .execute();
  });
  return account;
}

/** Forgets a user name's failures, after its password was set anew. */
export async function forgetSignInFailures(store: Store, key: string): Promise<void> {
  await store.q.deleteFrom('login_failures').where('username', '=', key).execute();
}
