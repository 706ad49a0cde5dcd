import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { SQLITE_DESK_COLUMNS, SQLITE_DESK_FILL, SQLITE_DESK_TABLES } from './deskSchema';

export type Db = Database.Database;

export const SCHEMA_VERSION = 4;
/** What SCHEMA creates; the migrations after it bring a new database to SCHEMA_VERSION. */
const CREATED_VERSION = 3;

// A sign-in failure is counted for the user name and the client together, and for the name
// alone under client ''.
const LOGIN_FAILURES = `
CREATE TABLE login_failures (
  username TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (username, client)
);
`;

// One row per agent and day, so that the attendance page reads a bounded number of rows.
const STAMPS_V2 = `
CREATE TABLE stamp_days (
  agent_id INTEGER NOT NULL REFERENCES agents ON DELETE CASCADE,
  day TEXT NOT NULL,
  first_time TEXT NOT NULL,
  first_position TEXT NOT NULL,
  last_time TEXT NOT NULL,
  last_position TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (agent_id, day)
);
`;

// The look-ups of every request go by index: an agent's open and closed cases (the latter newest
// first), the documents of a case, an agent's sent-back cases, and the sign-in failures to forget.
const INDEXES_V3 = `
DROP INDEX IF EXISTS cases_agent;
CREATE INDEX cases_agent ON cases (agent_id, state, closed_at);
CREATE INDEX IF NOT EXISTS documents_case ON documents (CaseDocumentId);
CREATE INDEX IF NOT EXISTS case_events_agent ON case_events (agent_id, kind, at);
CREATE INDEX IF NOT EXISTS login_failures_age ON login_failures (last_at);
`;

// Case states on the service's side: 'office' (with the back office, no agent),
// 'open' (assigned, visit due) and 'closed' (report accepted; stays with its agent).
const SCHEMA = `
CREATE TABLE agency (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  notice TEXT NOT NULL DEFAULT 'NA',
  config_version INTEGER NOT NULL DEFAULT 1,
  cleanup_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  mobile_no TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  push_id TEXT NOT NULL DEFAULT '0',
  installed_config INTEGER,
  app_version TEXT,
  is_demo INTEGER NOT NULL DEFAULT 0
);
${LOGIN_FAILURES}CREATE TABLE outcome_types (
  FITypesId INTEGER PRIMARY KEY,
  SeqNo INTEGER NOT NULL,
  FITypesName TEXT NOT NULL,
  Icon TEXT NOT NULL
);
CREATE TABLE formats (
  FormatId INTEGER PRIMARY KEY,
  FormatName TEXT NOT NULL
);
CREATE TABLE questions (
  FormFieldsId INTEGER PRIMARY KEY,
  FormatId INTEGER NOT NULL REFERENCES formats,
  SeqNo INTEGER NOT NULL,
  FieldName TEXT NOT NULL,
  IsRequired INTEGER NOT NULL,
  DefaultValue TEXT NOT NULL,
  DLK INTEGER NOT NULL, DUL INTEGER NOT NULL, ENA INTEGER NOT NULL,
  ADU INTEGER NOT NULL, AVT INTEGER NOT NULL, OGL INTEGER NOT NULL,
  RDLK INTEGER NOT NULL, RDUL INTEGER NOT NULL, RENA INTEGER NOT NULL,
  RADU INTEGER NOT NULL, RAVT INTEGER NOT NULL, ROGL INTEGER NOT NULL,
  ControlId INTEGER NOT NULL,
  CType TEXT NOT NULL,
  SubFieldId TEXT NOT NULL,
  SubFieldOn TEXT NOT NULL
);
CREATE TABLE localities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  pin TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE cases (
  CaseDocumentId INTEGER PRIMARY KEY,
  CaseMainId INTEGER NOT NULL UNIQUE,
  FormatId INTEGER NOT NULL REFERENCES formats,
  FIGroupId INTEGER NOT NULL CHECK (FIGroupId IN (1, 2, 3)),
  RemarkName TEXT NOT NULL,
  LocationName TEXT NOT NULL,
  BankName TEXT NOT NULL,
  VisitPoint TEXT NOT NULL,
  ContactNo TEXT NOT NULL,
  DocumentNo TEXT NOT NULL,
  IsPhoto INTEGER NOT NULL,
  FIAddedOn TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('office', 'open', 'closed')),
  agent_id INTEGER REFERENCES agents,
  assignment INTEGER NOT NULL DEFAULT 0,
  outcome INTEGER,
  answers TEXT,
  closed_at TEXT,
  SPoint TEXT, EPoint TEXT, SAPoint TEXT, VAPoint TEXT, Kms TEXT, VTime TEXT,
  route_at TEXT,
  CHECK ((state = 'office') = (agent_id IS NULL))
);
CREATE TABLE case_events (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases ON DELETE CASCADE,
  agent_id INTEGER,
  kind TEXT NOT NULL,
  remark TEXT,
  at TEXT NOT NULL
);
CREATE TABLE documents (
  CaseImagesId INTEGER PRIMARY KEY,
  CaseDocumentId INTEGER NOT NULL REFERENCES cases ON DELETE CASCADE,
  PtypeId INTEGER NOT NULL,
  token TEXT NOT NULL UNIQUE,
  ext TEXT NOT NULL,
  mime TEXT NOT NULL,
  title TEXT NOT NULL
);
CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases ON DELETE CASCADE,
  assignment INTEGER NOT NULL,
  agent_id INTEGER NOT NULL,
  photo_id TEXT NOT NULL,
  sent_name TEXT NOT NULL,
  stamp TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  sha256 TEXT,
  UNIQUE (case_id, assignment, photo_id)
);
CREATE TABLE stamps (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents ON DELETE CASCADE,
  stamp TEXT NOT NULL,
  day TEXT NOT NULL,
  time TEXT NOT NULL,
  position TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX stamps_agent_day ON stamps (agent_id, day, time);
${STAMPS_V2}${INDEXES_V3}`;

const MIGRATIONS: Record<number, (db: Db) => void> = {
  // 1 → 2: sign-in failures by name and client (the old counts are dropped), day summaries.
  1: (db) =>
    db.exec(`DROP TABLE login_failures;
${LOGIN_FAILURES}
${STAMPS_V2}
INSERT INTO stamp_days
  SELECT agent_id, day,
    (SELECT time FROM stamps f WHERE f.agent_id = s.agent_id AND f.day = s.day ORDER BY time, id LIMIT 1),
    (SELECT position FROM stamps f WHERE f.agent_id = s.agent_id AND f.day = s.day ORDER BY time, id LIMIT 1),
    (SELECT time FROM stamps l WHERE l.agent_id = s.agent_id AND l.day = s.day ORDER BY time DESC, id DESC LIMIT 1),
    (SELECT position FROM stamps l WHERE l.agent_id = s.agent_id AND l.day = s.day ORDER BY time DESC, id DESC LIMIT 1),
    count(*)
  FROM stamps s GROUP BY agent_id, day;`),
  // 2 → 3: indexes; each photo's SHA-256 (none for the photos held before: their copy is hashed
  // when it is needed); the lease of the periodic clean-up.
  2: (db) => {
    db.exec(INDEXES_V3);
    addColumn(db, 'photos', 'sha256', 'TEXT');
    addColumn(db, 'agency', 'cleanup_until', 'INTEGER NOT NULL DEFAULT 0');
  },
  // 3 → 4: the office's users and sessions, each case's desk state and dates, who did an event.
  3: (db) => {
    db.exec(SQLITE_DESK_TABLES);
    for (const [table, column, type] of SQLITE_DESK_COLUMNS) addColumn(db, table, column, type);
    db.exec(SQLITE_DESK_FILL);
  },
};

/** Only ever called with the migrations' own names: a table and a column cannot be bound. */
function addColumn(db: Db, table: string, column: string, type: string): void {
  if (!/^\w+$/.test(table) || !/^\w+$/.test(column))
    throw new Error(`Not a plain name: ${table}.${column}`);
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table);
  if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

export const DB_FILE = 'taviq-service.db';

/**
 * Puts a database into WAL mode. Of two processes that open a new file at once, both hold a read
 * lock as they ask for the change, and SQLite answers one of them "busy" at once rather than wait
 * on a lock the other will never give up: that one asks again once the other has made the change.
 */
export function useWal(db: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 0; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw e;
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

/** Opens (and on first use creates) the service's database in the data folder. */
export function openDb(dataDir: string): { db: Db; created: boolean } {
  // Agents' password hashes and visit photos: readable by the service's own user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(join(dataDir, 'files'), { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  keepStatements(db);
  useWal(db);
  // Set on every open: the compiled default for a WAL database is NORMAL, which leaves the last
  // commits unflushed, so a power cut could drop a photo's row after the photo was acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const versionOf = () => db.pragma('user_version', { simple: true }) as number;
  if (versionOf() === SCHEMA_VERSION) return { db, created: false };
  // Created or migrated as the only writer, the version read again under that lock: of two
  // processes that start at once on one folder, the second finds the work done.
  db.exec('BEGIN IMMEDIATE');
  let created = false;
  try {
    let version = versionOf();
    // The other process may have done the work while this one waited for the lock.
    if (
      version > SCHEMA_VERSION ||
      (version !== 0 && version < SCHEMA_VERSION && !MIGRATIONS[version])
    ) {
      throw new Error(
        `The database in ${dataDir} has schema version ${version}, this service needs ${SCHEMA_VERSION}: empty the data folder.`,
      );
    }
    if (version === 0) {
      db.exec(SCHEMA);
      version = CREATED_VERSION;
      created = true;
    }
    for (; version < SCHEMA_VERSION; version++) MIGRATIONS[version]!(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    db.close();
    throw e;
  }
  return { db, created };
}

/**
 * Makes prepare() hand out one statement per SQL text: preparing is most of the cost of a
 * small query, and the service asks the same few queries all the time.
 */
function keepStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      kept.set(sql, (statement = prepare(sql)));
      askedTexts.add(sql);
    }
    return statement;
  }) as Db['prepare'];
}

// Every SQL text this process has prepared: a fixed set, as no text is built from values.
const askedTexts = new Set<string>();

/** Notes a statement text asked of another engine, so that its plan can be checked too. */
export function noteText(sql: string): void {
  askedTexts.add(sql);
}

/** The SQL texts prepared so far in this process, so that their query plans can be checked. */
export function preparedTexts(): string[] {
  return [...askedTexts];
}

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

export function nowText(): string {
  return new Date().toISOString();
}
