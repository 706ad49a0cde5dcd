// Writes a whole agency at once: into an empty database, or in place of all that it holds.
import type { Insertable } from 'kysely';
import { newAgentId } from './agents';
import { OPEN, WITH_OFFICE } from './cases';
import { documentRow, storedNamesIn, type StoredDocument } from './documents';
import { recordEvent } from './events';
import { nowText } from './sqlite';
import {
  onlyWriter,
  type AgencyTable,
  type AgentsTable,
  type CasesTable,
  type FormatsTable,
  type LocalitiesTable,
  type OfficeUsersTable,
  type OutcomeTypesTable,
  type QuestionsTable,
  type Store,
  type Tx,
} from './store';

/** A case of a new agency: given to the agent of that index, or with the office (null). */
export type SeedCase = Omit<Insertable<CasesTable>, 'state' | 'agent_id' | 'assignment'> & {
  agent: number | null;
  documents: StoredDocument[];
};

/** Everything an agency starts with; the agents' ids are drawn as they are written. */
export interface AgencyRows {
  agency: Insertable<AgencyTable>;
  agents: Omit<Insertable<AgentsTable>, 'id'>[];
  outcomes: Insertable<OutcomeTypesTable>[];
  formats: Insertable<FormatsTable>[];
  questions: Insertable<QuestionsTable>[];
  localities: Insertable<LocalitiesTable>[];
  cases: SeedCase[];
  /** The office's users of the desk. */
  officeUsers: Omit<Insertable<OfficeUsersTable>, 'id'>[];
}

/** Whether the database holds an agency yet. */
export async function isSeeded(q: Tx): Promise<boolean> {
  return (await q.selectFrom('agency').select('id').executeTakeFirst()) !== undefined;
}

export function storeIsSeeded(store: Store): Promise<boolean> {
  return isSeeded(store.q);
}

/**
 * Writes the agency into an empty database, once: of two processes that start at once on an
 * empty database, the second finds the agency there and leaves it. True when it wrote.
 */
export function seedOnce(store: Store, rows: AgencyRows): Promise<boolean> {
  return store.q.transaction().execute(async (tx) => {
    await onlyWriter(store, tx);
    if (await isSeeded(tx)) return false;
    await writeRows(store, tx, rows);
    return true;
  });
}

const CLEAR_ALL = [
  'stamp_days',
  'stamps',
  'photos',
  'documents',
  'case_events',
  'cases',
  'localities',
  'questions',
  'formats',
  'outcome_types',
  'login_failures',
  'office_sessions',
  'office_users',
  'agents',
  'agency',
] as const;

/**
 * Replaces all data with the agency, in one transaction. Returns the names of the stored objects
 * whose rows it deleted, for their deletion once it is committed.
 */
export function replaceAll(store: Store, rows: AgencyRows): Promise<Set<string>> {
  return store.q.transaction().execute(async (tx) => {
    await onlyWriter(store, tx);
    const files = await storedNamesIn(tx);
    for (const table of CLEAR_ALL) await tx.deleteFrom(table).execute();
    await writeRows(store, tx, rows);
    return files;
  });
}

async function writeRows(store: Store, tx: Tx, rows: AgencyRows): Promise<void> {
  await tx.insertInto('agency').values(rows.agency).execute();
  const ids: number[] = [];
  for (const a of rows.agents) {
    const id = await newAgentId(tx);
    await tx
      .insertInto('agents')
      .values({ id, ...a })
      .execute();
    ids.push(id);
  }
  if (rows.officeUsers.length)
    await tx.insertInto('office_users').values(rows.officeUsers).execute();
  await tx.insertInto('outcome_types').values(rows.outcomes).execute();
  await tx.insertInto('formats').values(rows.formats).execute();
  await tx.insertInto('questions').values(rows.questions).execute();
  await tx.insertInto('localities').values(rows.localities).execute();
  for (const { agent, documents, ...c } of rows.cases) {
    const agentId = agent === null ? null : ids[agent]!;
    await tx
      .insertInto('cases')
      .values({
        ...c,
        state: agentId !== null ? OPEN : WITH_OFFICE,
        agent_id: agentId,
        assignment: agentId !== null ? 1 : 0,
        desk_at: nowText(),
      })
      .execute();
    if (agentId !== null) await recordEvent(tx, c.CaseDocumentId, agentId, 'assigned');
    for (const d of documents) await documentRow(store, tx, c.CaseDocumentId, d);
  }
}
