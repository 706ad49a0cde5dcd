// What the office does with cases, for the command-line back office and the web desk alike: a new
// case, assigning, reassigning and withdrawing, and the decision on a report. Each refusal is an
// OfficeRefusal whose words both show as they stand.
import { localities, type Locality } from '../store/places';
import type { Store } from '../store/store';
import type { BlobStore } from '../blobs/blobs';
import { addedOnText } from '../formats/texts';
import { documentRow } from '../store/documents';
import {
  agentRefById,
  agentRefByName,
  formatExists,
  giveToAgent,
  lockCase,
  reopenForAgent,
  takeToOffice,
  type AgentRef,
} from '../store/assignments';
import { recordCaseEvent } from '../store/events';
import { addCase } from '../store/cases';
import { AWAITING_DECISION } from '../store/deskStates';
import { dropDocuments, storeDocument, type NewDocument } from './documents';
import { OfficeRefusal } from './refusal';

export { OfficeRefusal };

/** Who acts: an office user of the desk, or null for the command line. */
export type Actor = number | null;

export async function agentNamed(store: Store, username: string | undefined): Promise<AgentRef> {
  if (!username) throw new OfficeRefusal('--agent USER is needed');
  const a = await agentRefByName(store, username.toLowerCase());
  if (!a) throw new OfficeRefusal(`no agent with the user name ${username}`);
  return a;
}

async function activeAgent(store: Store, agent: AgentRef | number): Promise<AgentRef> {
  const a = typeof agent === 'number' ? await agentRefById(store, agent) : agent;
  if (!a) throw new OfficeRefusal('no such agent');
  if (!a.active) throw new OfficeRefusal(`${a.username} is deactivated and takes no cases`);
  return a;
}

/** A seeded locality by its name, in any case; the first one when none is named. */
export async function placeNamed(store: Store, name: string | undefined): Promise<Locality> {
  const places = await localities(store);
  const place = name ? places.find((l) => l.name.toLowerCase() === name.toLowerCase()) : places[0];
  if (!place) throw new OfficeRefusal(`no locality named ${name}`);
  return place;
}

export interface NewCase {
  group: number;
  format?: number;
  name?: string;
  locality?: string;
  address?: string;
  bank?: string;
  contact?: string;
  details?: string;
  photos?: number;
  documents: NewDocument[];
}

/** Adds a case and assigns it to the agent; its documents' bytes are held before its row. */
export async function createCase(
  store: Store,
  blobs: BlobStore,
  agentRef: AgentRef | number,
  c: NewCase,
  actor: Actor,
): Promise<{ id: number; crn: number; agent: AgentRef }> {
  const agent = await activeAgent(store, agentRef);
  if (![1, 2, 3].includes(c.group)) throw new OfficeRefusal('the group must be 1, 2 or 3');
  const format = c.format ?? (c.group === 2 ? 12 : 11);
  if (!(await formatExists(store, format))) throw new OfficeRefusal(`no report format ${format}`);
  const place = await placeNamed(store, c.locality);
  const photos = c.photos ?? 2;
  if (!Number.isInteger(photos) || photos < 0 || photos > 50) {
    throw new OfficeRefusal('the number of photos must be a whole number from 0 to 50');
  }
  const stored = await Promise.all(c.documents.map((d) => storeDocument(blobs, d)));
  try {
    const written = await addCase(
      store,
      {
        FormatId: format,
        FIGroupId: c.group,
        RemarkName: c.name || 'NEW APPLICANT',
        LocationName: place.name,
        BankName: c.bank || 'Orange City Bank',
        VisitPoint: c.address || `${place.name}, ${place.city} ${place.pin}`,
        ContactNo: c.contact || '9800012345 OFC/ 0712254321',
        DocumentNo: c.details || 'Home Loan',
        IsPhoto: photos,
        FIAddedOn: addedOnText(new Date()),
      },
      agent.id,
      async (tx, id) => {
        for (const d of stored) await documentRow(store, tx, id, d);
      },
      actor,
    );
    return { ...written, agent };
  } catch (e) {
    await dropDocuments(blobs, stored);
    throw e;
  }
}

export interface Outcome {
  id: number;
  /** Null when done; else why not, in words. */
  refused: string | null;
}

async function eachCase(
  ids: readonly number[],
  act: (id: number) => Promise<void>,
): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (const id of new Set(ids)) {
    try {
      await act(id);
      out.push({ id, refused: null });
    } catch (e) {
      if (!(e instanceof OfficeRefusal)) throw e;
      out.push({ id, refused: e.message });
    }
  }
  return out;
}

/**
 * Assigns cases to an agent: a case with the office gets its next assignment; a case open with
 * another agent, its report not yet in, moves to this one (the other phone drops it at its next
 * synchronisation). Each case is one transaction.
 */
export async function assignCases(
  store: Store,
  ids: readonly number[],
  agentRef: AgentRef | number,
  actor: Actor,
): Promise<Outcome[]> {
  const agent = await activeAgent(store, agentRef);
  return eachCase(ids, (id) =>
    store.q.transaction().execute(async (tx) => {
      const c = await lockCase(store, tx, id);
      if (!c) throw new OfficeRefusal(`no case ${id}`);
      if (c.state === 'closed') throw new OfficeRefusal(`case ${id} has its report in: decide it`);
      if (c.state === 'open' && c.agent_id === agent.id) {
        throw new OfficeRefusal(`case ${id} is with ${agent.username} already`);
      }
      await giveToAgent(tx, id, agent.id);
      await recordCaseEvent(tx, {
        caseId: id,
        agentId: agent.id,
        kind: c.state === 'open' ? 'reassigned' : 'assigned',
        officeUserId: actor,
      });
    }),
  );
}

/** Takes open cases back to the office; a case whose report is in is decided instead. */
export async function withdrawCases(
  store: Store,
  ids: readonly number[],
  actor: Actor,
): Promise<Outcome[]> {
  return eachCase(ids, (id) =>
    store.q.transaction().execute(async (tx) => {
      const c = await lockCase(store, tx, id);
      if (!c || c.state !== 'open') throw new OfficeRefusal(`case ${id} is not open with an agent`);
      await takeToOffice(tx, id);
      await recordCaseEvent(tx, {
        caseId: id,
        agentId: c.agent_id,
        kind: 'withdrawn',
        officeUserId: actor,
      });
    }),
  );
}

async function awaitingDecision(store: Store, tx: Parameters<typeof lockCase>[1], id: number) {
  const c = await lockCase(store, tx, id);
  if (!c) throw new OfficeRefusal(`no case ${id}`);
  if (c.state !== 'closed' || !AWAITING_DECISION.includes(c.desk_state)) {
    throw new OfficeRefusal(`case ${id} has no report waiting for a decision`);
  }
  return c;
}

/** Accepts a case's report: the case stays closed and leaves the agent's phone. */
export async function acceptCase(store: Store, id: number, actor: Actor): Promise<void> {
  await store.q.transaction().execute(async (tx) => {
    const c = await awaitingDecision(store, tx, id);
    await recordCaseEvent(tx, {
      caseId: id,
      agentId: c.agent_id,
      kind: 'accepted',
      officeUserId: actor,
    });
  });
}

/** Sends a report back to its agent with a remark: the case is to be visited again. */
export async function sendBackCase(
  store: Store,
  id: number,
  remark: string,
  actor: Actor,
): Promise<void> {
  const text = remark.trim();
  if (!text) throw new OfficeRefusal('say in a remark what the agent is to do again');
  if (text.length > 2000) throw new OfficeRefusal('the remark is longer than 2000 characters');
  await store.q.transaction().execute(async (tx) => {
    const c = await awaitingDecision(store, tx, id);
    await reopenForAgent(tx, id);
    await recordCaseEvent(tx, {
      caseId: id,
      agentId: c.agent_id,
      kind: 'returned',
      remark: text,
      officeUserId: actor,
    });
  });
}
