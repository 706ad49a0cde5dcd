// The cases and the rules of their state, spelt here once: a case is with the office (no agent),
// open (assigned, its visit due) or closed (its report accepted; it stays with its agent).
import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { recordCaseEvent, recordEvent } from './events';
import { nowText } from './sqlite';
import { forUpdate, onlyWriter, type CasesTable, type Store, type Tx } from './store';

export type CaseState = CasesTable['state'];
export type CaseRow = Selectable<CasesTable>;

export const WITH_OFFICE: CaseState = 'office';
export const OPEN: CaseState = 'open';
export const CLOSED: CaseState = 'closed';

/** The outcome with which an agent sends a case back to the office; it never closes a case. */
export const SEND_BACK_OUTCOME = 6;

export const isOpen = (c: Pick<CaseRow, 'state'>): boolean => c.state === OPEN;
export const isClosed = (c: Pick<CaseRow, 'state'>): boolean => c.state === CLOSED;

/** The route a visit recorded, as the case's row holds it (null until the phone sends one). */
export type VisitRoute = Pick<
  CaseRow,
  'SPoint' | 'EPoint' | 'SAPoint' | 'VAPoint' | 'Kms' | 'VTime'
>;
/** Those columns, for a query over `cases as c`. */
export const ROUTE_COLUMNS = [
  'c.SPoint',
  'c.EPoint',
  'c.SAPoint',
  'c.VAPoint',
  'c.Kms',
  'c.VTime',
] as const;

/** What names a case on the office's pages and in its reports. */
export interface CaseHeading extends Pick<
  CaseRow,
  'CaseDocumentId' | 'CaseMainId' | 'RemarkName' | 'BankName' | 'FIGroupId' | 'FormatId'
> {
  FormatName: string;
}
/** Those columns, for a query over `namedCases`. */
export const HEADING_COLUMNS = [
  'c.CaseDocumentId',
  'c.CaseMainId',
  'c.RemarkName',
  'c.BankName',
  'c.FIGroupId',
  'c.FormatId',
  'f.FormatName',
] as const;

/** Cases with their format, their agent and their outcome by name, for the pages that name them. */
export function namedCases(store: Store) {
  return store.q
    .selectFrom('cases as c')
    .innerJoin('formats as f', 'f.FormatId', 'c.FormatId')
    .leftJoin('agents as a', 'a.id', 'c.agent_id')
    .leftJoin('outcome_types as o', 'o.FITypesId', 'c.outcome');
}

/** A case that is with an agent, open or closed; undefined for one with the office, or none. */
export async function caseWithAgent(store: Store, id: number): Promise<CaseRow | undefined> {
  const c = await store.q
    .selectFrom('cases')
    .selectAll()
    .where('CaseDocumentId', '=', id)
    .executeTakeFirst();
  return c && c.state !== WITH_OFFICE ? c : undefined;
}

/** The case with an agent, its row locked until the transaction ends (SQLite has one writer). */
export async function lockedCaseWithAgent(
  store: Store,
  tx: Tx,
  id: number,
): Promise<CaseRow | undefined> {
  const c = await forUpdate(
    store,
    tx.selectFrom('cases').selectAll().where('CaseDocumentId', '=', id),
  ).executeTakeFirst();
  return c && c.state !== WITH_OFFICE ? c : undefined;
}

/** The photos a case holds for its current assignment. */
export async function photoCount(q: Tx, c: Pick<CaseRow, 'CaseDocumentId' | 'assignment'>) {
  const { n } = await q
    .selectFrom('photos')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('case_id', '=', c.CaseDocumentId)
    .where('assignment', '=', c.assignment)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The ids of an agent's open cases, in order. */
export async function openCaseIdsOf(store: Store, agentId: number): Promise<number[]> {
  const rows = await store.q
    .selectFrom('cases')
    .select('CaseDocumentId')
    .where('agent_id', '=', agentId)
    .where('state', '=', OPEN)
    .orderBy('CaseDocumentId')
    .execute();
  return rows.map((r) => r.CaseDocumentId);
}

/** What the case list tells of an open case. */
export type ListedCase = Pick<CasesTable, 'CaseDocumentId' | 'CaseMainId'> &
  NewCase & { FormatName: string | null };

/** What the office told of a case, but for its format, for a query over `cases as c`. */
export const TOLD_COLUMNS = [
  'c.FIGroupId',
  'c.RemarkName',
  'c.LocationName',
  'c.BankName',
  'c.VisitPoint',
  'c.ContactNo',
  'c.DocumentNo',
  'c.IsPhoto',
  'c.FIAddedOn',
] as const;

/** An agent's open cases with their form's name, in order. */
export function openCasesOf(store: Store, agentId: number): Promise<ListedCase[]> {
  return store.q
    .selectFrom('cases as c')
    .leftJoin('formats as f', 'f.FormatId', 'c.FormatId')
    .select(['c.CaseDocumentId', 'c.CaseMainId', 'c.FormatId', 'f.FormatName', ...TOLD_COLUMNS])
    .where('c.agent_id', '=', agentId)
    .where('c.state', '=', OPEN)
    .orderBy('c.CaseDocumentId')
    .execute();
}

/** A closed case as the visits page shows it. */
export interface ClosedCase
  extends
    VisitRoute,
    CaseHeading,
    Pick<CaseRow, 'VisitPoint' | 'answers' | 'assignment' | 'route_at'> {
  FITypesName: string | null;
  outcome: number;
  closed_at: string;
}

/** An agent's closed cases, newest first. */
export async function closedCasesOf(
  store: Store,
  agentId: number,
  limit: number,
): Promise<ClosedCase[]> {
  return (await namedCases(store)
    .select([
      ...HEADING_COLUMNS,
      'c.VisitPoint',
      'o.FITypesName',
      'c.outcome',
      'c.answers',
      'c.closed_at',
      'c.assignment',
      ...ROUTE_COLUMNS,
      'c.route_at',
    ])
    .where('c.agent_id', '=', agentId)
    .where('c.state', '=', CLOSED)
    .orderBy('c.closed_at', 'desc')
    .limit(limit)
    .execute()) as ClosedCase[];
}

/** Returns an open case to the office, with the agent's remark. */
export async function sendBack(store: Store, c: CaseRow, remark: string): Promise<void> {
  await store.q.transaction().execute(async (tx) => {
    await tx
      .updateTable('cases')
      .set({ state: WITH_OFFICE, agent_id: null })
      .where('CaseDocumentId', '=', c.CaseDocumentId)
      .execute();
    await recordEvent(tx, c.CaseDocumentId, c.agent_id, 'sent back', remark);
  });
}

export interface Route {
  SPoint: string;
  EPoint: string;
  SAPoint: string;
  VAPoint: string;
  Kms: string;
  VTime: string;
}

/** Records the route of a case that is with an agent. */
export async function recordRoute(store: Store, c: CaseRow, route: Route): Promise<void> {
  await store.q.transaction().execute(async (tx) => {
    await tx
      .updateTable('cases')
      .set({ ...route, route_at: nowText() })
      .where('CaseDocumentId', '=', c.CaseDocumentId)
      .execute();
    await recordEvent(tx, c.CaseDocumentId, c.agent_id, 'route');
  });
}

/** What became of a report: the case closed with it, or why not. */
export type Closing =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'not with an agent' }
  | { readonly kind: 'closed already'; readonly c: CaseRow }
  | { readonly kind: 'photos missing'; readonly received: number };

/**
 * Closes an open case with its report once it holds the photos it needs. The photos are counted
 * and the case closed under the case's lock, so that a photo stored or a report accepted by
 * another request in the meantime is seen.
 */
export function closeCase(
  store: Store,
  id: number,
  report: { outcome: number; answers: string },
  photosNeeded: number,
): Promise<Closing> {
  return store.q.transaction().execute(async (tx): Promise<Closing> => {
    const now = await lockedCaseWithAgent(store, tx, id);
    if (!now) return { kind: 'not with an agent' };
    if (isClosed(now)) return { kind: 'closed already', c: now };
    const received = await photoCount(tx, now);
    if (received < photosNeeded) return { kind: 'photos missing', received };
    await tx
      .updateTable('cases')
      .set({ state: CLOSED, ...report, closed_at: nowText() })
      .where('CaseDocumentId', '=', now.CaseDocumentId)
      .execute();
    await recordEvent(tx, now.CaseDocumentId, now.agent_id, 'submitted');
    return { kind: 'accepted' };
  });
}

/** Gives a case that is with the office to an agent, as a new assignment; false if it is not. */
export async function assignFromOffice(
  store: Store,
  id: number,
  agentId: number,
): Promise<boolean> {
  return store.q.transaction().execute(async (tx) => {
    const changed = await tx
      .updateTable('cases')
      .set((e) => ({ state: OPEN, agent_id: agentId, assignment: e('assignment', '+', 1) }))
      .where('CaseDocumentId', '=', id)
      .where('state', '=', WITH_OFFICE)
      .executeTakeFirst();
    const n = Number(changed.numUpdatedRows);
    if (n) await recordEvent(tx, id, agentId, 'assigned');
    return n > 0;
  });
}

/** Takes an open case back to the office; false if it is not open with an agent. */
export async function withdrawCase(store: Store, id: number): Promise<boolean> {
  return store.q.transaction().execute(async (tx) => {
    const c = await forUpdate(
      store,
      tx
        .selectFrom('cases')
        .select('agent_id')
        .where('CaseDocumentId', '=', id)
        .where('state', '=', OPEN),
    ).executeTakeFirst();
    if (!c) return false;
    await tx
      .updateTable('cases')
      .set({ state: WITH_OFFICE, agent_id: null })
      .where('CaseDocumentId', '=', id)
      .execute();
    await recordEvent(tx, id, c.agent_id, 'withdrawn');
    return true;
  });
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

function newCaseId(tx: Tx): Promise<number> {
  return drawCaseId(
    async (id) =>
      !!(await tx
        .selectFrom('cases')
        .select('CaseDocumentId')
        .where('CaseDocumentId', '=', id)
        .executeTakeFirst()),
  );
}

/** What a new case is told of: the fields the office fills in. */
export type NewCase = Pick<
  CasesTable,
  | 'FormatId'
  | 'FIGroupId'
  | 'RemarkName'
  | 'LocationName'
  | 'BankName'
  | 'VisitPoint'
  | 'ContactNo'
  | 'DocumentNo'
  | 'IsPhoto'
  | 'FIAddedOn'
>;

/**
 * Writes a new case assigned to an agent under a fresh id and the next CRN, and then whatever else
 * belongs to it (its documents' rows) in the same transaction. Taken as a writer from the start:
 * the free id and the next CRN are read and used with no other writer in between, also when two
 * back-office commands run at once.
 */
export function addCase(
  store: Store,
  fields: NewCase,
  agentId: number,
  also: (tx: Tx, id: number) => Promise<void>,
  officeUserId: number | null = null,
): Promise<{ id: number; crn: number }> {
  return store.q.transaction().execute(async (tx) => {
    await onlyWriter(store, tx);
    const id = await newCaseId(tx);
    const { next } = await tx
      .selectFrom('cases')
      .select(sql<number | null>`max("CaseMainId") + 1`.as('next'))
      .executeTakeFirstOrThrow();
    const crn = next === null ? Number(`${new Date().getFullYear()}1001`) : Number(next);
    await tx
      .insertInto('cases')
      .values({
        ...fields,
        CaseDocumentId: id,
        CaseMainId: crn,
        state: OPEN,
        agent_id: agentId,
        assignment: 1,
        added_at: nowText(),
      })
      .execute();
    await recordCaseEvent(tx, { caseId: id, agentId, kind: 'assigned', officeUserId });
    await also(tx, id);
    return { id, crn };
  });
}

export interface CaseSummary {
  CaseDocumentId: number;
  CaseMainId: number;
  state: CaseState;
  FIGroupId: number;
  RemarkName: string;
  username: string | null;
  docs: number | null;
}

/** Every case with its agent's user name and its number of documents, for the office's list. */
export function caseSummaries(store: Store): Promise<CaseSummary[]> {
  return store.q
    .selectFrom('cases as c')
    .leftJoin('agents as a', 'a.id', 'c.agent_id')
    .select([
      'c.CaseDocumentId',
      'c.CaseMainId',
      'c.state',
      'c.FIGroupId',
      'c.RemarkName',
      'a.username',
      (e) =>
        e
          .selectFrom('documents as d')
          .select((d) => d.fn.countAll<number>().as('n'))
          .whereRef('d.CaseDocumentId', '=', 'c.CaseDocumentId')
          .as('docs'),
    ])
    .orderBy('c.state')
    .orderBy('a.username')
    .orderBy('c.CaseDocumentId')
    .execute();
}

export interface AgentSummary {
  id: number;
  username: string;
  name: string;
  open: number;
}

/** Every agent with the number of their open cases, for the office's list. */
export function agentSummaries(store: Store): Promise<AgentSummary[]> {
  return store.q
    .selectFrom('agents as a')
    .leftJoin('cases as c', (j) => j.onRef('c.agent_id', '=', 'a.id').on('c.state', '=', OPEN))
    .select([
      'a.id',
      'a.username',
      'a.name',
      (e) => e.fn.count<number>('c.CaseDocumentId').as('open'),
    ])
    .groupBy(['a.id', 'a.username', 'a.name'])
    .orderBy('a.username')
    .execute();
}
