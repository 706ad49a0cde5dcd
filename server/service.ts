import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesDir, nowText, type Db } from './db';
import { jpegSize } from './documents';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords';
import { newToken, SEND_BACK_OUTCOME } from './seed';
import type { ServerSettings } from './settings';
import { parseAnswerString, parsePhotoName, parseStamp } from './texts';

/** A refusal with an HTTP status; the body is { error: message }. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Fields = Record<string, unknown>;

export interface Context {
  db: Db;
  dataDir: string;
  settings: ServerSettings;
  /** Base address of this service as the caller reaches it, without a trailing slash. */
  base: string;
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

function agentOf(ctx: Context, f: Fields): AgentRow {
  const id = wholeNumber(f, 'UserId');
  const agent = ctx.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
  if (!agent) throw new HttpError(403, 'unknown agent');
  return agent;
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

export async function mobileLogin(ctx: Context, f: Fields): Promise<unknown> {
  const username = text(f, 'username', 100);
  const password = text(f, 'password', 1024);
  const key = username.toLowerCase();
  const { db, settings } = ctx;
  const now = Date.now();
  const past = db.prepare('SELECT * FROM login_failures WHERE username = ?').get(key) as
    { failures: number; last_at: number; locked_until: number } | undefined;
  if (past && past.locked_until > now) {
    const seconds = Math.ceil((past.locked_until - now) / 1000);
    throw new HttpError(
      429,
      `too many failed sign-ins for this user name; try again in ${seconds} s`,
      {
        'Retry-After': String(seconds),
      },
    );
  }
  // The attempt counts as a failure until the password is found right, so that
  // attempts sent in parallel are held back too.
  const failures = past && now - past.last_at < HOUR ? past.failures + 1 : 1;
  db.prepare('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?').run(
    now - HOUR,
    now,
  );
  const over = failures - settings.loginFailureLimit;
  const lockedUntil =
    over >= 0
      ? now + Math.min(settings.loginLockMs * 2 ** Math.min(over, 30), settings.loginLockMaxMs)
      : 0;
  db.prepare(
    `INSERT INTO login_failures (username, failures, last_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (username) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
       locked_until = excluded.locked_until`,
  ).run(key, failures, now, lockedUntil);

  const agent = db.prepare('SELECT * FROM agents WHERE username = ?').get(username) as
    AgentRow | undefined;
  const hash = agent?.password_hash ?? (await dummyPasswordHash(settings.scryptCost));
  const ok = (await verifyPassword(password, hash)) && agent !== undefined;
  if (!ok) return REFUSED_LOGIN;
  db.prepare('DELETE FROM login_failures WHERE username = ?').run(key);
  return { UserId: agent.id, Username: agent.name, MobileNo: agent.mobile_no };
}

function openCases(ctx: Context, agentId: number): CaseRow[] {
  return ctx.db
    .prepare("SELECT * FROM cases WHERE agent_id = ? AND state = 'open' ORDER BY CaseDocumentId")
    .all(agentId) as CaseRow[];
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
      `SELECT d.* FROM documents d JOIN cases c ON c.CaseDocumentId = d.CaseDocumentId
       WHERE c.agent_id = ? AND c.state = 'open' ORDER BY d.CaseImagesId`,
    )
    .all(agentId) as DocRow[];
}

export function documentAddress(ctx: Context, doc: { token: string; ext: string }): string {
  return `${ctx.base}/CaseDocs/${doc.token}.${doc.ext}`;
}

export function mobileUpdate(ctx: Context, f: Fields): unknown {
  const agent = agentOf(ctx, f);
  const appVersion = text(f, 'AppVNo', 20);
  const lmap = text(f, 'LMap', 100);
  const action = text(f, 'Action', 40);
  const { db } = ctx;
  switch (action) {
    case 'AutoUpdate': {
      const agency = db.prepare('SELECT notice, config_version FROM agency').get() as {
        notice: string;
        config_version: number;
      };
      const cases = openCases(ctx, agent.id).map((c) => c.CaseDocumentId);
      const docs = openCaseDocuments(ctx, agent.id).map((d) => d.CaseImagesId);
      const due = agent.installed_config === null || agent.installed_config < agency.config_version;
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
      const stamp = parseStamp(lmap);
      if (!stamp) throw new HttpError(400, 'field LMap must be a visit stamp');
      db.transaction(() => {
        db.prepare(
          'INSERT INTO stamps (agent_id, stamp, day, time, position, received_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(agent.id, lmap, stamp.day, stamp.time, stamp.position, nowText());
        db.prepare('UPDATE agents SET app_version = ? WHERE id = ?').run(appVersion, agent.id);
      })();
      const formats = new Map(
        (
          db.prepare('SELECT FormatId, FormatName FROM formats').all() as {
            FormatId: number;
            FormatName: string;
          }[]
        ).map((r) => [r.FormatId, r.FormatName]),
      );
      // Numbers and numeric texts mixed, as agency services send them.
      return openCases(ctx, agent.id).map((c) => ({
        CaseDocumentId: c.CaseDocumentId,
        CaseMainId: String(c.CaseMainId),
        ReportId: 1,
        RemarkName: c.RemarkName,
        FormatName: formats.get(c.FormatId) ?? 'NA',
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
    case 'MobileImagesList':
      return openCaseDocuments(ctx, agent.id).map((d) => ({
        CaseImagesId: d.CaseImagesId,
        CaseDocumentId: String(d.CaseDocumentId),
        ImagePath: documentAddress(ctx, d),
        PtypeId: d.PtypeId,
      }));
    default:
      throw new HttpError(400, 'unknown Action');
  }
}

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
  const agent = agentOf(ctx, f);
  const name = text(f, 'Name', 200);
  const password = text(f, 'Passwd', 200);
  const mobile = text(f, 'MobileNo', 200);
  const { db } = ctx;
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
  const hash = await hashPassword(password, ctx.settings.scryptCost);
  db.prepare('UPDATE agents SET name = ?, mobile_no = ?, password_hash = ? WHERE id = ?').run(
    name,
    mobile,
    hash,
    agent.id,
  );
  return [{ mtext: 'Profile Saved.' }];
}

function assignedCase(ctx: Context, id: number): CaseRow {
  const c = caseById(ctx, id);
  if (!c || c.state === 'office') throw new HttpError(409, 'case is not assigned to an agent');
  return c;
}

export function mobileCasePass(ctx: Context, f: Fields): unknown {
  const id = wholeNumber(f, 'CaseDocumentId');
  const remark = text(f, 'Remark', 4000);
  const c = assignedCase(ctx, id);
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

export function mobileSubmit(ctx: Context, f: Fields): unknown {
  const id = wholeNumber(f, 'CaseDocumentId');
  const outcome = wholeNumber(f, 'DataId');
  const remark = text(f, 'Remark', 20000);
  const { db } = ctx;
  const refuse = (mtext: string) => [{ mtext }];
  const c = caseById(ctx, id);
  if (!c || c.state === 'office') return refuse('Case Not Assigned.');
  if (c.state === 'closed') return refuse('Case Already Submitted.');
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
  return closed ? [{ mtext: 'YES' }] : refuse('Case Already Submitted.');
}

export function mobileDistanceUp(ctx: Context, f: Fields): unknown {
  const id = wholeNumber(f, 'CaseDocumentId');
  const route = ['SPoint', 'EPoint', 'SAPoint', 'VAPoint', 'Kms', 'VTime'].map((k) =>
    text(f, k, 500),
  );
  const c = assignedCase(ctx, id);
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

/** Stores one visit photo of an open case under a generated name; the sent name is kept as data. */
export function storePhoto(ctx: Context, sentName: string, bytes: Buffer): unknown {
  const name = parsePhotoName(sentName);
  if (!name) {
    throw new HttpError(
      400,
      'file name must be: case id, "-", visit stamp, "-", 13-digit photo id, ".jpg"',
    );
  }
  const size = jpegSize(bytes);
  if (!size) throw new HttpError(415, 'file is not a JPEG picture');
  const c = caseById(ctx, name.caseId);
  if (!c || c.state === 'office') throw new HttpError(409, 'case is not assigned to an agent');
  if (c.state !== 'open') throw new HttpError(409, 'case is closed');
  const token = newToken();
  const path = join(filesDir(ctx.dataDir), `${token}.jpg`);
  writeFileSync(path, bytes);
  const { db } = ctx;
  let replaced: string | undefined;
  try {
    db.transaction(() => {
      const old = db
        .prepare('SELECT token FROM photos WHERE case_id = ? AND assignment = ? AND photo_id = ?')
        .get(c.CaseDocumentId, c.assignment, name.photoId) as { token: string } | undefined;
      replaced = old?.token;
      db.prepare(
        `INSERT INTO photos (case_id, assignment, agent_id, photo_id, sent_name, stamp, token, bytes, width, height, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (case_id, assignment, photo_id) DO UPDATE SET sent_name = excluded.sent_name,
           stamp = excluded.stamp, token = excluded.token, bytes = excluded.bytes, width = excluded.width,
           height = excluded.height, received_at = excluded.received_at`,
      ).run(
        c.CaseDocumentId,
        c.assignment,
        c.agent_id,
        name.photoId,
        sentName,
        name.stamp,
        token,
        bytes.length,
        size.width,
        size.height,
        nowText(),
      );
    })();
  } catch (e) {
    rmSync(path, { force: true });
    throw e;
  }
  if (replaced) rmSync(join(filesDir(ctx.dataDir), `${replaced}.jpg`), { force: true });
  return { mtext: 'YES', CaseDocumentId: c.CaseDocumentId, PhotoId: name.photoId };
}

export const OPERATIONS: Record<string, (ctx: Context, f: Fields) => unknown> = {
  MobileLogin: mobileLogin,
  MobileUpdate: mobileUpdate,
  AppConfigration: appConfigration,
  MobileProfile: mobileProfile,
  MobileCasePass: mobileCasePass,
  MobileSubmit: mobileSubmit,
  MobileDistanceUp: mobileDistanceUp,
};
