import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { nowText, openDb, type Db } from './db';
import { hashPassword } from './passwords';
import type { Locality } from './places';
import {
  blobStoreFor,
  objectStoreFromEnv,
  type BlobStore,
  type ObjectStoreSettings,
} from './blobs';
import {
  addedOnText,
  documentRow,
  dropDocuments,
  renderDocument,
  reseed,
  seed,
  storeDocument,
  type NewDocument,
} from './seed';
import { resolveSettings, type ServerSettings } from './settings';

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

interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

const FLAGS = new Set(['clear']);

function parse(args: string[]): Parsed {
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

function agentByName(db: Db, username: string | undefined): { id: number; username: string } {
  if (!username) throw new Error('--agent USER is needed');
  const a = db.prepare('SELECT id, username FROM agents WHERE username = ?').get(username) as
    { id: number; username: string } | undefined;
  if (!a) throw new Error(`no agent with the user name ${username}`);
  return a;
}

function event(db: Db, caseId: number, agentId: number | null, kind: string): void {
  db.prepare('INSERT INTO case_events (case_id, agent_id, kind, at) VALUES (?, ?, ?, ?)').run(
    caseId,
    agentId,
    kind,
    nowText(),
  );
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

function list(db: Db): string {
  const agents = db
    .prepare(
      `SELECT a.id, a.username, a.name, count(c.CaseDocumentId) AS open FROM agents a
       LEFT JOIN cases c ON c.agent_id = a.id AND c.state = 'open' GROUP BY a.id ORDER BY a.username`,
    )
    .all() as { id: number; username: string; name: string; open: number }[];
  const cases = db
    .prepare(
      `SELECT c.CaseDocumentId, c.CaseMainId, c.state, c.FIGroupId, c.RemarkName, a.username,
         (SELECT count(*) FROM documents d WHERE d.CaseDocumentId = c.CaseDocumentId) AS docs
       FROM cases c LEFT JOIN agents a ON a.id = c.agent_id ORDER BY c.state, a.username, c.CaseDocumentId`,
    )
    .all() as {
    CaseDocumentId: number;
    CaseMainId: number;
    state: string;
    FIGroupId: number;
    RemarkName: string;
    username: string | null;
    docs: number;
  }[];
  const notice = (db.prepare('SELECT notice, config_version FROM agency').get() ?? {}) as {
    notice?: string;
    config_version?: number;
  };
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
export function drawCaseId(
  taken: (id: number) => boolean,
  draw: (min: number, max: number) => number = randomInt,
): number {
  for (const [min, max] of CASE_ID_RANGES) {
    for (let i = 0; i < DRAWS_PER_RANGE; i++) {
      const id = draw(min, max);
      if (!taken(id)) return id;
    }
  }
  throw new Error('no free case id was found: the id ranges are full');
}

function newCaseId(db: Db): number {
  return drawCaseId((id) => !!db.prepare('SELECT 1 FROM cases WHERE CaseDocumentId = ?').get(id));
}

async function assign(db: Db, blobs: BlobStore, p: Parsed): Promise<string> {
  const agent = agentByName(db, option(p, 'agent'));
  const existing = option(p, 'case');
  if (existing !== undefined) {
    const id = wholeNumber(existing, '--case');
    const r = db.transaction(() => {
      const changed = db
        .prepare(
          "UPDATE cases SET state = 'open', agent_id = ?, assignment = assignment + 1 WHERE CaseDocumentId = ? AND state = 'office'",
        )
        .run(agent.id, id).changes;
      if (changed) event(db, id, agent.id, 'assigned');
      return changed;
    })();
    if (!r) throw new Error(`case ${id} is not with the office`);
    return `assigned case ${id} to ${agent.username}`;
  }
  const group = wholeNumber(option(p, 'group') ?? '1', '--group');
  if (![1, 2, 3].includes(group)) throw new Error('--group must be 1, 2 or 3');
  const format = wholeNumber(option(p, 'format') ?? (group === 2 ? '12' : '11'), '--format');
  if (!db.prepare('SELECT 1 FROM formats WHERE FormatId = ?').get(format)) {
    throw new Error(`no report format ${format}`);
  }
  const places = db
    .prepare('SELECT name, city, state, pin, lat, lng FROM localities ORDER BY id')
    .all() as Locality[];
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
  const write = db.transaction(() => {
    const id = newCaseId(db);
    const { next } = db.prepare('SELECT max(CaseMainId) + 1 AS next FROM cases').get() as {
      next: number | null;
    };
    const crn = next ?? Number(`${new Date().getFullYear()}1001`);
    db.prepare(
      `INSERT INTO cases (CaseDocumentId, CaseMainId, FormatId, FIGroupId, RemarkName, LocationName, BankName,
         VisitPoint, ContactNo, DocumentNo, IsPhoto, FIAddedOn, state, agent_id, assignment)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, 1)`,
    ).run(
      id,
      crn,
      format,
      group,
      option(p, 'name') ?? 'NEW APPLICANT',
      place.name,
      option(p, 'bank') ?? 'Orange City Bank',
      option(p, 'address') ?? `${place.name}, ${place.city} ${place.pin}`,
      option(p, 'contact') ?? '9800012345 OFC/ 0712254321',
      option(p, 'details') ?? 'Home Loan',
      photos,
      addedOnText(new Date()),
      agent.id,
    );
    event(db, id, agent.id, 'assigned');
    for (const d of stored) documentRow(db, id, d);
    return { id, crn };
  });
  let written: { id: number; crn: number };
  try {
    written = write.immediate();
  } catch (e) {
    await dropDocuments(blobs, stored);
    throw e;
  }
  const { id, crn } = written;
  return `assigned case ${id} (CRN ${crn}) to ${agent.username}\n${id}`;
}

function withdraw(db: Db, p: Parsed): string {
  const id = wholeNumber(p.positional[1], 'the case id');
  const done = db.transaction(() => {
    const c = db
      .prepare("SELECT agent_id FROM cases WHERE CaseDocumentId = ? AND state = 'open'")
      .get(id) as { agent_id: number } | undefined;
    if (!c) return false;
    db.prepare("UPDATE cases SET state = 'office', agent_id = NULL WHERE CaseDocumentId = ?").run(
      id,
    );
    event(db, id, c.agent_id, 'withdrawn');
    return true;
  })();
  if (!done) throw new Error(`case ${id} is not open with an agent`);
  return `withdrew case ${id}`;
}

function notice(db: Db, p: Parsed): string {
  const text = p.flags.has('clear') ? 'NA' : p.positional.slice(1).join(' ');
  if (!text.trim()) throw new Error('give the notice text, or --clear');
  db.prepare('UPDATE agency SET notice = ?').run(text);
  return text === 'NA' ? 'notice cleared' : `notice set: ${text}`;
}

function config(db: Db, p: Parsed): string {
  const outcome = option(p, 'outcome');
  const question = option(p, 'question');
  const version = db.transaction(() => {
    if (outcome !== undefined) {
      const name = option(p, 'name');
      if (!name) throw new Error('--outcome ID needs --name TEXT');
      const r = db
        .prepare('UPDATE outcome_types SET FITypesName = ? WHERE FITypesId = ?')
        .run(name, wholeNumber(outcome, '--outcome'));
      if (!r.changes) throw new Error(`no outcome type ${outcome}`);
    }
    if (question !== undefined) {
      const text = option(p, 'text');
      if (!text) throw new Error('--question ID needs --text TEXT');
      const r = db
        .prepare('UPDATE questions SET FieldName = ? WHERE FormFieldsId = ?')
        .run(text, wholeNumber(question, '--question'));
      if (!r.changes) throw new Error(`no question ${question}`);
    }
    db.prepare('UPDATE agency SET config_version = config_version + 1').run();
    return (db.prepare('SELECT config_version FROM agency').get() as { config_version: number })
      .config_version;
  })();
  return `configuration version ${version}`;
}

async function password(db: Db, p: Parsed, settings: ServerSettings): Promise<string> {
  const agent = agentByName(db, p.positional[1]);
  const pw = p.positional[2];
  if (!pw || pw.length < 6) throw new Error('give a new password of at least 6 characters');
  const hash = await hashPassword(pw, settings.scryptCost);
  db.prepare('UPDATE agents SET password_hash = ? WHERE id = ?').run(hash, agent.id);
  db.prepare('DELETE FROM login_failures WHERE username = ?').run(agent.username.toLowerCase());
  return `password of ${agent.username} changed`;
}

/** Runs one back-office command on the data folder and returns what it reports. */
export async function backoffice(
  dataDir: string,
  args: string[],
  partial: Partial<ServerSettings> = {},
  objectStore?: ObjectStoreSettings,
): Promise<string> {
  const p = parse(args);
  const command = p.positional[0] ?? 'help';
  if (command === 'help') return USAGE;
  const settings = resolveSettings(partial);
  const { db } = openDb(dataDir);
  const blobs = blobStoreFor(dataDir, objectStore);
  try {
    await seed(db, blobs, settings.demoPassword, settings.scryptCost);
    switch (command) {
      case 'list':
        return list(db);
      case 'assign':
        return await assign(db, blobs, p);
      case 'withdraw':
        return withdraw(db, p);
      case 'notice':
        return notice(db, p);
      case 'config':
        return config(db, p);
      case 'password':
        return await password(db, p, settings);
      case 'reset':
        await reseed(db, blobs, settings.demoPassword, settings.scryptCost);
        return `data reset to the demo agency (demo password from DEMO_PASSWORD or the default)`;
      default:
        throw new Error(`unknown command ${command}\n\n${USAGE}`);
    }
  } finally {
    db.close();
    blobs.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--data');
  const dataDir = resolve(
    at >= 0 ? (args.splice(at, 2)[1] ?? '') : process.env.DATA_DIR || './data',
  );
  backoffice(
    dataDir,
    args,
    process.env.DEMO_PASSWORD ? { demoPassword: process.env.DEMO_PASSWORD } : {},
    objectStoreFromEnv(process.env),
  ).then(
    (out) => console.log(out),
    (e: Error) => {
      console.error(`backoffice: ${e.message}`);
      process.exit(1);
    },
  );
}
