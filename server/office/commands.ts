// The back office's commands: what the office does with agents, cases and the configuration.
// Each takes a typed request and returns what it did, or throws an OfficeError worded for the
// office; the command line (server/backoffice.ts) and any desk on the service share them.
import type { BlobStore } from '../blobs/blobs';
import { hashPassword } from '../formats/passwords';
import type { ServerSettings } from '../settings';
import { agencyIfAny, changeConfiguration, setNotice } from '../store/agency';
import { agentByUsername, setPassword } from '../store/agents';
import { agentSummaries, caseSummaries, type AgentSummary, type CaseSummary } from '../store/cases';
import type { Locality } from '../store/places';
import type { Store } from '../store/store';
import { renderDocument, type NewDocument } from './documents';
import { assignCases, createCase, placeNamed, withdrawCases, type NewCase } from './cases';
import { OfficeRefusal as OfficeError } from './refusal';
import { caseState } from '../store/assignments';

/** A command the office cannot carry out as asked, with the reason in the office's words. */
export { OfficeError };

async function agentNamed(
  store: Store,
  username: string,
): Promise<{ id: number; username: string }> {
  const a = await agentByUsername(store, username);
  if (!a) throw new OfficeError(`no agent with the user name ${username}`);
  return a;
}

export interface Overview {
  notice: string | undefined;
  configVersion: number | undefined;
  agents: AgentSummary[];
  cases: CaseSummary[];
}

/** The agency at a glance: its notice, its configuration's version, its agents and cases. */
export async function overview(store: Store): Promise<Overview> {
  const agents = await agentSummaries(store);
  const cases = await caseSummaries(store);
  const agency = await agencyIfAny(store);
  return { notice: agency.notice, configVersion: agency.config_version, agents, cases };
}

/**
 * Gives a case that is with the office (sent back or withdrawn) to an agent. The command line
 * assigns only what is with the office; the desk also moves open cases, by the same function.
 */
export async function assignExisting(store: Store, caseId: number, username: string) {
  const agent = await agentNamed(store, username);
  if ((await caseState(store, caseId)) !== 'office') {
    throw new OfficeError(`case ${caseId} is not with the office`);
  }
  const [done] = await assignCases(store, [caseId], agent.id, null);
  if (done?.refused) throw new OfficeError(done.refused);
  return { caseId, agent: agent.username };
}

/** A new case; what is left out takes the agency's defaults. */
export interface NewCaseRequest extends Omit<NewCase, 'group' | 'locality' | 'documents'> {
  agent: string;
  group?: 1 | 2 | 3;
  /** A seeded locality's name, in any case; the first one when left out. */
  locality?: string;
  /** Drawn documents: an image "scan" and a PDF for each title. */
  images?: string[];
  pdfs?: string[];
  /** Documents of the office's own: PNG, JPEG or PDF. */
  files?: NewDocument[];
}

function documentsOf(r: NewCaseRequest, place: Locality): NewDocument[] {
  return [
    ...(r.images ?? []).map((title) => ({
      kind: 'png' as const,
      title,
      bytes: renderDocument('png', title, [r.name ?? 'NEW APPLICANT', place.name.toUpperCase()]),
    })),
    ...(r.pdfs ?? []).map((title) => ({
      kind: 'pdf' as const,
      title,
      bytes: renderDocument('pdf', title, [`Applicant: ${r.name ?? 'New Applicant'}`]),
    })),
    ...(r.files ?? []),
  ];
}

/** Assigns a new case to an agent, with its documents; gives its id and CRN. */
export async function assignNew(store: Store, blobs: BlobStore, r: NewCaseRequest) {
  const agent = await agentNamed(store, r.agent);
  const place = await placeNamed(store, r.locality);
  const opt = <K extends keyof NewCaseRequest>(k: K) =>
    r[k] === undefined ? {} : ({ [k]: r[k] } as Pick<NewCaseRequest, K>);
  const { id, crn } = await createCase(
    store,
    blobs,
    agent.id,
    {
      group: r.group ?? 1,
      ...opt('format'),
      ...opt('name'),
      locality: place.name,
      ...opt('address'),
      ...opt('bank'),
      ...opt('contact'),
      ...opt('details'),
      ...opt('photos'),
      documents: documentsOf(r, place),
    },
    null,
  );
  return { caseId: id, crn, agent: agent.username };
}

/** Takes an open case back to the office. */
export async function withdraw(store: Store, caseId: number): Promise<void> {
  const [done] = await withdrawCases(store, [caseId], null);
  if (done?.refused) throw new OfficeError(done.refused);
}

/** Sets the notice board, or clears it (null). */
export async function postNotice(store: Store, text: string | null): Promise<void> {
  if (text !== null && !text.trim()) throw new OfficeError('give the notice text, or --clear');
  await setNotice(store, text ?? 'NA');
}

/** Renames an outcome type or a question; agents are asked to install the configuration again. */
export async function changeConfig(
  store: Store,
  change: { outcome?: { id: number; name: string }; question?: { id: number; text: string } },
): Promise<number> {
  const done = await changeConfiguration(store, change);
  if (typeof done !== 'number') throw new OfficeError(`no ${done.missing}`);
  return done;
}

/** Sets an agent's password, and forgets the failed sign-ins of the user name. */
export async function setAgentPassword(
  store: Store,
  username: string,
  password: string,
  settings: ServerSettings,
): Promise<string> {
  const agent = await agentNamed(store, username);
  if (password.length < 6) throw new OfficeError('give a new password of at least 6 characters');
  await setPassword(store, agent, await hashPassword(password, settings.scryptCost));
  return agent.username;
}
