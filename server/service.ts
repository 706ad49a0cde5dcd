import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { BlobStore } from './blobs';
import { nowText, type Db } from './db';
import { HttpError } from './errors';
import {
  dummyPasswordHash,
  HashQueueFull,
  hashPassword,
  verifyPassword,
  type HashQueue,
} from './passwords';
import { SEND_BACK_OUTCOME } from './seed';
import type { ServerSettings } from './settings';
import { parseAnswerString, parsePhotoName, parseStamp, type PhotoName } from './texts';

export { HttpError } from './errors';

export type Fields = Record<string, unknown>;

export interface Context {
  db: Db;
  dataDir: string;
  /** Where photos and documents are kept. */
  blobs: BlobStore;
  settings: ServerSettings;
  /** Base address of this service as the caller reaches it, without a trailing slash. */
  base: string;
  /** The per-client limits of the caller. */
  client: ClientGuard;
  hashes: HashQueue;
  /** Takes one visit stamp of the agent's allowance of a minute; false when it is used up. */
  takeStamp(agentId: number): Promise<boolean>;
}

/** What one client may try; a client over a limit is answered 429. */
export interface ClientGuard {
  /** The client's address as the limits count it. */
  key: string;
  /** Runs a look-up of an agent or a case; only a miss counts against the client. */
  lookup<T>(find: () => T | undefined): Promise<T | undefined>;
  /** Takes one sign-in attempt; the returned function gives it back (a right password). */
  signIn(): Promise<() => Promise<void>>;
  /** Takes one profile change. */
  profileChange(): Promise<void>;
}

const hashQueueFull = () =>
  new HttpError(429, 'too many sign-ins at once; try again in a moment', { 'Retry-After': '1' });

async function hashing<T>(ctx: Context, work: () => Promise<T>): Promise<T> {
  try {
    return await ctx.hashes.run(work);
  } catch (e) {
    throw e instanceof HashQueueFull ? hashQueueFull() : e;
  }
}

function text(f: Fields, name: string, max = 500): string {
  const v = f[name];
  if (v === undefined) throw new HttpError(400, `missing field ${name}`);
  if (typeof v !== 'string') throw new HttpError(400, `field ${name} must be given once, as text`);
  if (v.length > max) throw new HttpError(400, `field ${name} is longer than ${max} characters`);
  return v;
}

function wholeNumber(f: Fields, name: string): number {
  const v = text(f, name, 15);
  if (!/^\d{1,15}$/.test(v)) throw new HttpError(400, `field ${name} must be a whole number`);
  return Number(v);
}

interface AgentRow {
  id: number;
  username: string;
  name: string;
  mobile_no: string;
  password_hash: string;
  installed_config: number | null;
}

/** The agent a request names; undefined for an unknown id, which counts as a guess. */
function agentOf(ctx: Context, f: Fields): Promise<AgentRow | undefined> {
  const id = wholeNumber(f, 'UserId');
  return ctx.client.lookup(
    () => ctx.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined,
  );
}

interface CaseRow {
  CaseDocumentId: number;
  CaseMainId: number;
  FormatId: number;
  FIGroupId: number;
  RemarkName: string;
  LocationName: string;
  BankName: string;
  VisitPoint: string;
  ContactNo: string;
  DocumentNo: string;
  IsPhoto: number;
  FIAddedOn: string;
  state: 'office' | 'open' | 'closed';
  agent_id: number | null;
  assignment: number;
  outcome: number | null;
  answers: string | null;
}

function caseById(ctx: Context, id: number): CaseRow | undefined {
  return ctx.db.prepare('SELECT * FROM cases WHERE CaseDocumentId = ?').get(id) as
    CaseRow | undefined;
}

function event(
  ctx: Context,
  caseId: number,
  agentId: number | null,
  kind: string,
  remark?: string,
): void {
  ctx.db
    .prepare('INSERT INTO case_events (case_id, agent_id, kind, remark, at) VALUES (?, ?, ?, ?, ?)')
    .run(caseId, agentId, kind, remark ?? null, nowText());
}

const REFUSED_LOGIN = { UserId: 0, Username: 'NA', MobileNo: 'NA' };
const HOUR = 3_600_000;
/** The row that counts a user name's failures from every client together. */
const ANY_CLIENT = '';

interface FailureRow {
  client: string;
  failures: number;
  last_at: number;
  locked_until: number;
}

function lockedFor(rows: FailureRow[], now: number): number {
  return Math.max(0, ...rows.map((r) => r.locked_until - now));
}

/**
 * Sign-in. Failures are counted for the user name from this client, and more loosely for the
 * name from all clients: a client that keeps failing locks itself out, not the agent's own phone.
 */
export async function mobileLogin(ctx: Context, f: Fields): Promise<unknown> {
  const username = text(f, 'username', 100);
  const password = text(f, 'password', 1024);
  const key = username.toLowerCase();
  const { db, settings } = ctx;
  const clients = [ctx.client.key, ANY_CLIENT];
  const giveBack = await ctx.client.signIn();
  const now = Date.now();
  const past = (
    db
      .prepare('SELECT * FROM login_failures WHERE username = ? AND client IN (?, ?)')
      .all(key, ...clients) as FailureRow[]
  ).filter((r) => now - r.last_at < HOUR || r.locked_until > now);
  const wait = lockedFor(past, now);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    throw new HttpError(
      429,
      `too many failed sign-ins for this user name; try again in ${seconds} s`,
      { 'Retry-After': String(seconds) },
    );
  }
  if (ctx.hashes.full()) throw hashQueueFull();
  const agent = db.prepare('SELECT * FROM agents WHERE username = ?').get(username) as
    AgentRow | undefined;
  const hash = agent?.password_hash ?? (await dummyPasswordHash(settings.scryptCost));
  // The attempt counts as a failure until the password is found right, so that
  // attempts sent in parallel are held back too.
  const record = db.prepare(
    `INSERT INTO login_failures (username, client, failures, last_at, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (username, client) DO UPDATE SET failures = excluded.failures,
       last_at = excluded.last_at, locked_until = excluded.locked_until`,
  );
  const count = (client: string, limit: number, change: number) => {
    const row = db
      .prepare('SELECT * FROM login_failures WHERE username = ? AND client = ?')
      .get(key, client) as FailureRow | undefined;
    const at = Date.now();
    const fresh = row && at - row.last_at < HOUR ? row.failures : 0;
    const failures = Math.max(0, fresh + change);
    const over = failures - limit;
    const lockedUntil =
      change > 0 && over >= 0
        ? at + Math.min(settings.loginLockMs * 2 ** Math.min(over, 30), settings.loginLockMaxMs)
        : (row?.locked_until ?? 0);
    if (failures === 0) {
      db.prepare('DELETE FROM login_failures WHERE username = ? AND client = ?').run(key, client);
    } else {
      record.run(key, client, failures, change > 0 ? at : (row?.last_at ?? at), lockedUntil);
    }
  };
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?').run(
      now - HOUR,
      now,
    );
    count(ctx.client.key, settings.loginFailureLimit, 1);
    count(ANY_CLIENT, settings.loginNameFailureLimit, 1);
  })();
  const ok = (await hashing(ctx, () => verifyPassword(password, hash))) && agent !== undefined;
  if (!ok) return REFUSED_LOGIN;
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE username = ? AND client = ?').run(
      key,
      ctx.client.key,
    );
    // Only this attempt is taken back: the failures of other clients still count.
    count(ANY_CLIENT, settings.loginNameFailureLimit, -1);
  })();
  await giveBack();
  return { UserId: agent.id, Username: agent.name, MobileNo: agent.mobile_no };
}

function openCaseIds(ctx: Context, agentId: number): number[] {
  return ctx.db
    .prepare(
      "SELECT CaseDocumentId FROM cases WHERE agent_id = ? AND state = 'open' ORDER BY CaseDocumentId",
    )
    .pluck()
    .all(agentId) as number[];
}

/** What the case list tells of an open case. */
interface ListedCase {
  CaseDocumentId: number;
  CaseMainId: number;
  FormatId: number;
  FormatName: string | null;
  FIGroupId: number;
  RemarkName: string;
  LocationName: string;
  BankName: string;
  VisitPoint: string;
  ContactNo: string;
  DocumentNo: string;
  IsPhoto: number;
  FIAddedOn: string;
}

function listedCases(ctx: Context, agentId: number): ListedCase[] {
  return ctx.db
    .prepare(
      `SELECT c.CaseDocumentId, c.CaseMainId, c.FormatId, f.FormatName, c.FIGroupId, c.RemarkName,
         c.LocationName, c.BankName, c.VisitPoint, c.ContactNo, c.DocumentNo, c.IsPhoto, c.FIAddedOn
       FROM cases c LEFT JOIN formats f ON f.FormatId = c.FormatId
       WHERE c.agent_id = ? AND c.state = 'open' ORDER BY c.CaseDocumentId`,
    )
    .all(agentId) as ListedCase[];
}

interface DocRow {
  CaseImagesId: number;
  CaseDocumentId: number;
  PtypeId: number;
  token: string;
  ext: string;
}

function openCaseDocuments(ctx: Context, agentId: number): DocRow[] {
  return ctx.db
    .prepare(
      `SELECT d.CaseImagesId, d.CaseDocumentId, d.PtypeId, d.token, d.ext
       FROM documents d JOIN cases c ON c.CaseDocumentId = d.CaseDocumentId
       WHERE c.agent_id = ? AND c.state = 'open' ORDER BY d.CaseImagesId`,
    )
    .all(agentId) as DocRow[];
}

export function documentAddress(ctx: Context, doc: { token: string; ext: string }): string {
  return `${ctx.base}/CaseDocs/${doc.token}.${doc.ext}`;
}

const STAMP_DAY = `INSERT INTO stamp_days (agent_id, day, first_time, first_position, last_time, last_position, count)
  VALUES (?, ?, ?, ?, ?, ?, 1)
  ON CONFLICT (agent_id, day) DO UPDATE SET
    first_time = min(first_time, excluded.first_time),
    first_position = CASE WHEN excluded.first_time < first_time THEN excluded.first_position ELSE first_position END,
    last_time = max(last_time, excluded.last_time),
    last_position = CASE WHEN excluded.last_time >= last_time THEN excluded.last_position ELSE last_position END,
    count = count + 1`;

/** Records a visit stamp, unless the agent has sent more than a phone would in the last minute. */
async function recordStamp(
  ctx: Context,
  agent: AgentRow,
  lmap: string,
  appVersion: string,
): Promise<void> {
  const stamp = parseStamp(lmap);
  if (!stamp) throw new HttpError(400, 'field LMap must be a visit stamp');
  const { db } = ctx;
  const keep = await ctx.takeStamp(agent.id);
  db.transaction(() => {
    if (keep) {
      db.prepare(
        'INSERT INTO stamps (agent_id, stamp, day, time, position, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(agent.id, lmap, stamp.day, stamp.time, stamp.position, nowText());
      db.prepare(STAMP_DAY).run(
        agent.id,
        stamp.day,
        stamp.time,
        stamp.position,
        stamp.time,
        stamp.position,
      );
    }
    db.prepare('UPDATE agents SET app_version = ? WHERE id = ?').run(appVersion, agent.id);
  })();
}

export async function mobileUpdate(ctx: Context, f: Fields): Promise<unknown> {
  const found = await agentOf(ctx, f);
  const appVersion = text(f, 'AppVNo', 20);
  const lmap = text(f, 'LMap', 100);
  const action = text(f, 'Action', 40);
  const { db } = ctx;
  if (!['AutoUpdate', 'MobileCaseList', 'MobileImagesList'].includes(action)) {
    throw new HttpError(400, 'unknown Action');
  }
  // An unknown agent is answered as an agent without cases, so that an answer tells no guesser
  // whether an id exists.
  if (!found) {
    if (action === 'MobileCaseList' && !parseStamp(lmap)) {
      throw new HttpError(400, 'field LMap must be a visit stamp');
    }
    if (action !== 'AutoUpdate') return [];
  }
  const agent = found ?? NO_AGENT;
  switch (action) {
    case 'AutoUpdate': {
      const agency = db.prepare('SELECT notice, config_version FROM agency').get() as {
        notice: string;
        config_version: number;
      };
      const cases = openCaseIds(ctx, agent.id);
      const docs = openCaseDocuments(ctx, agent.id).map((d) => d.CaseImagesId);
      const due =
        found !== undefined &&
        (agent.installed_config === null || agent.installed_config < agency.config_version);
      return [
        {
          AllCaseslist: cases.length ? cases.join(',') : 'NA',
          AllPhotoslist: docs.length ? docs.join(',') : 'NA',
          UpApp: due ? 1 : 0,
          Msg: agency.notice.trim() ? agency.notice : 'NA',
        },
      ];
    }
    case 'MobileCaseList': {
      await recordStamp(ctx, agent, lmap, appVersion);
      // Numbers and numeric texts mixed, as agency services send them.
      return listedCases(ctx, agent.id).map((c) => ({
        CaseDocumentId: c.CaseDocumentId,
        CaseMainId: String(c.CaseMainId),
        ReportId: 1,
        RemarkName: c.RemarkName,
        FormatName: c.FormatName ?? 'NA',
        LocationName: c.LocationName,
        BankName: c.BankName,
        DocumentNo: c.DocumentNo,
        VisitPoint: c.VisitPoint,
        ContactNo: c.ContactNo,
        IsPhoto: String(c.IsPhoto),
        FITypesId: 0,
        FormatId: c.FormatId,
        RemarkText: 'NA',
        FIGroupId: c.FIGroupId,
        StatusId: '1',
        FIAddedOn: c.FIAddedOn,
      }));
    }
    default:
      return openCaseDocuments(ctx, agent.id).map((d) => ({
        CaseImagesId: d.CaseImagesId,
        CaseDocumentId: String(d.CaseDocumentId),
        ImagePath: documentAddress(ctx, d),
        PtypeId: d.PtypeId,
      }));
  }
}

/** Stands in for an unknown agent: no row has its id. */
const NO_AGENT: AgentRow = {
  id: -1,
  username: '',
  name: '',
  mobile_no: '',
  password_hash: '',
  installed_config: null,
};

export function appConfigration(ctx: Context, f: Fields): unknown {
  // The app's network check sends UserId 1, which names no agent: the configuration is
  // answered to any caller, and an install is recorded only for a known agent.
  const userId = wholeNumber(f, 'UserId');
  const action = text(f, 'Action', 40);
  const { db } = ctx;
  if (action === 'ConfigMain') {
    return (
      db.prepare('SELECT * FROM outcome_types ORDER BY SeqNo, FITypesId').all() as Record<
        string,
        unknown
      >[]
    ).map((r) => ({ ...r, SeqNo: String(r.SeqNo) }));
  }
  if (action === 'ConfigInfo') {
    const rows = db.prepare('SELECT * FROM questions ORDER BY FormatId, SeqNo').all();
    db.prepare(
      'UPDATE agents SET installed_config = (SELECT config_version FROM agency) WHERE id = ?',
    ).run(userId);
    return rows;
  }
  throw new HttpError(400, 'unknown Action');
}

const PUSH_NAME = 'NAP';
const PUSH_PASSWORD = 'NA';

export async function mobileProfile(ctx: Context, f: Fields): Promise<unknown> {
  const agent = await agentOf(ctx, f);
  const name = text(f, 'Name', 200);
  const password = text(f, 'Passwd', 200);
  const mobile = text(f, 'MobileNo', 200);
  const { db } = ctx;
  // An unknown agent gets the answer of a refused change.
  if (!agent) return [];
  // The push registration shares the operation, told apart by these fixed values.
  if (name === PUSH_NAME && password === PUSH_PASSWORD) {
    if (!/^[\x21-\x7e]{1,100}$/.test(mobile) || mobile === '0') return [];
    db.prepare('UPDATE agents SET push_id = ? WHERE id = ?').run(mobile, agent.id);
    return [{ mtext: 'YES' }];
  }
  // A refusal is an empty list: the app then shows no confirmation.
  if (!name.trim() || name.length > 100) return [];
  if (!/^\+?[\d -]{6,20}$/.test(mobile)) return [];
  if (password.length < 6 || password.length > 128) return [];
  await ctx.client.profileChange();
  const hash = await hashing(ctx, () => hashPassword(password, ctx.settings.scryptCost));
  db.prepare('UPDATE agents SET name = ?, mobile_no = ?, password_hash = ? WHERE id = ?').run(
    name,
    mobile,
    hash,
    agent.id,
  );
  return [{ mtext: 'Profile Saved.' }];
}

/** A case that is with an agent; any other id counts as a guess. */
function withAgent(ctx: Context, id: number): Promise<CaseRow | undefined> {
  return ctx.client.lookup(() => {
    const c = caseById(ctx, id);
    return c && c.state !== 'office' ? c : undefined;
  });
}

async function assignedCase(ctx: Context, id: number): Promise<CaseRow> {
  const c = await withAgent(ctx, id);
  if (!c) throw new HttpError(409, 'case is not assigned to an agent');
  return c;
}

export async function mobileCasePass(ctx: Context, f: Fields): Promise<unknown> {
  const id = wholeNumber(f, 'CaseDocumentId');
  const remark = text(f, 'Remark', 4000);
  const c = await assignedCase(ctx, id);
  if (c.state !== 'open') throw new HttpError(409, 'case is closed');
  ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE cases SET state = 'office', agent_id = NULL WHERE CaseDocumentId = ?")
      .run(c.CaseDocumentId);
    event(ctx, c.CaseDocumentId, c.agent_id, 'sent back', remark);
  })();
  return [{ mtext: 'YES' }];
}

interface QuestionRow {
  FormFieldsId: number;
  FieldName: string;
  ControlId: number;
  SubFieldId: string;
  SubFieldOn: string;
  [door: string]: unknown;
}

const DOORS = ['DLK', 'DUL', 'ENA', 'ADU', 'AVT', 'OGL'];

/**
 * The first required question that the form certainly showed and that has no answer.
 * A question that a drop-down shows or hides counts as shown only when every such
 * drop-down of the form holds its showing value; otherwise it counts as shown unless it starts hidden.
 */
function missingAnswer(
  questions: QuestionRow[],
  door: string,
  answers: Map<number, string>,
): QuestionRow | null {
  const asked = questions.filter((q) => q[door] === 1 && [1, 2, 3, 4].includes(q.ControlId));
  const shownBy = new Map<number, QuestionRow[]>();
  for (const q of asked) {
    if (q.ControlId !== 2 || Number(q.SubFieldId || 0) === 0) continue;
    for (const id of q.SubFieldId.split(',')) {
      const list = shownBy.get(Number(id)) ?? [];
      list.push(q);
      shownBy.set(Number(id), list);
    }
  }
  for (const q of asked) {
    if (q[`R${door}`] !== 1 || answers.has(q.FormFieldsId)) continue;
    const drivers = shownBy.get(q.FormFieldsId);
    const shown = drivers
      ? drivers.every((d) => answers.get(d.FormFieldsId) === d.SubFieldOn)
      : q.SubFieldOn !== 'HD';
    if (shown) return q;
  }
  return null;
}

export async function mobileSubmit(ctx: Context, f: Fields): Promise<unknown> {
  const id = wholeNumber(f, 'CaseDocumentId');
  const outcome = wholeNumber(f, 'DataId');
  const remark = text(f, 'Remark', 20000);
  const { db } = ctx;
  const refuse = (mtext: string) => [{ mtext }];
  const accepted = [{ mtext: 'YES' }];
  // A phone that lost the "YES" sends the same report again and must hear "YES" again; any other
  // report for a closed case is refused.
  const closedAnswer = (closed: CaseRow) =>
    closed.outcome === outcome && closed.answers === remark
      ? accepted
      : refuse('Case Already Submitted.');
  const c = await withAgent(ctx, id);
  if (!c) return refuse('Case Not Assigned.');
  if (c.state === 'closed') return closedAnswer(c);
  const known = db.prepare('SELECT 1 FROM outcome_types WHERE FITypesId = ?').get(outcome);
  const door = DOORS[outcome - 1];
  if (!known || !door || outcome === SEND_BACK_OUTCOME) return refuse('Outcome Not Allowed.');
  const report = parseAnswerString(remark);
  if (!report) return refuse('Report Not Readable.');
  const questions = db
    .prepare('SELECT * FROM questions WHERE FormatId = ? ORDER BY SeqNo')
    .all(c.FormatId) as QuestionRow[];
  const askedIds = new Set(questions.filter((q) => q[door] === 1).map((q) => q.FormFieldsId));
  for (const qid of report.answers.keys()) {
    if (!askedIds.has(qid)) return refuse(`Question ${qid} Not In This Report.`);
  }
  const missing = missingAnswer(questions, door, report.answers);
  if (missing) return refuse(`Answer Missing: ${missing.FieldName}.`);
  const needed = outcome > 2 ? 1 : c.IsPhoto;
  const { n } = db
    .prepare('SELECT count(*) AS n FROM photos WHERE case_id = ? AND assignment = ?')
    .get(c.CaseDocumentId, c.assignment) as { n: number };
  if (n < needed) return refuse(`Photos Missing: ${n} Of ${needed} Received.`);
  const closed = db.transaction(() => {
    const r = db
      .prepare(
        "UPDATE cases SET state = 'closed', outcome = ?, answers = ?, closed_at = ? WHERE CaseDocumentId = ? AND state = 'open'",
      )
      .run(outcome, remark, nowText(), c.CaseDocumentId);
    if (r.changes === 1) event(ctx, c.CaseDocumentId, c.agent_id, 'submitted');
    return r.changes === 1;
  })();
  if (closed) return accepted;
  // Another request closed the case while this one was checked.
  const now = caseById(ctx, c.CaseDocumentId);
  return now?.state === 'closed' ? closedAnswer(now) : refuse('Case Not Assigned.');
}

export async function mobileDistanceUp(ctx: Context, f: Fields): Promise<unknown> {
  const id = wholeNumber(f, 'CaseDocumentId');
  const route = ['SPoint', 'EPoint', 'SAPoint', 'VAPoint', 'Kms', 'VTime'].map((k) =>
    text(f, k, 500),
  );
  const c = await assignedCase(ctx, id);
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'UPDATE cases SET SPoint = ?, EPoint = ?, SAPoint = ?, VAPoint = ?, Kms = ?, VTime = ?, route_at = ? WHERE CaseDocumentId = ?',
      )
      .run(...route, nowText(), c.CaseDocumentId);
    event(ctx, c.CaseDocumentId, c.agent_id, 'route');
  })();
  return [{ mtext: 'YES' }];
}

/** Where a photo that arrives goes: stored as new, or compared with the copy already held. */
export type PhotoSlot =
  | { readonly kind: 'new' }
  | { readonly kind: 'held'; readonly sha256: string; readonly bytes: number };

interface HeldPhoto {
  token: string;
  bytes: number;
  sha256: string | null;
}

/** The copy a closed case holds under exactly this sent name. */
function heldPhoto(ctx: Context, c: CaseRow, photoId: string, sentName: string) {
  return ctx.db
    .prepare(
      'SELECT token, bytes, sha256 FROM photos WHERE case_id = ? AND assignment = ? AND photo_id = ? AND sent_name = ?',
    )
    .get(c.CaseDocumentId, c.assignment, photoId, sentName) as HeldPhoto | undefined;
}

/** The held copy's SHA-256: kept with its row, or, for a photo stored before hashes were, read. */
async function heldHash(ctx: Context, held: HeldPhoto): Promise<string> {
  if (held.sha256) return held.sha256;
  const hash = createHash('sha256');
  for await (const chunk of await ctx.blobs.read(`${held.token}.jpg`)) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  ctx.db.prepare('UPDATE photos SET sha256 = ? WHERE token = ?').run(sha256, held.token);
  return sha256;
}

/**
 * Refuses a photo that its case cannot take, before any of its bytes are stored. A closed case
 * takes again, without storing it, a photo it holds under the same name: the phone sends every
 * photo again when the answer to its report was lost.
 */
export async function checkPhotoSlot(
  ctx: Context,
  name: PhotoName,
  sentName: string,
): Promise<PhotoSlot> {
  const c = await withAgent(ctx, name.caseId);
  if (!c) throw new HttpError(409, 'case is not assigned to an agent');
  if (c.state === 'closed') {
    const held = heldPhoto(ctx, c, name.photoId, sentName);
    if (held) return { kind: 'held', sha256: await heldHash(ctx, held), bytes: held.bytes };
  }
  photoSlot(ctx, c, name.photoId);
  return { kind: 'new' };
}

/** The answer to a photo the service took, stored now or held before. */
export function photoTaken(caseId: number, photoId: string): unknown {
  return { mtext: 'YES', CaseDocumentId: caseId, PhotoId: photoId };
}

function photoSlot(ctx: Context, c: CaseRow, photoId: string): void {
  if (c.state !== 'open') throw new HttpError(409, 'case is closed');
  const { db, settings } = ctx;
  const again = db
    .prepare('SELECT 1 FROM photos WHERE case_id = ? AND assignment = ? AND photo_id = ?')
    .get(c.CaseDocumentId, c.assignment, photoId);
  if (again) return;
  const { n } = db
    .prepare('SELECT count(*) AS n FROM photos WHERE case_id = ? AND assignment = ?')
    .get(c.CaseDocumentId, c.assignment) as { n: number };
  if (n >= settings.maxPhotosPerCase) {
    throw new HttpError(
      409,
      `case ${c.CaseDocumentId} has ${n} photos already, the most one case takes`,
    );
  }
}

export interface StoredFile {
  /** The generated name the blob store holds the bytes under. */
  name: string;
  bytes: number;
  sha256: string;
  size: { width: number; height: number } | null;
}

/** Records one visit photo of an open case whose file is on disk; the sent name is kept as data. */
export async function storePhoto(
  ctx: Context,
  sentName: string,
  file: StoredFile,
): Promise<unknown> {
  const name = parsePhotoName(sentName);
  if (!name) {
    throw new HttpError(
      400,
      'file name must be: case id, "-", visit stamp, "-", 13-digit photo id, ".jpg"',
    );
  }
  if (!file.size) throw new HttpError(415, 'file is not a JPEG picture');
  const token = basename(file.name, '.jpg');
  const { db } = ctx;
  // The case is read again inside the transaction: it may have changed while the photo arrived.
  const stored = db.transaction(() => {
    const c = caseById(ctx, name.caseId);
    if (!c || c.state === 'office') throw new HttpError(409, 'case is not assigned to an agent');
    if (c.state === 'closed') {
      const held = heldPhoto(ctx, c, name.photoId, sentName);
      if (held) return { kind: 'held' as const, c, held };
    }
    photoSlot(ctx, c, name.photoId);
    const old = db
      .prepare('SELECT token FROM photos WHERE case_id = ? AND assignment = ? AND photo_id = ?')
      .get(c.CaseDocumentId, c.assignment, name.photoId) as { token: string } | undefined;
    db.prepare(
      `INSERT INTO photos (case_id, assignment, agent_id, photo_id, sent_name, stamp, token, bytes, width, height, received_at, sha256)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (case_id, assignment, photo_id) DO UPDATE SET sent_name = excluded.sent_name,
         stamp = excluded.stamp, token = excluded.token, bytes = excluded.bytes, width = excluded.width,
         height = excluded.height, received_at = excluded.received_at, sha256 = excluded.sha256`,
    ).run(
      c.CaseDocumentId,
      c.assignment,
      c.agent_id,
      name.photoId,
      sentName,
      name.stamp,
      token,
      file.bytes,
      file.size!.width,
      file.size!.height,
      nowText(),
      file.sha256,
    );
    return { kind: 'stored' as const, c, replaced: old?.token };
  })();
  if (stored.kind === 'held') {
    // The report was accepted while this copy arrived: the one held is kept, and this one is
    // taken only when it is the same.
    const same =
      file.bytes === stored.held.bytes && file.sha256 === (await heldHash(ctx, stored.held));
    await ctx.blobs.delete(file.name);
    if (!same) throw new HttpError(409, 'case is closed');
    return photoTaken(stored.c.CaseDocumentId, name.photoId);
  }
  // Deleted once the new row is committed, so that a row always names a held object.
  // A copy that stays for want of the store is no row's: the periodic clean-up takes it.
  if (stored.replaced) await ctx.blobs.delete(`${stored.replaced}.jpg`).catch(() => undefined);
  return photoTaken(stored.c.CaseDocumentId, name.photoId);
}

type Operation = (ctx: Context, f: Fields) => unknown;

/** The operations by name; a Map, so that no inherited property is ever taken for one. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['MobileLogin', mobileLogin],
  ['MobileUpdate', mobileUpdate],
  ['AppConfigration', appConfigration],
  ['MobileProfile', mobileProfile],
  ['MobileCasePass', mobileCasePass],
  ['MobileSubmit', mobileSubmit],
  ['MobileDistanceUp', mobileDistanceUp],
]);
