// The back office's commands: what the office does with agents, cases and the configuration.
// Each takes a typed request and returns what it did, or throws an OfficeError worded for the
// office; the command line (server/backoffice.ts) and any desk on the service share them.
import type { BlobStore } from '../blobs/blobs';
import { hashPassword } from '../formats/passwords';
import { addedOnText } from '../formats/texts';
import type { ServerSettings } from '../settings';
import { agencyIfAny, changeConfiguration, formatKnown, setNotice } from '../store/agency';
import { agentByUsername, setPassword } from '../store/agents';
import {
  addCase,
  agentSummaries,
  assignFromOffice,
  caseSummaries,
  withdrawCase,
  type AgentSummary,
  type CaseSummary,
  type NewCase,
} from '../store/cases';
import { documentRow } from '../store/documents';
import { localities, type Locality } from '../store/places';
import type { Store } from '../store/store';
import { dropDocuments, renderDocument, storeDocument, type NewDocument } from './documents';

/** A command the office cannot carry out as asked, with the reason in the office's words. */
export class OfficeError extends Error {}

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

/** Gives a case that is with the office (sent back or withdrawn) to an agent. */
export async function assignExisting(store: Store, caseId: number, username: string) {
  const agent = await agentNamed(store, username);
  if (!(await assignFromOffice(store, caseId, agent.id))) {
    throw new OfficeError(`case ${caseId} is not with the office`);
  }
  return { caseId, agent: agent.username };
}

/** A new case; what is left out takes the agency's defaults. */
export interface NewCaseRequest {
  agent: string;
  group?: 1 | 2 | 3;
  format?: number;
  name?: string;
  /** A seeded locality's name, in any case; the first one when left out. */
  locality?: string;
  address?: string;
  bank?: string;
  contact?: string;
  details?: string;
  photos?: number;
  /** Drawn documents: an image "scan" and a PDF for each title. */
  images?: string[];
  pdfs?: string[];
  /** Documents of the office's own: PNG, JPEG or PDF. */
  files?: NewDocument[];
}

async function placeOf(store: Store, wanted: string | undefined): Promise<Locality> {
  const places = await localities(store);
  const place = wanted
    ? places.find((l) => l.name.toLowerCase() === wanted.toLowerCase())
    : places[0];
  if (!place) throw new OfficeError(`no locality named ${wanted}`);
  return place;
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
  const group = r.group ?? 1;
  if (![1, 2, 3].includes(group)) throw new OfficeError('the group must be 1, 2 or 3');
  const format = r.format ?? (group === 2 ? 12 : 11);
  if (!(await formatKnown(store, format))) throw new OfficeError(`no report format ${format}`);
  const place = await placeOf(store, r.locality);
  const fields: NewCase = {
    FormatId: format,
    FIGroupId: group,
    RemarkName: r.name ?? 'NEW APPLICANT',
    LocationName: place.name,
    BankName: r.bank ?? 'Orange City Bank',
    VisitPoint: r.address ?? `${place.name}, ${place.city} ${place.pin}`,
    ContactNo: r.contact ?? '9800012345 OFC/ 0712254321',
    DocumentNo: r.details ?? 'Home Loan',
    IsPhoto: r.photos ?? 2,
    FIAddedOn: addedOnText(new Date()),
  };
  // The documents' bytes are held before any row names them.
  const stored = await Promise.all(documentsOf(r, place).map((d) => storeDocument(blobs, d)));
  try {
    const { id, crn } = await addCase(store, fields, agent.id, async (tx, id) => {
      for (const d of stored) await documentRow(store, tx, id, d);
    });
    return { caseId: id, crn, agent: agent.username };
  } catch (e) {
    await dropDocuments(blobs, stored);
    throw e;
  }
}

/** Takes an open case back to the office. */
export async function withdraw(store: Store, caseId: number): Promise<void> {
  if (!(await withdrawCase(store, caseId))) {
    throw new OfficeError(`case ${caseId} is not open with an agent`);
  }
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
