import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { BlobStore } from '../blobs/blobs';
import { sql, type Selectable } from 'kysely';
import { nowText } from '../store/sqlite';
import { HttpError } from '../formats/errors';
import { HashQueueFull, hashPassword, verifyPassword, type HashQueue } from '../formats/passwords';
import { SEND_BACK_OUTCOME } from '../store/cases';
import { markOnPhone, recordEvent } from '../store/events';
import type { EventKind } from '../store/deskStates';
import { activeAgentByName } from '../store/agents';
import { checkSignIn } from '../store/signIns';
import type { ServerSettings } from '../settings';
import { forUpdate, type CasesTable, type Store, type Tx } from '../store/store';
import { parseAnswerString, parsePhotoName, parseStamp, type PhotoName } from '../formats/texts';

export { HttpError } from '../formats/errors';

export type Fields = Record<string, unknown>;

export interface Context {
  store: Store;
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
  lookup<T>(find: () => Promise<T | undefined>): Promise<T | undefined>;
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
  return ctx.client.lookup(() =>
    ctx.store.q.selectFrom('agents').selectAll().where('id', '=', id).executeTakeFirst(),
  );
}

/** A case as its row holds it. */
type CaseRow = Selectable<CasesTable>;

function caseById(q: Tx, id: number): Promise<CaseRow | undefined> {
  return q.selectFrom('cases').selectAll().where('CaseDocumentId', '=', id).executeTakeFirst();
}

/** The case, its row locked until the transaction ends (PostgreSQL; SQLite has one writer). */
function lockedCase(ctx: Context, tx: Tx, id: number): Promise<CaseRow | undefined> {
  return forUpdate(
    ctx.store,
    tx.selectFrom('cases').selectAll().where('CaseDocumentId', '=', id),
  ).executeTakeFirst();
}

function event(
  tx: Tx,
  caseId: number,
  agentId: number | null,
  kind: EventKind,
  remark?: string,
): Promise<void> {
  return recordEvent(tx, { caseId, agentId, kind, remark: remark ?? null });
}

const REFUSED_LOGIN = { UserId: 0, Username: 'NA', MobileNo: 'NA' };

/**
 * Sign-in. Failures are counted for the user name from this client, and more loosely for the
 * name from all clients: a client that keeps failing locks itself out, not the agent's own phone.
 */
export async function mobileLogin(ctx: Context, f: Fields): Promise<unknown> {
  const username = text(f, 'username', 100);
  const password = text(f, 'password', 1024);
  const { store, settings } = ctx;
  const giveBack = await ctx.client.signIn();
  const agent = await checkSignIn(store, settings, {
    key: username.toLowerCase(),
    client: ctx.client.key,
    find: (key) => activeAgentByName(store, key),
    verify: (hash) => {
      // The hash takes its place in the queue now, or the sign-in is refused before it counts.
      if (ctx.hashes.full()) throw hashQueueFull();
      return hashing(ctx, () => verifyPassword(password, hash));
    },
  });
  if (!agent) return REFUSED_LOGIN;
  await giveBack();
  return { UserId: agent.id, Username: agent.name, MobileNo: agent.mobile_no };
}

async function openCaseIds(ctx: Context, agentId: number): Promise<number[]> {
  const rows = await ctx.store.q
    .selectFrom('cases')
    .select('CaseDocumentId')
    .where('agent_id', '=', agentId)
    .where('state', '=', 'open')
    .orderBy('CaseDocumentId')
    .execute();
  return rows.map((r) => r.CaseDocumentId);
}

/** What the case list tells of an open case. */
type ListedCase = Pick<
  CasesTable,
  | 'CaseDocumentId'
  | 'CaseMainId'
  | 'FormatId'
  | 'FIGroupId'
  | 'RemarkName'
  | 'LocationName'
  | 'BankName'
  | 'VisitPoint'
  | 'ContactNo'
  | 'DocumentNo'
  | 'IsPhoto'
  | 'FIAddedOn'
> & { FormatName: string | null };

function listedCases(ctx: Context, agentId: number): Promise<ListedCase[]> {
  return ctx.store.q
    .selectFrom('cases as c')
    .leftJoin('formats as f', 'f.FormatId', 'c.FormatId')
    .select([
      'c.CaseDocumentId',
      'c.CaseMainId',
      'c.FormatId',
      'f.FormatName',
      'c.FIGroupId',
      'c.RemarkName',
      'c.LocationName',
      'c.BankName',
      'c.VisitPoint',
      'c.ContactNo',
      'c.DocumentNo',
      'c.IsPhoto',
      'c.FIAddedOn',
    ])
    .where('c.agent_id', '=', agentId)
    .where('c.state', '=', 'open')
    .orderBy('c.CaseDocumentId')
    .execute();
}

interface DocRow {
  CaseImagesId: number;
  CaseDocumentId: number;
  PtypeId: number;
  token: string;
  ext: string;
}

function openCaseDocuments(ctx: Context, agentId: number): Promise<DocRow[]> {
  return ctx.store.q
    .selectFrom('documents as d')
    .innerJoin('cases as c', 'c.CaseDocumentId', 'd.CaseDocumentId')
    .select(['d.CaseImagesId', 'd.CaseDocumentId', 'd.PtypeId', 'd.token', 'd.ext'])
    .where('c.agent_id', '=', agentId)
    .where('c.state', '=', 'open')
    .orderBy('d.CaseImagesId')
    .execute();
}

export function documentAddress(ctx: Context, doc: { token: string; ext: string }): string {
  return `${ctx.base}/CaseDocs/${doc.token}.${doc.ext}`;
}

/** Records a visit stamp, unless the agent has sent more than a phone would in the last minute. */
async function recordStamp(
  ctx: Context,
  agent: AgentRow,
  lmap: string,
  appVersion: string,
): Promise<void> {
  const stamp = parseStamp(lmap);
  if (!stamp) throw new HttpError(400, 'field LMap must be a visit stamp');
  const keep = await ctx.takeStamp(agent.id);
  await ctx.store.q.transaction().execute(async (tx) => {
    if (keep) {
      await tx
        .insertInto('stamps')
        .values({
          agent_id: agent.id,
          stamp: lmap,
          day: stamp.day,
          time: stamp.time,
          position: stamp.position,
          received_at: nowText(),
        })
        .execute();
      // The day's first and last stamp, whatever order the stamps arrive in.
      await tx
        .insertInto('stamp_days')
        .values({
          agent_id: agent.id,
          day: stamp.day,
          first_time: stamp.time,
          first_position: stamp.position,
          last_time: stamp.time,
          last_position: stamp.position,
          count: 1,
        })
        .onConflict((oc) =>
          oc.columns(['agent_id', 'day']).doUpdateSet({
            first_time: sql<string>`CASE WHEN excluded.first_time < stamp_days.first_time
              THEN excluded.first_time ELSE stamp_days.first_time END`,
            first_position: sql<string>`CASE WHEN excluded.first_time < stamp_days.first_time
              THEN excluded.first_position ELSE stamp_days.first_position END`,
            last_time: sql<string>`CASE WHEN excluded.last_time >= stamp_days.last_time
              THEN excluded.last_time ELSE stamp_days.last_time END`,
            last_position: sql<string>`CASE WHEN excluded.last_time >= stamp_days.last_time
              THEN excluded.last_position ELSE stamp_days.last_position END`,
            count: sql<number>`stamp_days.count + 1`,
          }),
        )
        .execute();
    }
    await tx
      .updateTable('agents')
      .set({ app_version: appVersion })
      .where('id', '=', agent.id)
      .execute();
  });
}

export async function mobileUpdate(ctx: Context, f: Fields): Promise<unknown> {
  const found = await agentOf(ctx, f);
  const appVersion = text(f, 'AppVNo', 20);
  const lmap = text(f, 'LMap', 100);
  const action = text(f, 'Action', 40);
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
      const agency = await ctx.store.q
        .selectFrom('agency')
        .select(['notice', 'config_version'])
        .executeTakeFirstOrThrow();
      const cases = await openCaseIds(ctx, agent.id);
      const docs = (await openCaseDocuments(ctx, agent.id)).map((d) => d.CaseImagesId);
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
      if (found) await markOnPhone(ctx.store, agent.id);
      // Numbers and numeric texts mixed, as agency services send them.
      return (await listedCases(ctx, agent.id)).map((c) => ({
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
      return (await openCaseDocuments(ctx, agent.id)).map((d) => ({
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

export async function appConfigration(ctx: Context, f: Fields): Promise<unknown> {
  // The app's network check sends UserId 1, which names no agent: the configuration is
  // answered to any caller, and an install is recorded only for a known agent.
  const userId = wholeNumber(f, 'UserId');
  const action = text(f, 'Action', 40);
  const { q } = ctx.store;
  if (action === 'ConfigMain') {
    const rows = await q
      .selectFrom('outcome_types')
      .selectAll()
      .orderBy('SeqNo')
      .orderBy('FITypesId')
      .execute();
    return rows.map((r) => ({ ...r, SeqNo: String(r.SeqNo) }));
  }
  if (action === 'ConfigInfo') {
    const rows = await q
      .selectFrom('questions')
      .selectAll()
      .orderBy('FormatId')
      .orderBy('SeqNo')
      .execute();
    await q
      .updateTable('agents')
      .set((eb) => ({
        installed_config: eb.selectFrom('agency').select('config_version'),
      }))
      .where('id', '=', userId)
      .execute();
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
  const { q } = ctx.store;
  // An unknown agent gets the answer of a refused change.
  if (!agent) return [];
  // The push registration shares the operation, told apart by these fixed values.
  if (name === PUSH_NAME && password === PUSH_PASSWORD) {
    if (!/^[\x21-\x7e]{1,100}$/.test(mobile) || mobile === '0') return [];
    await q.updateTable('agents').set({ push_id: mobile }).where('id', '=', agent.id).execute();
    return [{ mtext: 'YES' }];
  }
  // A refusal is an empty list: the app then shows no confirmation.
  if (!name.trim() || name.length > 100) return [];
  if (!/^\+?[\d -]{6,20}$/.test(mobile)) return [];
  if (password.length < 6 || password.length > 128) return [];
  await ctx.client.profileChange();
  const hash = await hashing(ctx, () => hashPassword(password, ctx.settings.scryptCost));
  await q
    .updateTable('agents')
    .set({ name, mobile_no: mobile, password_hash: hash })
    .where('id', '=', agent.id)
    .execute();
  return [{ mtext: 'Profile Saved.' }];
}

/** A case that is with an agent; any other id counts as a guess. */
function withAgent(ctx: Context, id: number): Promise<CaseRow | undefined> {
  return ctx.client.lookup(async () => {
    const c = await caseById(ctx.store.q, id);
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
  await ctx.store.q.transaction().execute(async (tx) => {
    await tx
      .updateTable('cases')
      .set({ state: 'office', agent_id: null })
      .where('CaseDocumentId', '=', c.CaseDocumentId)
      .execute();
    await event(tx, c.CaseDocumentId, c.agent_id, 'sent back', remark);
  });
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
  const { q } = ctx.store;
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
  const known = await q
    .selectFrom('outcome_types')
    .select('FITypesId')
    .where('FITypesId', '=', outcome)
    .executeTakeFirst();
  const door = DOORS[outcome - 1];
  if (!known || !door || outcome === SEND_BACK_OUTCOME) return refuse('Outcome Not Allowed.');
  const report = parseAnswerString(remark);
  if (!report) return refuse('Report Not Readable.');
  const questions = (await q
    .selectFrom('questions')
    .selectAll()
    .where('FormatId', '=', c.FormatId)
    .orderBy('SeqNo')
    .execute()) as QuestionRow[];
  const askedIds = new Set(questions.filter((q) => q[door] === 1).map((q) => q.FormFieldsId));
  for (const qid of report.answers.keys()) {
    if (!askedIds.has(qid)) return refuse(`Question ${qid} Not In This Report.`);
  }
  const missing = missingAnswer(questions, door, report.answers);
  if (missing) return refuse(`Answer Missing: ${missing.FieldName}.`);
  const needed = outcome > 2 ? 1 : c.IsPhoto;
  // The photos are counted and the case closed under the case's lock, so that a photo stored or
  // a report accepted by another request in the meantime is seen.
  return q.transaction().execute(async (tx) => {
    const now = await lockedCase(ctx, tx, c.CaseDocumentId);
    // Another request closed or took back the case while this one was checked.
    if (!now || now.state === 'office') return refuse('Case Not Assigned.');
    if (now.state === 'closed') return closedAnswer(now);
    const n = await photoCount(tx, now);
    if (n < needed) return refuse(`Photos Missing: ${n} Of ${needed} Received.`);
    await tx
      .updateTable('cases')
      .set({ state: 'closed', outcome, answers: remark, closed_at: nowText() })
      .where('CaseDocumentId', '=', now.CaseDocumentId)
      .execute();
    await event(tx, now.CaseDocumentId, now.agent_id, 'submitted');
    return accepted;
  });
}

export async function mobileDistanceUp(ctx: Context, f: Fields): Promise<unknown> {
  const id = wholeNumber(f, 'CaseDocumentId');
  const route = ['SPoint', 'EPoint', 'SAPoint', 'VAPoint', 'Kms', 'VTime'].map((k) =>
    text(f, k, 500),
  );
  const c = await assignedCase(ctx, id);
  const [SPoint, EPoint, SAPoint, VAPoint, Kms, VTime] = route;
  await ctx.store.q.transaction().execute(async (tx) => {
    await tx
      .updateTable('cases')
      .set({ SPoint, EPoint, SAPoint, VAPoint, Kms, VTime, route_at: nowText() })
      .where('CaseDocumentId', '=', c.CaseDocumentId)
      .execute();
    await event(tx, c.CaseDocumentId, c.agent_id, 'route');
  });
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
function heldPhoto(
  q: Tx,
  c: CaseRow,
  photoId: string,
  sentName: string,
): Promise<HeldPhoto | undefined> {
  return q
    .selectFrom('photos')
    .select(['token', 'bytes', 'sha256'])
    .where('case_id', '=', c.CaseDocumentId)
    .where('assignment', '=', c.assignment)
    .where('photo_id', '=', photoId)
    .where('sent_name', '=', sentName)
    .executeTakeFirst();
}

async function photoCount(q: Tx, c: CaseRow): Promise<number> {
  const { n } = await q
    .selectFrom('photos')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('case_id', '=', c.CaseDocumentId)
    .where('assignment', '=', c.assignment)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The held copy's SHA-256: kept with its row, or, for a photo stored before hashes were, read. */
async function heldHash(ctx: Context, held: HeldPhoto): Promise<string> {
  if (held.sha256) return held.sha256;
  const hash = createHash('sha256');
  for await (const chunk of await ctx.blobs.read(`${held.token}.jpg`)) hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  await ctx.store.q.updateTable('photos').set({ sha256 }).where('token', '=', held.token).execute();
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
    const held = await heldPhoto(ctx.store.q, c, name.photoId, sentName);
    if (held) return { kind: 'held', sha256: await heldHash(ctx, held), bytes: held.bytes };
  }
  await photoSlot(ctx, ctx.store.q, c, name.photoId);
  return { kind: 'new' };
}

/** The answer to a photo the service took, stored now or held before. */
export function photoTaken(caseId: number, photoId: string): unknown {
  return { mtext: 'YES', CaseDocumentId: caseId, PhotoId: photoId };
}

/** The copy the case holds under this photo id; a new one replaces it. */
async function samePhotoId(q: Tx, c: CaseRow, photoId: string): Promise<string | undefined> {
  const row = await q
    .selectFrom('photos')
    .select('token')
    .where('case_id', '=', c.CaseDocumentId)
    .where('assignment', '=', c.assignment)
    .where('photo_id', '=', photoId)
    .executeTakeFirst();
  return row?.token;
}

async function photoSlot(ctx: Context, q: Tx, c: CaseRow, photoId: string): Promise<void> {
  if (c.state !== 'open') throw new HttpError(409, 'case is closed');
  if ((await samePhotoId(q, c, photoId)) !== undefined) return;
  const n = await photoCount(q, c);
  if (n >= ctx.settings.maxPhotosPerCase) {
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
  // The case is read again inside the transaction, and locked: it may have changed while the
  // photo arrived, and two photos of one case are counted against its limit one after the other.
  const stored = await ctx.store.q.transaction().execute(async (tx) => {
    const c = await lockedCase(ctx, tx, name.caseId);
    if (!c || c.state === 'office') throw new HttpError(409, 'case is not assigned to an agent');
    if (c.state === 'closed') {
      const held = await heldPhoto(tx, c, name.photoId, sentName);
      if (held) return { kind: 'held' as const, c, held };
    }
    await photoSlot(ctx, tx, c, name.photoId);
    const old = await samePhotoId(tx, c, name.photoId);
    const row = {
      sent_name: sentName,
      stamp: name.stamp,
      token,
      bytes: file.bytes,
      width: file.size!.width,
      height: file.size!.height,
      received_at: nowText(),
      sha256: file.sha256,
    };
    await tx
      .insertInto('photos')
      .values({
        case_id: c.CaseDocumentId,
        assignment: c.assignment,
        agent_id: c.agent_id!,
        photo_id: name.photoId,
        ...row,
      })
      .onConflict((oc) => oc.columns(['case_id', 'assignment', 'photo_id']).doUpdateSet(row))
      .execute();
    await event(tx, c.CaseDocumentId, c.agent_id, 'photo', name.stamp);
    return { kind: 'stored' as const, c, replaced: old };
  });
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
