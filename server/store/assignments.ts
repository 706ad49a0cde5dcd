// The office's writes to cases: new cases, assignments, withdrawals and decisions. Each runs in
// the caller's transaction with the case's row locked, so that a phone's report arriving at the
// same moment is seen before the office's change or after it, never half.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { nowText } from './sqlite';
import { forUpdate, onlyWriter, usernameIs, type Store, type Tx } from './store';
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

// A request names a case by its id alone, so ids are drawn at random rather than counted up: a
// guessed id rarely names a case. Six digits while they are easy to find free, then nine (the most
// the photo names carry); a bounded number of draws, so a full range ends in a plain refusal.
const CASE_ID_RANGES: [number, number][] = [
  [100_000, 1_000_000],
  [100_000_000, 1_000_000_000],
];
const DRAWS_PER_RANGE = 32;

/** A case id that `taken` says no case has. */
export async function drawCaseId(
  taken: (id: number) => boolean | Promise<boolean>,
  draw: (min: number, max: number) => number = randomInt,
): Promise<number> {
  for (const [min, max] of CASE_ID_RANGES) {
    for (let i = 0; i < DRAWS_PER_RANGE; i++) {
      const id = draw(min, max);
      if (!(await taken(id))) return id;
    }
  }
  throw new Error('no free case id was found: the id ranges are full');
}

export interface NewCaseRow {
  FormatId: number;
  FIGroupId: number;
  RemarkName: string;
  LocationName: string;
  BankName: string;
  VisitPoint: string;
  ContactNo: string;
  DocumentNo: string;
  IsPhoto: number;
  FIAddedOn: string;
}

/**
 * Inserts a new case with a free random id and the next CRN, as the only writer of new cases:
 * the free id and the next CRN are read and used with no other writer in between, also when two
 * back-office commands run at once.
 */
export async function insertCase(
  store: Store,
  tx: Tx,
  row: NewCaseRow,
  agentId: number | null,
): Promise<{ id: number; crn: number }> {
  await onlyWriter(store, tx);
  const id = await drawCaseId(
    async (candidate) =>
      !!(await tx
        .selectFrom('cases')
        .select('CaseDocumentId')
        .where('CaseDocumentId', '=', candidate)
        .executeTakeFirst()),
  );
  const { next } = await tx
    .selectFrom('cases')
    .select(sql<number | null>`max("CaseMainId") + 1`.as('next'))
    .executeTakeFirstOrThrow();
  const crn = next === null ? Number(`${new Date().getFullYear()}1001`) : Number(next);
  const now = nowText();
  await tx
    .insertInto('cases')
    .values({
      CaseDocumentId: id,
      CaseMainId: crn,
      ...row,
      state: agentId === null ? 'office' : 'open',
      agent_id: agentId,
      assignment: agentId === null ? 0 : 1,
      desk_state: 'office',
      desk_at: now,
      added_at: now,
    })
    .execute();
  return { id, crn };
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
      'c.FIGroupId',
      'c.RemarkName',
      'c.LocationName',
      'c.BankName',
      'c.VisitPoint',
      'c.ContactNo',
      'c.DocumentNo',
      'c.IsPhoto',
      'c.FIAddedOn',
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
