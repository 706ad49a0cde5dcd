// The back office's commands: what the office does with agents, cases and the configuration.
import { readFileSync } from 'node:fs';
import type { BlobStore } from '../blobs/blobs';
import { hashPassword } from '../formats/passwords';
import type { ServerSettings } from '../settings';
import { agencyIfAny, changeConfiguration, setNotice } from '../store/agency';
import { agentByUsername, setPassword } from '../store/agents';
import { agentSummaries, caseSummaries } from '../store/cases';
import type { Store } from '../store/store';
import { documentFile, renderDocument, type NewDocument } from './documents';
import { agentNamed, assignCases, createCase, withdrawCases } from './cases';
import { addOfficeUser, deactivateOffice, resetOfficePassword } from './people';
import { officeUserByName, officeUsers } from '../store/officeUsers';
import { caseState as lockCaseState } from '../store/assignments';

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
  office-user add USER PASSWORD [--name TEXT] [--role supervisor|administrator]
                                        adds a user of the office's desk (a supervisor by default)
  office-user password USER NEW-PASSWORD
                                        sets an office user's password and ends the user's sessions
  office-user deactivate USER           ends an office user's access to the desk
  office-user list                      the office's users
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
  return documentFile(path, readFileSync(path));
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
  const agent = await agentNamed(store, option(p, 'agent'));
  const existing = option(p, 'case');
  if (existing !== undefined) {
    const id = wholeNumber(existing, '--case');
    const lock = await lockCaseState(store, id);
    // The command line assigns only what is with the office; the desk also moves open cases.
    if (lock !== 'office') throw new Error(`case ${id} is not with the office`);
    const [done] = await assignCases(store, [id], agent, null);
    if (done?.refused) throw new Error(done.refused);
    return `assigned case ${id} to ${agent.username}`;
  }
  const group = wholeNumber(option(p, 'group') ?? '1', '--group');
  if (![1, 2, 3].includes(group)) throw new Error('--group must be 1, 2 or 3');
  const format = wholeNumber(option(p, 'format') ?? (group === 2 ? '12' : '11'), '--format');
  const photos = wholeNumber(option(p, 'photos') ?? '2', '--photos');
  const name = option(p, 'name');
  const place = option(p, 'locality') ?? '';
  const documents: NewDocument[] = [
    ...(p.options.get('image') ?? []).map((title) => ({
      kind: 'png' as const,
      title,
      bytes: renderDocument('png', title, [name ?? 'NEW APPLICANT', place.toUpperCase()]),
    })),
    ...(p.options.get('pdf') ?? []).map((title) => ({
      kind: 'pdf' as const,
      title,
      bytes: renderDocument('pdf', title, [`Applicant: ${name ?? 'New Applicant'}`]),
    })),
    ...(p.options.get('file') ?? []).map(fileDocument),
  ];
  const { id, crn } = await createCase(
    store,
    blobs,
    agent,
    {
      group,
      format,
      photos,
      documents,
      ...(name !== undefined ? { name } : {}),
      ...(option(p, 'locality') !== undefined ? { locality: option(p, 'locality')! } : {}),
      ...(option(p, 'address') !== undefined ? { address: option(p, 'address')! } : {}),
      ...(option(p, 'bank') !== undefined ? { bank: option(p, 'bank')! } : {}),
      ...(option(p, 'contact') !== undefined ? { contact: option(p, 'contact')! } : {}),
      ...(option(p, 'details') !== undefined ? { details: option(p, 'details')! } : {}),
    },
    null,
  );
  return `assigned case ${id} (CRN ${crn}) to ${agent.username}\n${id}`;
}

export async function withdraw(store: Store, p: Parsed): Promise<string> {
  const id = wholeNumber(p.positional[1], 'the case id');
  const [done] = await withdrawCases(store, [id], null);
  if (done?.refused) throw new Error(done.refused);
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

export async function officeUser(
  store: Store,
  p: Parsed,
  settings: ServerSettings,
): Promise<string> {
  const [, action, username, pw] = p.positional;
  if (action === 'list') {
    const users = await officeUsers(store);
    return users
      .map((u) => `${u.username}  ${u.role}  ${u.active ? 'active' : 'deactivated'}  ${u.name}`)
      .join('\n');
  }
  if (!username) throw new Error("give the office user's user name");
  if (action === 'add') {
    const role = option(p, 'role') ?? 'supervisor';
    await addOfficeUser(
      store,
      { username, name: option(p, 'name') ?? username, role, password: pw ?? '' },
      settings.scryptCost,
    );
    return `office user ${username} added (${role})`;
  }
  const user = await officeUserByName(store, username.toLowerCase());
  if (!user) throw new Error(`no office user with the user name ${username}`);
  if (action === 'password') {
    await resetOfficePassword(store, user.id, pw ?? '', settings.scryptCost);
    return `password of office user ${user.username} changed`;
  }
  if (action === 'deactivate') {
    await deactivateOffice(store, user.id);
    return `office user ${user.username} deactivated`;
  }
  throw new Error('office-user takes add, password, deactivate or list');
}
