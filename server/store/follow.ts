// What the desk reads to follow the agents through their day: their cases, visits and reports
// since a moment, their last synchronisation and position, their attendance.
import type { Store } from './store';

export interface AgentDay {
  id: number;
  name: string;
  username: string;
  /** Cases on the agent's list now. */
  openCases: number;
  /** Cases assigned to the agent since the moment. */
  assigned: number;
  /** Cases of which a photo arrived since the moment. */
  visited: number;
  /** Cases whose report arrived since the moment. */
  reported: number;
}

export interface LastStamp {
  stamp: string;
  position: string;
  /** When the service received it (the phone's case list request). */
  received_at: string;
}

async function countsBy(
  rows: Promise<{ agent_id: number | null; n: number | string | bigint }[]>,
): Promise<Map<number, number>> {
  const m = new Map<number, number>();
  for (const r of await rows) if (r.agent_id !== null) m.set(Number(r.agent_id), Number(r.n));
  return m;
}

/** Every agent's figures since `since` (an ISO time), in a few reads for all agents. */
export async function agentDays(store: Store, since: string): Promise<AgentDay[]> {
  const { q } = store;
  const agents = await q
    .selectFrom('agents')
    .select(['id', 'name', 'username'])
    .orderBy('name')
    .orderBy('id')
    .execute();
  const [open, assigned, visited, reported] = await Promise.all([
    countsBy(
      q
        .selectFrom('cases')
        .select((e) => ['agent_id', e.fn.countAll<number>().as('n')])
        .where('state', '=', 'open')
        .groupBy('agent_id')
        .execute(),
    ),
    countsBy(
      q
        .selectFrom('case_events')
        .select((e) => ['agent_id', e.fn.count<number>('case_id').distinct().as('n')])
        .where('kind', 'in', ['assigned', 'reassigned'])
        .where('at', '>=', since)
        .groupBy('agent_id')
        .execute(),
    ),
    countsBy(
      q
        .selectFrom('photos')
        .select((e) => ['agent_id', e.fn.count<number>('case_id').distinct().as('n')])
        .where('received_at', '>=', since)
        .groupBy('agent_id')
        .execute(),
    ),
    countsBy(
      q
        .selectFrom('case_events')
        .select((e) => ['agent_id', e.fn.count<number>('case_id').distinct().as('n')])
        .where('kind', '=', 'submitted')
        .where('at', '>=', since)
        .groupBy('agent_id')
        .execute(),
    ),
  ]);
  return agents.map((a) => ({
    ...a,
    openCases: open.get(a.id) ?? 0,
    assigned: assigned.get(a.id) ?? 0,
    visited: visited.get(a.id) ?? 0,
    reported: reported.get(a.id) ?? 0,
  }));
}

/** The visit stamp of the agent's latest case list request, as the service received them. */
export function lastStamp(store: Store, agentId: number): Promise<LastStamp | undefined> {
  return store.q
    .selectFrom('stamps')
    .select(['stamp', 'position', 'received_at'])
    .where('agent_id', '=', agentId)
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The agent's latest photo with its stamp, as a later position than the last case list's. */
export function lastPhoto(
  store: Store,
  agentId: number,
): Promise<{ stamp: string; received_at: string } | undefined> {
  return store.q
    .selectFrom('photos')
    .select(['stamp', 'received_at'])
    .where('agent_id', '=', agentId)
    .orderBy('received_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export interface AgentCase {
  CaseDocumentId: number;
  CaseMainId: number;
  RemarkName: string;
  LocationName: string;
  FIGroupId: number;
  state: 'office' | 'open' | 'closed';
}

/** The cases on an agent's list now, at most `limit`. */
export function agentOpenCases(store: Store, agentId: number, limit: number): Promise<AgentCase[]> {
  return store.q
    .selectFrom('cases')
    .select(['CaseDocumentId', 'CaseMainId', 'RemarkName', 'LocationName', 'FIGroupId', 'state'])
    .where('agent_id', '=', agentId)
    .where('state', '=', 'open')
    .orderBy('CaseDocumentId')
    .limit(limit)
    .execute();
}

export function agentById(
  store: Store,
  agentId: number,
): Promise<{ id: number; name: string; username: string } | undefined> {
  return store.q
    .selectFrom('agents')
    .select(['id', 'name', 'username'])
    .where('id', '=', agentId)
    .executeTakeFirst();
}
