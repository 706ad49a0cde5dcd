import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { nowText } from '../store/sqlite';
import { hashPassword } from '../formats/passwords';
import { localities } from '../store/places';
import { forUpdate, onlyWriter, usernameIs, type Store, type Tx } from '../store/store';
import type { BlobStore } from '../blobs/blobs';
import { addedOnText } from '../formats/texts';
import { documentRow } from '../store/documents';
import { dropDocuments, renderDocument, storeDocument, type NewDocument } from './documents';
import type { ServerSettings } from '../settings';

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
  const a = await store.q
    .selectFrom('agents')
    .select(['id', 'username'])
    .where(usernameIs(store, username.toLowerCase()))
    .executeTakeFirst();
  if (!a) throw new Error(`no agent with the user name ${username}`);
  return a;
}

async function event(tx: Tx, caseId: number, agentId: number | null, kind: string): Promise<void> {
  await tx
    .insertInto('case_events')
    .values({ case_id: caseId, agent_id: agentId, kind, remark: null, at: nowText() })
    .execute();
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
  const { q } = store;
  const agents = await q
    .selectFrom('agents as a')
    .leftJoin('cases as c', (j) => j.onRef('c.agent_id', '=', 'a.id').on('c.state', '=', 'open'))
    .select([
      'a.id',
      'a.username',
      'a.name',
      (e) => e.fn.count<number>('c.CaseDocumentId').as('open'),
    ])
    .groupBy(['a.id', 'a.username', 'a.name'])
    .orderBy('a.username')
    .execute();
  const cases = await q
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
  const notice: { notice?: string; config_version?: number } =
    (await q.selectFrom('agency').select(['notice', 'config_version']).executeTakeFirst()) ?? {};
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

export async function assign(store: Store, blobs: BlobStore, p: Parsed): Promise<string> {
  const agent = await agentByName(store, option(p, 'agent'));
  const existing = option(p, 'case');
  if (existing !== undefined) {
    const id = wholeNumber(existing, '--case');
    const r = await store.q.transaction().execute(async (tx) => {
      const changed = await tx
        .updateTable('cases')
        .set((e) => ({ state: 'open', agent_id: agent.id, assignment: e('assignment', '+', 1) }))
        .where('CaseDocumentId', '=', id)
        .where('state', '=', 'office')
        .executeTakeFirst();
      const n = Number(changed.numUpdatedRows);
      if (n) await event(tx, id, agent.id, 'assigned');
      return n;
    });
    if (!r) throw new Error(`case ${id} is not with the office`);
    return `assigned case ${id} to ${agent.username}`;
  }
  const group = wholeNumber(option(p, 'group') ?? '1', '--group');
  if (![1, 2, 3].includes(group)) throw new Error('--group must be 1, 2 or 3');
  const format = wholeNumber(option(p, 'format') ?? (group === 2 ? '12' : '11'), '--format');
  const known = await store.q
    .selectFrom('formats')
    .select('FormatId')
    .where('FormatId', '=', format)
    .executeTakeFirst();
  if (!known) throw new Error(`no report format ${format}`);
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
  // Taken as a writer from the start: the free id and the next CRN are read and used with no other
  // writer in between, also when two back-office commands run at once.
  const write = () =>
    store.q.transaction().execute(async (tx) => {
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
          CaseDocumentId: id,
          CaseMainId: crn,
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
          state: 'open',
          agent_id: agent.id,
          assignment: 1,
        })
        .execute();
      await event(tx, id, agent.id, 'assigned');
      for (const d of stored) await documentRow(store, tx, id, d);
      return { id, crn };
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
  const done = await store.q.transaction().execute(async (tx) => {
    const c = await forUpdateCase(store, tx, id);
    if (!c) return false;
    await tx
      .updateTable('cases')
      .set({ state: 'office', agent_id: null })
      .where('CaseDocumentId', '=', id)
      .execute();
    await event(tx, id, c.agent_id, 'withdrawn');
    return true;
  });
  if (!done) throw new Error(`case ${id} is not open with an agent`);
  return `withdrew case ${id}`;
}

function forUpdateCase(store: Store, tx: Tx, id: number) {
  return forUpdate(
    store,
    tx
      .selectFrom('cases')
      .select('agent_id')
      .where('CaseDocumentId', '=', id)
      .where('state', '=', 'open'),
  ).executeTakeFirst();
}

export async function notice(store: Store, p: Parsed): Promise<string> {
  const text = p.flags.has('clear') ? 'NA' : p.positional.slice(1).join(' ');
  if (!text.trim()) throw new Error('give the notice text, or --clear');
  await store.q.updateTable('agency').set({ notice: text }).execute();
  return text === 'NA' ? 'notice cleared' : `notice set: ${text}`;
}

export async function config(store: Store, p: Parsed): Promise<string> {
  const outcome = option(p, 'outcome');
  const question = option(p, 'question');
  const version = await store.q.transaction().execute(async (tx) => {
    if (outcome !== undefined) {
      const name = option(p, 'name');
      if (!name) throw new Error('--outcome ID needs --name TEXT');
      const r = await tx
        .updateTable('outcome_types')
        .set({ FITypesName: name })
        .where('FITypesId', '=', wholeNumber(outcome, '--outcome'))
        .executeTakeFirst();
      if (!Number(r.numUpdatedRows)) throw new Error(`no outcome type ${outcome}`);
    }
    if (question !== undefined) {
      const text = option(p, 'text');
      if (!text) throw new Error('--question ID needs --text TEXT');
      const r = await tx
        .updateTable('questions')
        .set({ FieldName: text })
        .where('FormFieldsId', '=', wholeNumber(question, '--question'))
        .executeTakeFirst();
      if (!Number(r.numUpdatedRows)) throw new Error(`no question ${question}`);
    }
    const { config_version } = await tx
      .updateTable('agency')
      .set((e) => ({ config_version: e('config_version', '+', 1) }))
      .returning('config_version')
      .executeTakeFirstOrThrow();
    return config_version;
  });
  return `configuration version ${version}`;
}

export async function password(store: Store, p: Parsed, settings: ServerSettings): Promise<string> {
  const agent = await agentByName(store, p.positional[1]);
  const pw = p.positional[2];
  if (!pw || pw.length < 6) throw new Error('give a new password of at least 6 characters');
  const hash = await hashPassword(pw, settings.scryptCost);
  await store.q
    .updateTable('agents')
    .set({ password_hash: hash })
    .where('id', '=', agent.id)
    .execute();
  await store.q
    .deleteFrom('login_failures')
    .where('username', '=', agent.username.toLowerCase())
    .execute();
  return `password of ${agent.username} changed`;
}
