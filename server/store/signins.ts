// Failed sign-ins, counted for a user name from one client and from all clients together.
import { sql } from 'kysely';
import type { Store, Tx } from './store';

const HOUR = 3_600_000;
/** The row that counts a user name's failures from every client together. */
export const ANY_CLIENT = '';

export interface FailureRow {
  client: string;
  failures: number;
  last_at: number;
  locked_until: number;
}

/** The failures of the last hour, and the locks still running, of a user name from these clients. */
export async function recentFailures(
  store: Store,
  username: string,
  clients: string[],
  now: number,
): Promise<FailureRow[]> {
  const rows = await store.q
    .selectFrom('login_failures')
    .selectAll()
    .where('username', '=', username)
    .where('client', 'in', clients)
    .execute();
  return rows.filter((r) => now - r.last_at < HOUR || r.locked_until > now);
}

/** How to lock a user name once its failures pass a limit. */
export interface Lock {
  client: string;
  limit: number;
}

/**
 * Counts one failed sign-in of a user name for each client given, each one atomic upsert however
 * many services count at once; past its limit a count locks the name for a time that doubles
 * with each further failure, up to `maxMs`. Failures older than an hour are forgotten first.
 */
export async function countFailure(
  store: Store,
  username: string,
  locks: Lock[],
  lockMs: number,
  maxMs: number,
): Promise<void> {
  const now = Date.now();
  await store.q.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('login_failures')
      .where('last_at', '<', now - HOUR)
      .where('locked_until', '<', now)
      .execute();
    for (const lock of locks) await fail(tx, username, lock, lockMs, maxMs);
  });
}

async function fail(tx: Tx, username: string, lock: Lock, lockMs: number, maxMs: number) {
  const at = Date.now();
  const { failures } = await tx
    .insertInto('login_failures')
    .values({ username, client: lock.client, failures: 1, last_at: at, locked_until: 0 })
    .onConflict((oc) =>
      oc.columns(['username', 'client']).doUpdateSet({
        failures: sql<number>`CASE WHEN ${at} - login_failures.last_at < ${HOUR}
          THEN login_failures.failures + 1 ELSE 1 END`,
        last_at: at,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  const over = failures - lock.limit;
  if (over < 0) return;
  const until = at + Math.min(lockMs * 2 ** Math.min(over, 30), maxMs);
  await tx
    .updateTable('login_failures')
    .set({ locked_until: until })
    .where('username', '=', username)
    .where('client', '=', lock.client)
    .where('locked_until', '<', until)
    .execute();
}

/**
 * Takes back a sign-in that was counted as failed and proved right: the client's failures go,
 * and one failure of the name's count from all clients, whose other failures still count.
 */
export async function forgiveSignIn(store: Store, username: string, client: string) {
  await store.q.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('login_failures')
      .where('username', '=', username)
      .where('client', '=', client)
      .execute();
    const at = Date.now();
    await tx
      .updateTable('login_failures')
      .set({
        failures: sql<number>`CASE WHEN ${at} - last_at < ${HOUR} AND failures > 0
          THEN failures - 1 ELSE 0 END`,
      })
      .where('username', '=', username)
      .where('client', '=', ANY_CLIENT)
      .execute();
    await tx
      .deleteFrom('login_failures')
      .where('username', '=', username)
      .where('client', '=', ANY_CLIENT)
      .where('failures', '=', 0)
      .execute();
  });
}

/** Forgets a user name's failures, after its password was set anew. */
export async function forgetFailures(store: Store, username: string): Promise<void> {
  await store.q.deleteFrom('login_failures').where('username', '=', username).execute();
}
