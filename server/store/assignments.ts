// The office's writes to cases: new cases, assignments, withdrawals and decisions. Each runs in
// the caller's transaction with the case's row locked, so that a phone's report arriving at the
// same moment is seen before the office's change or after it, never half.
import { TOLD_COLUMNS } from './cases';
import { forUpdate, usernameIs, type Store, type Tx } from './store';
import type { DeskState } from './deskStates';

export interface LockedCase {
  CaseDocumentId: number;
  CaseMainId: number;
  state: 'office' | 'open' | 'closed';
  agent_id: number | null;
  desk_state: DeskState;
}

export function lockCase(store: Store, tx: Tx, id: number): Promise<LockedCase | undefined> {
  return forUpdate(
    store,
    tx
      .selectFrom('cases')
      .select(['CaseDocumentId', 'CaseMainId', 'state', 'agent_id', 'desk_state'])
      .where('CaseDocumentId', '=', id),
  ).executeTakeFirst();
}

export interface AgentRef {
  id: number;
  username: string;
  name: string;
  active: number;
}

export function agentRefByName(store: Store, lowered: string): Promise<AgentRef | undefined> {
  return store.q
    .selectFrom('agents')
    .select(['id', 'username', 'name', 'active'])
    .where(usernameIs(store, lowered))
    .executeTakeFirst();
}

export function agentRefById(store: Store, id: number): Promise<AgentRef | undefined> {
  return store.q
    .selectFrom('agents')
    .select(['id', 'username', 'name', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
}

const ROUTE_CLEARED = {
  SPoint: null,
  EPoint: null,
  SAPoint: null,
  VAPoint: null,
  Kms: null,
  VTime: null,
  route_at: null,
} as const;

/** Gives a case to an agent as a new assignment: its photos and route start afresh. */
export async function giveToAgent(tx: Tx, id: number, agentId: number): Promise<void> {
  await tx
    .updateTable('cases')
    .set((e) => ({
      state: 'open',
      agent_id: agentId,
      assignment: e('assignment', '+', 1),
      ...ROUTE_CLEARED,
    }))
    .where('CaseDocumentId', '=', id)
    .execute();
}

/** Takes an open case back to the office. */
export async function takeToOffice(tx: Tx, id: number): Promise<void> {
  await tx
    .updateTable('cases')
    .set({ state: 'office', agent_id: null })
    .where('CaseDocumentId', '=', id)
    .execute();
}

/** Opens a reported case again for its agent, as a new assignment without its report. */
export async function reopenForAgent(tx: Tx, id: number): Promise<void> {
  await tx
    .updateTable('cases')
    .set((e) => ({
      state: 'open',
      assignment: e('assignment', '+', 1),
      outcome: null,
      answers: null,
      closed_at: null,
      ...ROUTE_CLEARED,
    }))
    .where('CaseDocumentId', '=', id)
    .execute();
}

export async function formatExists(store: Store, formatId: number): Promise<boolean> {
  return !!(await store.q
    .selectFrom('formats')
    .select('FormatId')
    .where('FormatId', '=', formatId)
    .executeTakeFirst());
}

export function formatChoices(store: Store) {
  return store.q
    .selectFrom('formats')
    .select(['FormatId', 'FormatName'])
    .orderBy('FormatId')
    .execute();
}

/** A case as the desk's case page shows it. */
export function caseCard(store: Store, id: number) {
  return store.q
    .selectFrom('cases as c')
    .leftJoin('agents as a', 'a.id', 'c.agent_id')
    .leftJoin('formats as f', 'f.FormatId', 'c.FormatId')
    .leftJoin('outcome_types as o', 'o.FITypesId', 'c.outcome')
    .select([
      'c.CaseDocumentId',
      'c.CaseMainId',
      ...TOLD_COLUMNS,
      'c.state',
      'c.desk_state',
      'c.desk_at',
      'c.added_at',
      'c.agent_id',
      'a.name as agent',
      'f.FormatName',
      'o.FITypesName',
      'c.outcome',
      'c.answers',
      'c.closed_at',
      'c.Kms',
      'c.VTime',
      'c.SAPoint',
      'c.VAPoint',
    ])
    .where('c.CaseDocumentId', '=', id)
    .executeTakeFirst();
}

/** The service's state of a case, or undefined for no case. */
export async function caseState(
  store: Store,
  id: number,
): Promise<LockedCase['state'] | undefined> {
  const row = await store.q
    .selectFrom('cases')
    .select('state')
    .where('CaseDocumentId', '=', id)
    .executeTakeFirst();
  return row?.state;
}
