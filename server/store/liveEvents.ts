// The reads of the desk's live updates: the newest events, and which sessions are still open.
import type { Store } from './store';

export async function latestEventId(store: Store): Promise<number> {
  const row = await store.q
    .selectFrom('case_events')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.id) : 0;
}

export async function eventsAfter(
  store: Store,
  id: number,
  limit: number,
): Promise<{ id: number; case_id: number; kind: string }[]> {
  return store.q
    .selectFrom('case_events')
    .select(['id', 'case_id', 'kind'])
    .where('id', '>', id)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Of these sessions, those whose user is active and that have been used within `idleMs` and
 * begun within `maxMs` of `now`.
 */
export async function openSessions(
  store: Store,
  tokenHashes: readonly string[],
  now: number,
  idleMs: number,
  maxMs: number,
): Promise<Set<string>> {
  if (!tokenHashes.length) return new Set();
  const rows = await store.q
    .selectFrom('office_sessions as s')
    .innerJoin('office_users as u', 'u.id', 's.user_id')
    .select('s.token_hash')
    .where('s.token_hash', 'in', tokenHashes)
    .where('u.active', '=', 1)
    .where('s.seen_at', '>=', now - idleMs)
    .where('s.created_at', '>=', now - maxMs)
    .execute();
  return new Set(rows.map((r) => r.token_hash));
}
