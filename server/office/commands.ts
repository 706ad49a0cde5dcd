// The back office's commands: what the office does with agents, cases and the configuration.
import { readFileSync } from 'node:fs';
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
  type NewCase,
} from '../store/cases';
import { documentRow } from '../store/documents';
import { localities } from '../store/places';
import type { Store } from '../store/store';
import { dropDocuments, renderDocument, storeDocument, type NewDocument } from './documents';

export const USAGE = `Back office of the reference case service.

  npm run backoffice -- <command> [options]        (data folder: DATA_DIR, else ./data; or --data DIR)

Commands:
  list                                  agents and cases
  assign --agent USER [--group 1|2|3] [--name TEXT] [--locality NAME] [--address TEXT]
         [--bank TEXT] [--contact TEXT] [--details TEXT] [--format ID] [--photos N]
         [--image TITLE] [--pdf TITLE] [--file PATH]
                                        assigns a new case (documents: drawn image, drawn PDF,
                                        or a PNG, JPEG or PDF file); prints its CaseDocumentId
  assign --agent USER --case ID         assigns a case that is with the office (sent back or withdrawn)
  withdraw ID                           takes an open case back to the office
  notice TEXT | notice --clear          sets or clears the notice board
  config [--outcome ID --name TEXT] [--question ID --text TEXT]
                                        changes the configuration; agents are asked to install it again
  password USER NEW-PASSWORD            sets an agent's password
  reset                                 deletes all data and seeds the demo agency again`;

export interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

const FLAGS = new Set(['clear']);

export function parse(args: string[]): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      parsed.positional.push(a);
      continue;
    }
    const name = a.slice(2);
    if (FLAGS.has(name)) {
      parsed.flags.add(name);
      continue;
    }
    const value = args[++i];
    if (value === undefined) throw new Error(`option --${name} needs a value`);
    parsed.options.set(name, [...(parsed.options.get(name) ?? []), value]);
  }
  return parsed;
}

function option(p: Parsed, name: string): string | undefined {
  return p.options.get(name)?.at(-1);
}

function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new Error(`${what} must be a whole number`);
  return Number(text);
}

async function agentByName(
  store: Store,
  username: string | undefined,
): Promise<{ id: number; username: string }> {
  if (!username) throw new Error('--agent USER is needed');
  const a = await agentByUsername(store, username);
  if (!a) throw new Error(`no agent with the user name ${username}`);
  return a;
}

function fileDocument(path: string): NewDocument {
  const bytes = readFileSync(path);
  const head = bytes.subarray(0, 4).toString('latin1');
  const title = path.split(/[\\/]/).pop() ?? 'Document';
  if (head === '\x89PNG') return { kind: 'png', title, bytes };
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { kind: 'jpg', title, bytes };
  if (head === '%PDF') return { kind: 'pdf', title, bytes };
  throw new Error(`${path} is not a PNG, JPEG or PDF file`);
}

export async function list(store: Store): Promise<string> {
  const agents = await agentSummaries(store);
  const cases = await caseSummaries(store);
  const notice = await agencyIfAny(store);
  return [
    `notice: ${notice.notice}`,
    `configuration version: ${notice.config_version}`,
    'agents:',
    ...agents.map((a) => `  ${a.username}  UserId ${a.id}  ${a.name}  open cases: ${a.open}`),
    'cases:',
    ...cases.map(
      (c) =>
        `  ${c.CaseDocumentId}  CRN ${c.CaseMainId}  ${c.state.padEnd(6)}  group ${c.FIGroupId}  ` +
        `${(c.username ?? '-').padEnd(8)}  ${c.RemarkName}${c.docs ? `  (${c.docs} documents)` : ''}`,
    ),
  ].join('\n');
}

export async function assign(store: Store, blobs: BlobStore, p: Parsed): Promise<string> {
  const agent = await agentByName(store, option(p, 'agent'));
  const existing = option(p, 'case');
  if (existing !== undefined) {
    const id = wholeNumber(existing, '--case');
    if (!(await assignFromOffice(store, id, agent.id)))
      throw new Error(`case ${id} is not with the office`);
    return `assigned case ${id} to ${agent.username}`;
  }
  const group = wholeNumber(option(p, 'group') ?? '1', '--group');
  if (![1, 2, 3].includes(group)) throw new Error('--group must be 1, 2 or 3');
  const format = wholeNumber(option(p, 'format') ?? (group === 2 ? '12' : '11'), '--format');
  if (!(await formatKnown(store, format))) throw new Error(`no report format ${format}`);
  const places = await localities(store);
  const wanted = option(p, 'locality');
  const place = wanted
    ? places.find((l) => l.name.toLowerCase() === wanted.toLowerCase())
    : places[0];
  if (!place) throw new Error(`no locality named ${wanted}`);
  const photos = wholeNumber(option(p, 'photos') ?? '2', '--photos');
  const docs: NewDocument[] = [
    ...(p.options.get('image') ?? []).map((title) => ({
      kind: 'png' as const,
      title,
      bytes: renderDocument('png', title, [
        option(p, 'name') ?? 'NEW APPLICANT',
        place.name.toUpperCase(),
      ]),
    })),
    ...(p.options.get('pdf') ?? []).map((title) => ({
      kind: 'pdf' as const,
      title,
      bytes: renderDocument('pdf', title, [`Applicant: ${option(p, 'name') ?? 'New Applicant'}`]),
    })),
    ...(p.options.get('file') ?? []).map(fileDocument),
  ];
  // The documents' bytes are held before any row names them.
  const stored = await Promise.all(docs.map((d) => storeDocument(blobs, d)));
  const fields: NewCase = {
    FormatId: format,
    FIGroupId: group,
    RemarkName: option(p, 'name') ?? 'NEW APPLICANT',
    LocationName: place.name,
    BankName: option(p, 'bank') ?? 'Orange City Bank',
    VisitPoint: option(p, 'address') ?? `${place.name}, ${place.city} ${place.pin}`,
    ContactNo: option(p, 'contact') ?? '9800012345 OFC/ 0712254321',
    DocumentNo: option(p, 'details') ?? 'Home Loan',
    IsPhoto: photos,
    FIAddedOn: addedOnText(new Date()),
  };
  const write = () =>
    addCase(store, fields, agent.id, async (tx, id) => {
      for (const d of stored) await documentRow(store, tx, id, d);
    });
  let written: { id: number; crn: number };
  try {
    written = await write();
  } catch (e) {
    await dropDocuments(blobs, stored);
    throw e;
  }
  const { id, crn } = written;
  return `assigned case ${id} (CRN ${crn}) to ${agent.username}\n${id}`;
}

export async function withdraw(store: Store, p: Parsed): Promise<string> {
  const id = wholeNumber(p.positional[1], 'the case id');
  if (!(await withdrawCase(store, id))) throw new Error(`case ${id} is not open with an agent`);
  return `withdrew case ${id}`;
}

export async function notice(store: Store, p: Parsed): Promise<string> {
  const text = p.flags.has('clear') ? 'NA' : p.positional.slice(1).join(' ');
  if (!text.trim()) throw new Error('give the notice text, or --clear');
  await setNotice(store, text);
  return text === 'NA' ? 'notice cleared' : `notice set: ${text}`;
}

export async function config(store: Store, p: Parsed): Promise<string> {
  const outcome = option(p, 'outcome');
  const question = option(p, 'question');
  const change: Parameters<typeof changeConfiguration>[1] = {};
  if (outcome !== undefined) {
    const name = option(p, 'name');
    if (!name) throw new Error('--outcome ID needs --name TEXT');
    change.outcome = { id: wholeNumber(outcome, '--outcome'), name };
  }
  if (question !== undefined) {
    const text = option(p, 'text');
    if (!text) throw new Error('--question ID needs --text TEXT');
    change.question = { id: wholeNumber(question, '--question'), text };
  }
  return `configuration version ${await changeConfiguration(store, change)}`;
}

export async function password(store: Store, p: Parsed, settings: ServerSettings): Promise<string> {
  const agent = await agentByName(store, p.positional[1]);
  const pw = p.positional[2];
  if (!pw || pw.length < 6) throw new Error('give a new password of at least 6 characters');
  const hash = await hashPassword(pw, settings.scryptCost);
  await setPassword(store, agent, hash);
  return `password of ${agent.username} changed`;
}
