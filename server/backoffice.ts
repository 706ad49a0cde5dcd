// The command-line back office: one command on a data folder, and what it reports.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { blobStoreFor, type BlobStore } from './blobs/blobs';
import { reseed, seed } from './demo/seed';
import {
  assignExisting,
  assignNew,
  changeConfig,
  overview,
  postNotice,
  setAgentPassword,
  withdraw,
} from './office/commands';
import { documentFile, type NewDocument } from './office/documents';
import { officeUserCommand } from './office/people';
import {
  fromEnvironment,
  resolveSettings,
  type ObjectStoreSettings,
  type ServerSettings,
} from './settings';
import { openStore, type Store } from './store/store';

/**
 * Returned for `help` and for an empty command line, and appended to the error for an unknown
 * command.
 */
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

/**
 * `positional[0]` is the command, so a command's operands start at index 1. An option keeps its
 * values in the order given, since some may be repeated.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  flags: Set<string>;
}

/**
 * Options that take no value. A new switch must be added here, or `parse` would take the argument
 * after it as its value.
 */
const FLAGS = new Set(['clear']);

/**
 * For example, `assign --agent rahul --image A --image B` gives the positional `assign`, `agent`
 * with one value and `image` with A and B. Options may stand before or after the command.
 */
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
    // The index moves on to the value here, so the loop does not read it again as a positional.
    const value = args[++i];
    if (value === undefined) throw new Error(`option --${name} needs a value`);
    parsed.options.set(name, [...(parsed.options.get(name) ?? []), value]);
  }
  return parsed;
}

/**
 * When an option is repeated the last value wins: `--name A --name B` gives B. Options that may
 * hold several values, such as `image`, are read from the map directly.
 */
function option(p: Parsed, name: string): string | undefined {
  return p.options.get(name)?.at(-1);
}

/**
 * Takes one to nine digits, enough for the longest case ids drawn: `007` gives 7, while `-1`,
 * `1.5`, a ten-digit number, an empty text and a missing one are refused.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,9}$/.test(text)) throw new Error(`${what} must be a whole number`);
  return Number(text);
}

// The same check of a file's bytes as the desk's upload.
function fileDocument(path: string): NewDocument {
  // `assign` calls this while it builds the argument of `assignNew`, so a path that cannot be read
  // fails before any case is made.
  return documentFile(path, readFileSync(path));
}

async function list(store: Store): Promise<string> {
  const o = await overview(store);
  // A case without an agent shows `-`, and the count of documents appears only when it is not
  // zero. The padding sets minimum widths; longer values are not cut.
  return [
    `notice: ${o.notice}`,
    `configuration version: ${o.configVersion}`,
    'agents:',
    ...o.agents.map((a) => `  ${a.username}  UserId ${a.id}  ${a.name}  open cases: ${a.open}`),
    'cases:',
    ...o.cases.map(
      (c) =>
        `  ${c.CaseDocumentId}  CRN ${c.CaseMainId}  ${c.state.padEnd(6)}  group ${c.FIGroupId}  ` +
        `${(c.username ?? '-').padEnd(8)}  ${c.RemarkName}${c.docs ? `  (${c.docs} documents)` : ''}`,
    ),
  ].join('\n');
}

async function assign(store: Store, blobs: BlobStore, p: Parsed): Promise<string> {
  const agent = option(p, 'agent');
  if (!agent) throw new Error('--agent USER is needed');
  const existing = option(p, 'case');
  // With `--case` the method ends here, so the options that describe a new case, such as `--name`
  // or `--file`, are not looked at.
  if (existing !== undefined) {
    const done = await assignExisting(store, wholeNumber(existing, '--case'), agent);
    return `assigned case ${done.caseId} to ${done.agent}`;
  }
  const group = wholeNumber(option(p, 'group') ?? '1', '--group');
  // Besides refusing other numbers, the comparison narrows `group` to the literal type 1, 2 or 3.
  if (group !== 1 && group !== 2 && group !== 3) throw new Error('--group must be 1, 2 or 3');
  const format = option(p, 'format');
  const photos = option(p, 'photos');
  // Options that were not given are left out of the object altogether rather than passed as
  // undefined.
  const done = await assignNew(store, blobs, {
    agent,
    group,
    ...(format !== undefined ? { format: wholeNumber(format, '--format') } : {}),
    ...(photos !== undefined ? { photos: wholeNumber(photos, '--photos') } : {}),
    ...Object.fromEntries(
      (['name', 'locality', 'address', 'bank', 'contact', 'details'] as const).flatMap((k) => {
        const v = option(p, k);
        // `flatMap` removes one level of nesting: a missing option adds nothing, and a given one
        // leaves a `[k, v]` pair for `Object.fromEntries`. With `--name X` alone the result is `{
        // name: 'X' }`.
        return v === undefined ? [] : [[k, v]];
      }),
    ),
    images: p.options.get('image') ?? [],
    pdfs: p.options.get('pdf') ?? [],
    files: (p.options.get('file') ?? []).map(fileDocument),
  });
  // The id is repeated alone on the last line, so that a caller can take it without parsing the
  // sentence; the tests do so.
  return `assigned case ${done.caseId} (CRN ${done.crn}) to ${done.agent}\n${done.caseId}`;
}

async function config(store: Store, p: Parsed): Promise<string> {
  const outcome = option(p, 'outcome');
  const question = option(p, 'question');
  // The type is taken from `changeConfig` itself, so the two cannot drift apart. An outcome and a
  // question given together go into one call, and one version is reported.
  const change: Parameters<typeof changeConfig>[1] = {};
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
  return `configuration version ${await changeConfig(store, change)}`;
}

/**
 * Expects a store that is open and seeded, and leaves closing it to `backoffice`. Refusals are
 * thrown as errors; the returned text is the report.
 */
async function run(
  command: string,
  p: Parsed,
  store: Store,
  blobs: BlobStore,
  settings: ServerSettings,
): Promise<string> {
  switch (command) {
    case 'list':
      return list(store);
    case 'assign':
      return assign(store, blobs, p);
    case 'withdraw': {
      const id = wholeNumber(p.positional[1], 'the case id');
      await withdraw(store, id);
      return `withdrew case ${id}`;
    }
    case 'notice': {
      // The words are joined with single spaces, so a notice needs no quotes: `notice Office
      // closed` posts "Office closed". `--clear` wins over any words given.
      const text = p.flags.has('clear') ? null : p.positional.slice(1).join(' ');
      await postNotice(store, text);
      // The text `NA` is reported like a cleared board.
      return text === null || text === 'NA' ? 'notice cleared' : `notice set: ${text}`;
    }
    case 'config':
      return config(store, p);
    case 'password': {
      const username = p.positional[1];
      if (!username) throw new Error('--agent USER is needed');
      const name = await setAgentPassword(store, username, p.positional[2] ?? '', settings);
      return `password of ${name} changed`;
    }
    case 'office-user': {
      // The gap skips the command's own name. Parts that were not typed are undefined and are
      // passed on as such to `officeUserCommand`.
      const [, action, username, secret] = p.positional;
      return officeUserCommand(
        store,
        { action, username, password: secret, name: option(p, 'name'), role: option(p, 'role') },
        settings.scryptCost,
      );
    }
    case 'reset':
      await reseed(store, blobs, settings.demoPassword, settings.scryptCost);
      return `data reset to the demo agency (demo password from DEMO_PASSWORD or the default)`;
    default:
      throw new Error(`unknown command ${command}\n\n${USAGE}`);
  }
}

/** Runs one back-office command on the data folder and returns what it reports. */
export async function backoffice(
  dataDir: string,
  args: string[],
  partial: Partial<ServerSettings> = {},
  objectStore?: ObjectStoreSettings,
  databaseUrl?: string,
): Promise<string> {
  // Parsing and help come before the store is opened, so a malformed option or a call for help
  // does not touch the data folder.
  const p = parse(args);
  const command = p.positional[0] ?? 'help';
  if (command === 'help') return USAGE;
  const settings = resolveSettings(partial);
  const store = await openStore({ dataDir, databaseUrl });
  const blobs = blobStoreFor(dataDir, objectStore);
  try {
    // Runs ahead of the command, so that even `list` on a new, empty folder finds the demo agents.
    await seed(store, blobs, settings.demoPassword, settings.scryptCost);
    // The `await` matters: without it the `finally` block would start closing the store while the
    // command was still using it.
    return await run(command, p, store, blobs, settings);
  } finally {
    await store.close();
    blobs.close();
  }
}

// True when this module is the script that was started, and false when it is imported, as for
// calling `backoffice` from other code. The path is made a file URL because `import.meta.url` is
// one.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--data');
  const env = fromEnvironment(process.env);
  // `splice` cuts the option and its value out of `args` and returns both, so index 1 is the
  // folder: `--data x list` leaves `list`. This has to happen before `args` is handed on, as
  // `parse` would keep `data` as an ordinary option.
  const dataDir = at >= 0 ? resolve(args.splice(at, 2)[1] ?? '') : env.dataDir;
  backoffice(
    dataDir,
    args,
    { demoPassword: env.settings.demoPassword },
    env.objectStore,
    env.databaseUrl,
  ).then(
    (out) => console.log(out),
    (e: Error) => {
      // A refusal is printed as its message without a stack trace, and exit code 1 lets a calling
      // script notice it.
      console.error(`backoffice: ${e.message}`);
      process.exit(1);
    },
  );
}
