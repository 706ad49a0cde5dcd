// A case's history — who was given it, who sent it back, who reported it, what the office decided
// and who did — and the one place where its desk state moves.
import { sql } from 'kysely';
import { nowText } from './sqlite';
import { idIn, type Store, type Tx } from './store';
import type { DeskState, EventKind } from './deskStates';

export type CaseEventKind = EventKind;

export interface NewEvent {
  caseId: number;
  agentId: number | null;
  kind: EventKind;
  remark?: string | null;
  officeUserId?: number | null;
}

/**
 * The desk state an event leaves its case in, as a SQL expression over the case's row: each
 * event moves the case only from the states it can follow, so that a late photo or route never
 * takes back a decision.
 */
function nextState(kind: EventKind) {
  const is = (...states: DeskState[]) => sql.join(states.map((s) => sql.lit(s)));
  switch (kind) {
    case 'assigned':
    case 'reassigned':
      return sql<DeskState>`'assigned'`;
    case 'on the phone':
      return sql<DeskState>`CASE WHEN desk_state IN (${is('assigned', 'sent_back')})
        THEN 'on_phone' ELSE desk_state END`;
    case 'photo':
      return sql<DeskState>`CASE WHEN state = 'open' AND desk_state IN (${is('assigned', 'on_phone', 'sent_back')})
        THEN 'visited' ELSE desk_state END`;
    case 'submitted':
      return sql<DeskState>`CASE WHEN route_at IS NULL THEN 'written' ELSE 'sent' END`;
    case 'route':
      return sql<DeskState>`CASE WHEN desk_state = 'written' THEN 'sent'
        WHEN desk_state IN (${is('assigned', 'on_phone', 'sent_back')}) THEN 'visited'
        ELSE desk_state END`;
    case 'sent back':
      return sql<DeskState>`'office'`;
    case 'withdrawn':
      return sql<DeskState>`'withdrawn'`;
    case 'accepted':
      return sql<DeskState>`'accepted'`;
    case 'returned':
      return sql<DeskState>`'sent_back'`;
  }
}

/** Records an event of a case and moves its desk state, in the caller's transaction. */
export async function recordCaseEvent(tx: Tx, e: NewEvent): Promise<void> {
  const at = nowText();
  await tx
    .insertInto('case_events')
    .values({
      case_id: e.caseId,
      agent_id: e.agentId,
      kind: e.kind,
      remark: e.remark ?? null,
      at,
      office_user_id: e.officeUserId ?? null,
    })
    .execute();
  await tx
    .updateTable('cases')
    .set({ desk_state: nextState(e.kind), desk_at: at })
    .where('CaseDocumentId', '=', e.caseId)
    .execute();
}

/** An event of the phone's side, which no office user did. */
export function recordEvent(
  tx: Tx,
  caseId: number,
  agentId: number | null,
  kind: CaseEventKind,
  remark?: string,
): Promise<void> {
  return recordCaseEvent(tx, { caseId, agentId, kind, remark: remark ?? null });
}

/**
 * Notes that the agent's phone has been handed its newly assigned cases: one event for each case
 * that had not reached the phone yet. Asked with every case list, so it goes by the agent's index.
 */
export async function markOnPhone(store: Store, agentId: number): Promise<void> {
  const fresh = await store.q
    .selectFrom('cases')
    .select('CaseDocumentId')
    .where('agent_id', '=', agentId)
    .where('state', '=', 'open')
    .where('desk_state', 'in', ['assigned', 'sent_back'])
    .execute();
  if (!fresh.length) return;
  await store.q.transaction().execute(async (tx) => {
    for (const c of fresh) {
      await recordCaseEvent(tx, { caseId: c.CaseDocumentId, agentId, kind: 'on the phone' });
    }
  });
}

export interface TimelineEvent {
  id: number;
  kind: EventKind;
  remark: string | null;
  at: string;
  agent: string | null;
  officeUser: string | null;
}

/** A case's events in order, with the names of who did them. */
export async function timeline(store: Store, caseId: number): Promise<TimelineEvent[]> {
  const rows = await store.q
    .selectFrom('case_events as e')
    .leftJoin('agents as a', 'a.id', 'e.agent_id')
    .leftJoin('office_users as u', 'u.id', 'e.office_user_id')
    .select(['e.id', 'e.kind', 'e.remark', 'e.at', 'a.name as agent', 'u.name as officeUser'])
    .where('e.case_id', '=', caseId)
    .orderBy('e.id')
    .limit(2000)
    .execute();
  return rows as TimelineEvent[];
}

/** The latest remark of the given kind for each case, for the board's cards. */
export async function latestRemarks(
  store: Store,
  caseIds: readonly number[],
  kind: EventKind,
): Promise<Map<number, string>> {
  if (!caseIds.length) return new Map();
  const rows = await store.q
    .selectFrom('case_events')
    .select(['case_id', 'remark'])
    .where(idIn(store, 'case_id', caseIds))
    .where('kind', '=', kind)
    .orderBy('id')
    .execute();
  return new Map(rows.map((r) => [r.case_id, r.remark ?? '']));
}

export interface SentBack {
  remark: string | null;
  at: string;
  CaseMainId: number;
  RemarkName: string;
  BankName: string;
}

/** The cases an agent sent back to the office, newest first. */
export function sentBackBy(store: Store, agentId: number, limit: number): Promise<SentBack[]> {
  return store.q
    .selectFrom('case_events as e')
    .innerJoin('cases as c', 'c.CaseDocumentId', 'e.case_id')
    .select(['e.remark', 'e.at', 'c.CaseMainId', 'c.RemarkName', 'c.BankName'])
    .where('e.agent_id', '=', agentId)
    .where('e.kind', '=', 'sent back')
    .orderBy('e.at', 'desc')
    .limit(limit)
    .execute();
}
